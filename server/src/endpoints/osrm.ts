import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Context } from '../http/context.js';
import { clientKey } from '../http/client_address.js';
import { pickEncoding } from '../http/compression.js';
import { docs } from '../schemas/answers.js';
import { regionHolds, type OsrmAnswer } from '../config/local_sources.js';
import { ERROR_STATUS, type ErrorCode } from '../http/errors.js';
import { TtlCache } from '../upstream/cache.js';
import { Gate } from '../upstream/gate.js';
import { fetchUpstream, isObject, parseJson } from '../upstream/http.js';
import { joinTables, splitTable } from '../upstream/osrm_table.js';
import { failureOf } from '../upstream/outcome.js';
import { isError, parseRequest, UPSTREAM_OPTIONS, type OsrmError, type OsrmRequest } from '../engine/params.js';
import { Backlog, backlogLimits, type Full } from '../engine_pool/backlog.js';

/** Most coordinates per request: the app's tables hold up to 400 places plus the reference points. */
const MAX_COORDS: Readonly<Record<string, number>> = { route: 1000, table: 1000, nearest: 1 };
const PARAMS: ReadonlySet<string> = new Set(UPSTREAM_OPTIONS);
const PARAM_VALUE = /^[A-Za-z0-9.,;_-]{0,8000}$/;

type Checked =
  | {
      readonly ok: true;
      readonly service: string;
      readonly path: string;
      readonly coords: readonly string[];
      readonly query: URLSearchParams;
    }
  | { readonly ok: false; readonly reason: string };

/** Accepts only route, table and nearest requests of the driving profile with sane coordinates and options. */
export function checkOsrm(path: string, rawQuery: string): Checked {
  const m = /^\/(route|table|nearest)\/v1\/(driving|car)\/([^/?]+)$/.exec(path);
  if (!m) return { ok: false, reason: 'unsupported service' };
  const service = m[1]!;
  let decoded: string;
  try {
    decoded = decodeURIComponent(m[3]!);
  } catch {
    return { ok: false, reason: 'bad coordinate' };
  }
  const coords = decoded.replace(/\.json$/, '').split(';');
  if (coords.length < (service === 'nearest' ? 1 : 2) || coords.length > MAX_COORDS[service]!)
    return { ok: false, reason: 'wrong number of coordinates' };
  for (const c of coords) {
    const parts = c.split(',');
    if (parts.length !== 2 || !parts.every((x) => /^-?\d{1,3}(\.\d{1,12})?$/.test(x)))
      return { ok: false, reason: 'bad coordinate' };
    const [lon, lat] = parts.map(Number) as [number, number];
    if (Math.abs(lon) > 180 || Math.abs(lat) > 90) return { ok: false, reason: 'coordinate out of range' };
  }
  const query = new URLSearchParams(rawQuery);
  for (const [k, v] of query) {
    if (!PARAMS.has(k)) return { ok: false, reason: `unsupported option ${k}` };
    if (!PARAM_VALUE.test(v)) return { ok: false, reason: `bad value for ${k}` };
  }
  return { ok: true, service, path: `/${service}/v1/driving/${coords.join(';')}`, coords, query };
}

/** The documented OSRM code for "could not answer" of each service. */
const NO_ANSWER: Readonly<Record<string, string>> = { route: 'NoRoute', table: 'NoTable', nearest: 'NoSegment' };

/**
 * The backend's own failure as an OSRM answer: a documented code, a status the app counts as failure, and the
 * backend's error word beside them as in its other answers.
 */
export function osrmFailure(
  service: string,
  code: ErrorCode,
): { readonly status: number; readonly body: { code: string; message: string; error: ErrorCode } } {
  const why =
    code === 'upstream_busy'
      ? 'routing server busy, try again later'
      : code === 'upstream_timeout'
        ? 'routing server did not answer in time'
        : 'routing server failed';
  return { status: ERROR_STATUS[code], body: { code: NO_ANSWER[service] ?? 'NoRoute', message: why, error: code } };
}

interface OsrmReply {
  readonly status: number;
  readonly body: string;
}

export function registerOsrm(app: FastifyInstance, ctx: Context): void {
  const s = ctx.settings;
  // The public demo server allows one request per second; an own server takes more at once.
  const gateOpts = {
    concurrency: s.osrmMinIntervalMs > 0 ? 1 : 8,
    minIntervalMs: s.osrmMinIntervalMs,
    pauseMs: 10_000,
    maxWaitMs: 10_000,
    maxQueue: 100,
  };
  // The public demo's limit is for the whole deployment; an own OSRM server is limited per instance.
  const gate = s.osrmMinIntervalMs > 0 ? ctx.shared.gate('osrm', gateOpts) : new Gate(gateOpts);
  const cache = new TtlCache<OsrmReply>(10 * 60_000, 32 * 1024 * 1024, (r) => r.body.length, 'osrm');

  async function load(url: string): Promise<{ value: OsrmReply; keep: boolean } | undefined> {
    const r = await gate.run(() =>
      fetchUpstream(url, ctx.userAgent, { timeoutMs: s.osrmTimeoutMs, maxBytes: 16 * 1024 * 1024, service: 'osrm' }),
    );
    if (!r) return undefined;
    if (r.ok && r.status === 429) gate.tooMany();
    const json = r.ok ? parseJson(r.body) : undefined;
    // OSRM answers refusals (NoRoute, InvalidQuery) as 4xx JSON; those pass on, everything else is a failure.
    if (!r.ok || !isObject(json) || typeof json.code !== 'string' || r.status >= 500 || r.status === 429) {
      ctx.log.warn({ upstream: 'osrm', status: r.ok ? r.status : r.reason }, 'osrm request failed');
      return { value: { status: -1, body: failureOf(r) }, keep: false };
    }
    return { value: { status: r.status, body: r.body.toString('utf8') }, keep: r.status === 200 && json.code === 'Ok' };
  }

  /** The region routes a request whose points all lie in its data area; with REGION=on it routes every one. */
  function routedHere(parsed: OsrmRequest | OsrmError): boolean {
    if (s.region === 'on') return true;
    // What the upstream would refuse anyway, the region answers in OSRM's own words.
    if (isError(parsed)) return true;
    return regionHolds(
      ctx.local,
      parsed.coordinates.map(([lon, lat]) => ({ lat, lon })),
    );
  }

  /**
   * Whether the region will likely route a request, seen from its first coordinate alone (nothing else is
   * parsed): the router's budget is then checked before the request is read any further.
   */
  function likelyHere(path: string): boolean {
    if (s.region === 'on') return true;
    const first = /^\/[^/]+\/v1\/[^/]+\/(-?[\d.]+),(-?[\d.]+)[;.]/.exec(path);
    return first !== null && regionHolds(ctx.local, [{ lon: Number(first[1]), lat: Number(first[2]) }]);
  }

  const backlog = new Backlog(backlogLimits(s.routerWaitingMb, s.requestTimeoutMs));
  // The refusal replaces an answer that may have come compressed: its encoding goes with it.
  const refuse = (reply: FastifyReply, r: Full) =>
    reply
      .removeHeader('content-encoding')
      .code(r.status)
      .header('retry-after', String(r.retryAfterS))
      .send({ code: 'TooBig', message: `${r.reason}, retry in ${r.retryAfterS} s` });

  /**
   * Sends an answer that waits in memory until the client reads it: counted against its address and all
   * clients, refused beyond them, and its connection ended when it is not taken in time.
   */
  function sendHeld(reply: FastifyReply, client: string, body: Buffer | string): FastifyReply {
    const held = backlog.hold(client, Buffer.byteLength(body));
    if (!held.ok) return refuse(reply, held);
    const res = reply.raw;
    const timer = setTimeout(() => res.destroy(), held.deadlineMs);
    const done = () => {
      clearTimeout(timer);
      held.release();
    };
    res.once('finish', done);
    res.once('close', done);
    return reply.send(body);
  }

  app.get('/osrm/*', { schema: docs.osrm }, async (req, reply) => {
    const client = clientKey(req.ip);
    // Refused before anything is read of it: this address has not taken its earlier answers.
    const full = backlog.check(client);
    if (full) return refuse(reply, full);
    const raw = req.raw.url ?? '';
    const q = raw.indexOf('?');
    const path = (q < 0 ? raw : raw.slice(0, q)).slice('/osrm'.length);
    const rawQuery = q < 0 ? '' : raw.slice(q + 1);
    const query = new URLSearchParams(rawQuery);
    if (ctx.local?.osrmRefusal && likelyHere(path)) {
      const refused = ctx.local.osrmRefusal(path, query, client);
      if (refused)
        return reply
          .code(refused.status)
          .header('retry-after', String(refused.retryAfterS))
          .type('application/json; charset=utf-8')
          .send(refused.body);
    }
    const parsed = ctx.local ? parseRequest(path, query) : undefined;
    if (ctx.local && parsed && routedHere(parsed)) {
      // The offline router speaks the OSRM API itself, its refusals (TooBig, NoSegment …) included; it runs
      // in worker threads, each client address with its own share of them.
      const encoding = pickEncoding(req.headers['accept-encoding']) ?? undefined;
      const a: OsrmAnswer = await ctx.local.osrm(path, query, client, encoding, parsed).catch((e: unknown) => {
        ctx.log.error({ err: e }, 'local router failed');
        return { status: 500, body: { code: 'InternalError', message: 'Internal error' } };
      });
      if (a.retryAfterS !== undefined) reply.header('retry-after', String(a.retryAfterS));
      // Compressed in the worker: the compression hook leaves an encoded answer alone.
      if (a.encoding) reply.header('content-encoding', a.encoding).header('vary', 'accept-encoding');
      if (a.status >= 500 && a.status !== 503) ctx.log.error({ status: a.status }, 'local router failed');
      reply.code(a.status);
      return Buffer.isBuffer(a.body)
        ? sendHeld(reply.type('application/json; charset=utf-8'), client, a.body)
        : reply.send(a.body);
    }
    // Only requests of the forms the app sends travel to the upstream server.
    const checked = checkOsrm(path, rawQuery);
    if (!checked.ok)
      return reply.code(400).send({ code: 'InvalidQuery', message: checked.reason, error: 'bad_request' });
    const fail = (code: ErrorCode) => {
      const f = osrmFailure(checked.service, code);
      return reply.code(f.status).send(f.body);
    };
    const fetchPart = (p: string, partQuery: URLSearchParams) => {
      const qs = partQuery.toString();
      const url = `${s.osrmUrl}${p}${qs ? `?${qs}` : ''}`;
      return cache.getOrLoad(url, () => load(url));
    };
    if (checked.service !== 'table' || checked.coords.length <= s.osrmMaxTableCoords) {
      const out = await fetchPart(checked.path, checked.query);
      if (!out) return fail('upstream_busy');
      if (out.status < 0) return fail(out.body as ErrorCode);
      return sendHeld(reply.code(out.status).type('application/json; charset=utf-8'), client, out.body);
    }
    // A table larger than the upstream takes goes out in parts, one after another through the gate.
    const split = splitTable(checked.coords, checked.query, s.osrmMaxTableCoords);
    if (!split.ok) return reply.code(400).send({ code: 'TooBig', message: split.reason, error: 'bad_request' });
    const answers: unknown[] = [];
    for (const part of split.parts) {
      const out = await fetchPart(part.path, part.query);
      if (!out) return fail('upstream_busy');
      if (out.status < 0) return fail(out.body as ErrorCode);
      // A refusal of one part (TooBig, NoTable …) is the answer to the whole table.
      if (out.status !== 200) return reply.code(out.status).type('application/json; charset=utf-8').send(out.body);
      answers.push(parseJson(Buffer.from(out.body)));
    }
    const joined = joinTables(answers);
    if (!joined) return fail('upstream_failed');
    return reply.type('application/json; charset=utf-8').send(joined);
  });
}
