// One analysis from analyze() to the published state, against the real backend over the Liechtenstein
// region: time, HTTP requests and sequential waits per search model and category.
import type { Pt } from '../../app/src/core/models';
import type { AnalysisWait, AppController } from '../../app/src/state/app_controller';
import { ProviderContainer, overrideValue } from '../../app/src/state/container';
import { RequestLog, extract, startLiveBackend } from '../../app/test/live_backend';
import { appControllerProvider } from '../../app/src/state/providers';
import { prefsProvider, serviceOverrides } from '../../app/src/state/services';
import { fmtMs, percentile, report } from '../lib/stats.js';

const VADUZ: Pt = { lat: 47.141, lng: 9.5209 };
const SCHAAN: Pt = { lat: 47.165, lng: 9.51 };
const TRIESEN: Pt = { lat: 47.107, lng: 9.528 };
const BALZERS: Pt = { lat: 47.066, lng: 9.502 };

interface Case {
  readonly name: string;
  readonly routeMode: boolean;
  readonly radiusKm: number;
  readonly points: readonly Pt[];
  /** The waits the pipeline has in this model. */
  readonly waits: readonly AnalysisWait[];
}

const CASES: readonly Case[] = [
  { name: 'Wolke, 1 Punkt', routeMode: false, radiusKm: 10, points: [VADUZ], waits: ['search', 'matrix'] },
  { name: 'Wolke, 3 Punkte', routeMode: false, radiusKm: 10, points: [VADUZ, SCHAAN, TRIESEN], waits: ['search', 'matrix'] },
  { name: 'Route, 2 Punkte', routeMode: true, radiusKm: 3, points: [BALZERS, SCHAAN], waits: ['route', 'search', 'matrix'] },
];
const CATEGORIES = ['hotel', 'restaurant', 'camping', 'fuel'];
const ROUNDS = 12;
const GOAL_MS = 300;

const backend = await startLiveBackend([extract('liechtenstein')]);

interface Sample {
  readonly ms: number;
  readonly requests: number;
  readonly waves: number;
  readonly waits: AnalysisWait[];
  readonly results: number;
}

/** A fresh app (empty caches, no server chosen yet) set up for the case, then one analysis. */
async function once(c: Case, category: string): Promise<Sample> {
  const log = new RequestLog();
  const container = new ProviderContainer([
    ...serviceOverrides({ config: backend.config, fetch: log.fetch }),
    overrideValue(prefsProvider, { load: () => undefined, save: () => undefined }),
  ]);
  const ctl: AppController = container.read(appControllerProvider);
  await ctl.ready;
  ctl.setCategory(category);
  ctl.setRouteMode(c.routeMode);
  ctl.setRadius(c.radiusKm);
  for (const p of c.points) ctl.addRefPoint(p);
  const waits: AnalysisWait[] = [];
  let open = 0;
  let overlapped = false;
  ctl.trace = {
    waitStarted: (_run, kind) => {
      if (open > 0) overlapped = true;
      open++;
      waits.push(kind);
    },
    waitEnded: () => {
      open--;
    },
  };
  log.clear();
  const t = performance.now();
  await ctl.analyze();
  const ms = performance.now() - t;
  if (overlapped) throw new Error('waits overlapped');
  const sample = { ms, requests: log.spans.length, waves: log.waves(), waits, results: ctl.state.results.length };
  container.dispose();
  return sample;
}

console.log(`Analyse gegen das Backend (Region Liechtenstein, ${ROUNDS} Läufe je Fall, jeweils frische App)`);
console.log('  Eine frische App prüft zuerst den eigenen Router: diese Probe ist eine Welle mehr als die Wartepunkte.');
let allMet = true;
for (const c of CASES) {
  for (const category of CATEGORIES) {
    await once(c, category); // warm the server's statements and the JIT
    const samples: Sample[] = [];
    for (let i = 0; i < ROUNDS; i++) samples.push(await once(c, category));
    const med = percentile(
      samples.map((s) => s.ms),
      50,
    );
    const p90 = percentile(
      samples.map((s) => s.ms),
      90,
    );
    const last = samples[samples.length - 1];
    const waitsOk = samples.every((s) => s.waits.join() === c.waits.join());
    const timeOk = p90 < GOAL_MS;
    allMet &&= waitsOk && timeOk;
    console.log(`${c.name} · ${category} (${last.results} Orte)`);
    report('Zeit Median / p90', `${fmtMs(med)} / ${fmtMs(p90)}`, `< ${GOAL_MS} ms`, timeOk);
    report('HTTP-Anfragen (Wellen nacheinander)', `${last.requests} (${last.waves})`);
    report('Wartepunkte nacheinander', `${last.waits.length} (${last.waits.join(', ')})`, `${c.waits.length} (${c.waits.join(', ')})`, waitsOk);
  }
}
console.log(allMet ? 'Alle Ziele erreicht.' : 'Nicht alle Ziele erreicht.');
await backend.close();
