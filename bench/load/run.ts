// The backend under a rising load of the requests one analysis makes, over the offline region of both
// shared extracts: Overpass queries of the app's own forms, OSRM tables 3 × 50 and routes, geocoding,
// share codes created and opened. autocannon steps the overall rate up; per step the achieved rate,
// the latencies and the errors, then the highest rate held with p99 under 250 ms and no errors. The load
// comes from many client addresses (named in X-Forwarded-For, as a balancer in front would), so it measures
// the service, not one address's routing budget.
import { startRegionBackend } from '../../app/test/region_backend';
import { connectionsFor, prepareMix, type Step } from '../lib/app_mix.js';
import { report } from '../lib/stats.js';

const STEP_S = Number(process.env.BENCH_LOAD_STEP_SECONDS ?? 10);
const RATES = (process.env.BENCH_LOAD_RATES ?? '50,100,200,400,800,1600').split(',').map(Number);
const P99_GOAL_MS = 250;
const USERS = 256;
// A step counts as held when the load generator got this share of the asked rate through.
const HELD_SHARE = 0.95;

const backend = await startRegionBackend(['liechtenstein', 'north-bayreuth'], {
  // The per-address limiters would otherwise be what is measured.
  RATE_LIMIT_PER_MINUTE: '1000000000',
  SNAPSHOT_LIMIT_PER_MINUTE: '1000000000',
  TILE_RATE_LIMIT_PER_MINUTE: '1000000000',
  // The load generator stands for the balancer: it names each request's client.
  TRUST_PROXY: '1',
  LOG_LEVEL: 'silent',
});

try {
  const mix = await prepareMix(backend.url, USERS);

  // Warm-up: JIT, the SQLite page cache and the router's memory.
  await mix.step(50, 2);

  console.log(`Load mix against the backend over the offline region (autocannon, ${STEP_S} s per step, loopback)`);
  console.log(
    `  ${USERS} client addresses; mix: ${mix.mix.map(([k, w]) => `${k} ${w} %`).join(', ')}; tables 3 × 50, routes over 3 points`,
  );
  console.log(
    `  (of ${mix.drawn} drawn point triples, ${mix.refused} lay on cut-off roads: NoRoute, left out of the mix)`,
  );
  const steps: Step[] = [];
  for (const rate of RATES) {
    const s = await mix.step(rate, STEP_S);
    steps.push(s);
    const held = s.achieved >= rate * HELD_SHARE && s.p99 < P99_GOAL_MS && s.errors === 0;
    report(
      `${String(rate).padStart(5)} req/s angefragt (${connectionsFor(rate)} Verb.)`,
      `${Math.round(s.achieved)} req/s, p50 ${s.p50} ms, p99 ${s.p99} ms, ${s.errors} errors`,
      `p99 < ${P99_GOAL_MS} ms, 0 errors`,
      held,
    );
    if (s.byKind.size > 0)
      console.log(`      errors by kind: ${[...s.byKind].map(([k, n]) => `${k}: ${n}`).join(', ')}`);
  }
  const held = steps.filter((s) => s.achieved >= s.rate * HELD_SHARE && s.p99 < P99_GOAL_MS && s.errors === 0);
  const best = held.length > 0 ? held[held.length - 1]! : undefined;
  const bestErrors = best ? best.errors : steps[0]!.errors;
  report(
    'highest rate held',
    best ? `${best.rate} req/s` : 'none',
    `p99 < ${P99_GOAL_MS} ms, 0 errors`,
    best !== undefined,
  );
  report('errors at that rate', String(bestErrors), '0', bestErrors === 0);
} finally {
  await backend.close();
}
