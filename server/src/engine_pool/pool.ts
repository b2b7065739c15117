// The region's router in a pool of worker threads, so the largest tables and routes never hold up the
// event loop, with admission by cost per client address (see admission.ts).
import { createRequire } from 'node:module';
import os from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Piscina } from 'piscina';
import type { OsrmAnswer } from '../config/local_sources.js';
import { routingRequests, routingWait, watchRoutingQueue } from '../http/metrics.js';
import { COMPRESS_MIN_BYTES } from '../schemas/openapi.js';
import { Admission, limitsFor, type AdmissionLimits, type Refusal } from './admission.js';
import { parseRequest, type OsrmError, type OsrmRequest } from '../engine/params.js';
import { answerCost, requestCost, textCost } from './cost.js';
import type { Job, JobResult } from './worker.js';

export interface PoolOptions {
  /** Worker threads; 0 = sized to the machine. */
  readonly workers?: number;
  /** Cost one client address may spend per minute (about milliseconds of router time). */
  readonly budgetPerMinute?: number;
  /** Requests that may wait for a worker; 0 = sized to the pool. */
  readonly maxQueue?: number;
  /** A failing worker is told here, each time (it is replaced by the pool). */
  readonly onError?: (e: unknown) => void;
  /** The graph file already in memory (readShared): all workers use this one copy instead of reading the file each. */
  readonly shared?: SharedArrayBuffer;
}

/** One core stays for the event loop; a small machine still gets two workers, one of them for cheap requests. */
export function defaultWorkers(): number {
  return Math.min(4, Math.max(2, os.availableParallelism() - 1));
}

// Under tsx (tests, `npm run dev`) this module is .ts and so is the worker; compiled, both are .js.
const here = import.meta.url;
const workerUrl = new URL(`./worker${here.endsWith('.ts') ? '.ts' : '.js'}`, here);

function workerArgv(): string[] {
  if (!workerUrl.pathname.endsWith('.ts') || process.execArgv.some((a) => a.includes('tsx'))) return process.execArgv;
  // A runner of its own (vitest) did not load tsx: the worker needs it to read TypeScript.
  const tsx = pathToFileURL(createRequire(here).resolve('tsx')).href;
  return [...process.execArgv, '--import', tsx];
}

const bodyOf = (code: string, message: string) => Buffer.from(JSON.stringify({ code, message }));

function refusedAnswer(r: Refusal): OsrmAnswer {
  routingRequests.inc({ router: 'local', result: 'refused' });
  const message =
    r.status === 429
      ? `Too many routing requests from this address, retry in ${r.retryAfterS} s`
      : `Router busy, retry in ${r.retryAfterS} s`;
  return { status: r.status, body: bodyOf('TooBig', message), retryAfterS: r.retryAfterS };
}

export class RoutePool {
  private readonly piscina: Piscina<Job, JobResult>;
  readonly admission: Admission;
  private closed = false;

  constructor(
    graphFile: string,
    private readonly options: PoolOptions = {},
  ) {
    const workers = options.workers || defaultWorkers();
    this.admission = new Admission(
      limitsFor(workers, options.budgetPerMinute ?? 30_000, options.maxQueue || undefined),
    );
    this.piscina = new Piscina<Job, JobResult>({
      filename: fileURLToPath(workerUrl),
      workerData: { file: graphFile, shared: options.shared },
      minThreads: workers,
      maxThreads: workers,
      // Admission already bounds the work; the pool itself never queues.
      maxQueue: workers,
      idleTimeout: 60_000,
      execArgv: workerArgv(),
      // A runaway request ends its worker, not the server.
      resourceLimits: { maxOldGenerationSizeMb: 256 },
    });
    watchRoutingQueue('local', () => this.admission.load.queued);
  }

  get limits(): AdmissionLimits {
    return this.admission.limits;
  }

  /**
   * Answers one request under /osrm for a client address, parsed already when the caller has `parsed` (it is
   * priced, checked and routed from that one parse). The body is the answer's JSON as bytes (compressed in the
   * worker when the client takes `encoding` and the answer is large enough); refusals come as 429 (this address
   * asks too much) or 503 (full) with the seconds to wait. The answer's size is charged to the address too.
   */
  async run(
    client: string,
    path: string,
    query: URLSearchParams,
    encoding?: 'br' | 'gzip',
    parsed?: OsrmRequest | OsrmError,
  ): Promise<OsrmAnswer> {
    if (this.closed) return { status: 503, body: bodyOf('TooBig', 'Router closing'), retryAfterS: 5 };
    const asked = performance.now();
    const request = parsed ?? parseRequest(path, query);
    const ticket = await this.admission.enter(client, requestCost(request));
    if (!ticket.ok) return refusedAnswer(ticket);
    routingWait.observe({ router: 'local' }, (performance.now() - asked) / 1000);
    try {
      const r = await this.piscina.run({ request, encoding, compressFrom: COMPRESS_MIN_BYTES });
      routingRequests.inc({ router: 'local', result: 'done' });
      this.admission.charge(client, answerCost(r.json.byteLength));
      return {
        status: r.status,
        body: Buffer.from(r.json.buffer, r.json.byteOffset, r.json.byteLength),
        ...(r.encoding ? { encoding: r.encoding } : {}),
      };
    } catch (e) {
      // Workers ended by close() are no fault.
      if (!this.closed) this.options.onError?.(e);
      routingRequests.inc({ router: 'local', result: 'failed' });
      return { status: 500, body: bodyOf('InternalError', 'Internal error') };
    } finally {
      ticket.release();
    }
  }

  /**
   * The refusal a request would get now, read from its URL's text before it is parsed (an address over its
   * budget costs next to nothing however large its requests); undefined when it may go on.
   */
  refuses(client: string, path: string, query: URLSearchParams): OsrmAnswer | undefined {
    if (this.closed) return undefined;
    const r = this.admission.refusal(client, textCost(path, query));
    return r ? refusedAnswer(r) : undefined;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.admission.drain();
    await this.piscina.destroy();
  }
}
