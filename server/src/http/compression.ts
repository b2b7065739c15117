// JSON answers above a small size go out compressed. Answers served from a cache are the same Buffer each time: their
// compressed forms are kept beside them, so a busy cached read is compressed once. Reads (GET, HEAD) answer JSON,
// images or errors, all handled here, so @fastify/compress and its three hooks per request serve only the relays
// (POST: request bodies, streamed answers).
import zlib from 'node:zlib';
import { Negotiator } from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES } from '../schemas/openapi.js';

export type Encoding = 'br' | 'gzip';
const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];
// Quality 4 is what @fastify/compress uses too: most of the gain at a fraction of the time of 11.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

const encode = (enc: Encoding, body: Buffer): Buffer =>
  enc === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body);

const negotiator = new Negotiator({ supportedValues: [...ENCODINGS], cache: new Map() });

/** The encoding a request's Accept-Encoding asks for, of those the service makes. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  return (
    typeof header === 'string' && header.length < 200 ? negotiator.negotiate(header.toLowerCase()) : null
  ) as Encoding | null;
}

export async function registerCompression(api: FastifyInstance): Promise<void> {
  // Weak: a form lives exactly as long as the cached answer it was made from.
  const forms = new WeakMap<Buffer, Partial<Record<Encoding, Buffer>>>();
  api.addHook('onRoute', (r) => {
    if ((Array.isArray(r.method) ? r.method : [r.method]).every((m) => m === 'GET' || m === 'HEAD')) {
      r.compress ??= false;
      r.decompress ??= false;
    }
  });
  api.addHook('onSend', (req, reply, payload, done) => {
    // Serialized objects arrive as text: compressed each time, like the plugin would.
    if (
      !(typeof payload === 'string' || Buffer.isBuffer(payload)) ||
      payload.length < COMPRESS_MIN_BYTES ||
      reply.hasHeader('content-encoding')
    )
      return done(null, payload);
    if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return done(null, payload);
    const enc = pickEncoding(req.headers['accept-encoding']);
    if (!enc) return done(null, payload);
    let body: Buffer;
    if (typeof payload === 'string') body = encode(enc, Buffer.from(payload));
    else {
      let kept = forms.get(payload);
      if (!kept) forms.set(payload, (kept = {}));
      body = kept[enc] ??= encode(enc, payload);
    }
    const vary = reply.getHeader('vary');
    reply
      .header('content-encoding', enc)
      .header('content-length', body.length)
      .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    done(null, body);
  });
  await api.register(compress, { threshold: COMPRESS_MIN_BYTES, encodings: [...ENCODINGS] });
}
