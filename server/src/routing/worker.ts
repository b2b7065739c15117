// One routing worker: opens the road graph once and answers OSRM requests off the server's event loop.
// The answer travels back as JSON bytes whose buffer is handed over, not copied.
import { move, transferableSymbol, valueSymbol, workerData } from 'piscina';
import { openRouter, type Router } from '../router/index.js';

export interface Job {
  readonly path: string;
  readonly query: string;
}

export interface JobResult {
  readonly status: number;
  readonly json: Uint8Array;
}

const encoder = new TextEncoder();
let router: Router | undefined;
let failure: string | undefined;
try {
  router = openRouter((workerData as { file: string }).file);
} catch (e) {
  failure = e instanceof Error ? e.message : String(e);
}

export default function answer(job: Job): JobResult {
  const a = router ? router.handle(job.path, new URLSearchParams(job.query)) : { status: 500, body: { code: 'InternalError', message: failure ?? 'Internal error' } };
  // TextEncoder gives the bytes a buffer of their own, safe to hand over.
  const result: JobResult = { status: a.status, json: encoder.encode(JSON.stringify(a.body)) };
  return move({
    get [transferableSymbol]() {
      return result.json.buffer;
    },
    get [valueSymbol]() {
      return result;
    },
  }) as unknown as JobResult;
}
