// One routing worker: opens the road graph once and answers parsed OSRM requests off the server's event loop.
// The answer travels back as JSON bytes whose buffer is handed over, not copied.
import zlib from 'node:zlib';
import { move, transferableSymbol, valueSymbol, workerData } from 'piscina';
import { openRouter, type Router } from '../engine/index.js';
import type { OsrmError, OsrmRequest } from '../engine/params.js';

export interface Job {
  /** Parsed on the server's side, which priced it from the same parse. */
  readonly request: OsrmRequest | OsrmError;
  /** Answers of at least `compressFrom` bytes go out compressed so. */
  readonly encoding?: 'br' | 'gzip';
  readonly compressFrom: number;
}

export interface JobResult {
  readonly status: number;
  readonly json: Uint8Array;
  readonly encoding?: 'br' | 'gzip';
}

// Quality 4: most of the gain at a fraction of the time of 11.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } };

const encoder = new TextEncoder();
let router: Router | undefined;
let failure: string | undefined;
try {
  const data = workerData as { file: string; shared?: SharedArrayBuffer };
  router = openRouter(data.file, data.shared);
  router.warmUp();
} catch (e) {
  failure = e instanceof Error ? e.message : String(e);
}

export default function answer(job: Job): JobResult {
  const a = router
    ? router.handleRequest(job.request)
    : { status: 500, body: { code: 'InternalError', message: failure ?? 'Internal error' } };
  // TextEncoder and zlib give the bytes a buffer of their own, safe to hand over.
  const plain = encoder.encode(JSON.stringify(a.body));
  const result: JobResult =
    job.encoding === undefined || plain.byteLength < job.compressFrom
      ? { status: a.status, json: plain }
      : {
          status: a.status,
          json: job.encoding === 'br' ? zlib.brotliCompressSync(plain, BROTLI) : zlib.gzipSync(plain),
          encoding: job.encoding,
        };
  return move({
    get [transferableSymbol]() {
      return result.json.buffer;
    },
    get [valueSymbol]() {
      return result;
    },
  }) as unknown as JobResult;
}
