// One redraw's derive over a large field: AppData.visible + AppData.optimalIds + the ranked list.
// 5,000 decorated places over a 40 km zone, three reference points, mixed categories. Then the
// opening hours at arrival over 5,000 places, and the size of the hours code the views load on demand.
import fs from 'node:fs';
import nodePath from 'node:path';
import zlib from 'node:zlib';
import { build } from 'esbuild';

import {
  AppData,
  Filters,
  type Cell,
  type Decorated,
  type Place,
  type Pt,
  type RatingInfo,
  type RefPoint,
  type RoutePath,
} from '../../app/src/core/models';
import { decorate, FieldMemo, rankItems } from '../../app/src/core/selectors';
import { haversineKm, hourMarksFromDurations } from '../../app/src/core/geo';
import { Arrivals, arrivalsFor, keepOpenAtArrival } from '../../app/src/core/arrival';
import { OpeningHours } from '../../app/src/core/opening_hours';

const GOAL_MS = 5;
const PLACES = 5000;
const RUNS = 60;

let seed = 42;
const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;

const refs: RefPoint[] = [
  { id: 'A', name: 'Punkt A', lat: 50.73, lng: 7.1, weight: 1 },
  { id: 'B', name: 'Punkt B', lat: 50.94, lng: 6.96, weight: 2 },
  { id: 'C', name: 'Punkt C', lat: 50.78, lng: 7.45, weight: 3 },
];
const centre: Pt = { lat: 50.82, lng: 7.17 };
const kmLat = 1 / 111.32;
const kmLng = 1 / (111.32 * Math.cos((centre.lat * Math.PI) / 180));

// A winding road through the points, about 600 vertices as a thinned route would have.
function road(): Pt[] {
  const out: Pt[] = [];
  for (let leg = 0; leg < refs.length - 1; leg++) {
    const a = refs[leg];
    const b = refs[leg + 1];
    for (let i = 0; i < 300; i++) {
      const t = i / 300;
      const wiggle = Math.sin(t * 40) * 0.004;
      out.push({ lat: a.lat + (b.lat - a.lat) * t + wiggle, lng: a.lng + (b.lng - a.lng) * t - wiggle });
    }
  }
  out.push({ lat: refs[2].lat, lng: refs[2].lng });
  return out;
}

const CATEGORIES = ['hotel', 'hotel', 'restaurant', 'restaurant', 'fuel', 'fuel', 'camping'];
const KINDS = ['restaurant', 'cafe', 'fast_food', 'bakery'];

function places(): Place[] {
  const out: Place[] = [];
  for (let i = 0; i < PLACES; i++) {
    const category = CATEGORIES[i % CATEGORIES.length];
    const r = 40 * Math.sqrt(rnd());
    const th = rnd() * 2 * Math.PI;
    const fuel = category === 'fuel';
    out.push({
      id: 'osm:node/' + i,
      category,
      kind: category === 'restaurant' ? KINDS[i % KINDS.length] : undefined,
      name: (fuel ? 'Tankstelle ' : 'Ort ') + Math.floor(rnd() * 800),
      description: '',
      address: { street: '', postcode: '', city: 'Stadt' },
      pos: { lat: centre.lat + r * Math.sin(th) * kmLat, lng: centre.lng + r * Math.cos(th) * kmLng },
      features: [],
      cuisine: '',
      source: { name: i % 50 === 0 ? 'Partner' : 'OpenStreetMap', affiliate: i % 50 === 0 },
      fuelPrices:
        fuel && rnd() < 0.85
          ? new Map([
              ['diesel', 1.5 + rnd() * 0.3],
              ['e10', 1.6 + rnd() * 0.3],
            ])
          : undefined,
      images: [],
    });
  }
  return out;
}

function matrix(list: readonly Place[]): Map<string, Map<string, Cell>> {
  const m = new Map<string, Map<string, Cell>>();
  for (const p of list) {
    if (rnd() < 0.1) continue; // some places without a routed row
    const row = new Map<string, Cell>();
    for (const r of refs) {
      const km = haversineKm(p.pos, r) * (1.2 + rnd() * 0.3);
      row.set(r.id, { km, minutes: Math.max(1, Math.round(km / 0.8)), air: false });
    }
    m.set(p.id, row);
  }
  return m;
}

function ratings(list: readonly Place[]): Map<string, RatingInfo> {
  const out = new Map<string, RatingInfo>();
  const prices = ['€', '€€', '€€€', '10–20 €', undefined];
  for (const p of list)
    if (rnd() < 0.2)
      out.set(p.id, {
        google: { rating: 3 + rnd() * 2, reviews: 10, price: prices[Math.floor(rnd() * prices.length)] },
      });
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const all = places();
const m = matrix(all);
const path = road();
const rated = ratings(all);
const models: [string, boolean, number, Decorated[]][] = [
  ['Wolke 40 km', false, 40, decorate(all, refs, m, false)],
  ['Route 15 km', true, 15, decorate(all, refs, m, true, path)],
];

console.log(`selectors: one derive (visible + optimalIds + rankItems), ${PLACES} places, median of ${RUNS}`);
for (const [label, routeMode, radiusKm, decorated] of models) {
  for (const category of ['hotel', 'fuel']) {
    for (const rank of ['near', 'balanced', 'value']) {
      const filters = Filters.copyWith(Filters.initial, { categories: new Set([category]), routeMode, radiusKm, rank });
      const data = AppData.copyWith(AppData.initial, {
        refPoints: refs,
        filters,
        decorated,
        ratings: rated,
        routePath: routeMode ? path : undefined,
      });
      // Cold: the state just changed (a new filters record), nothing can be reused.
      // Warm: the same state drawn again (another redraw, or a second view of it).
      const cold: number[] = [];
      const warm: number[] = [];
      let shown = 0;
      // As the app draws: one memo per state holder, kept from redraw to redraw.
      const memo = new FieldMemo();
      for (let i = 0; i < RUNS + 5; i++) {
        const fresh = AppData.copyWith(data, { filters: Filters.copyWith(filters, {}) });
        for (const [d, times] of [
          [fresh, cold],
          [fresh, warm],
        ] as const) {
          const t = performance.now();
          const visible = AppData.visible(d, memo);
          AppData.optimalIds(d, memo);
          const list = rankItems(visible, d.filters);
          const dt = performance.now() - t;
          if (i >= 5) times.push(dt);
          shown = list.length;
        }
      }
      const c = median(cold);
      const w = median(warm);
      console.log(
        `  ${label.padEnd(12)} ${category.padEnd(6)} ${rank.padEnd(9)} ${String(shown).padStart(5)} shown  ` +
          `after a change ${c.toFixed(2).padStart(5)} ms, redraw ${w.toFixed(2).padStart(5)} ms  (goal < ${GOAL_MS} ms) ${c < GOAL_MS ? 'ok' : 'OVER'}`,
      );
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Opening hours at arrival: 5,000 places, every one with hours, all inside the area. The first
// derive parses each place's hours; later ones evaluate the cached parse at a clock moving on by a
// minute per derive (as the views redraw), in both models.

const HOURS = [
  'Mo-Fr 07:00-16:00; SH off',
  'Mo-Sa 18:00-24:00+',
  'Apr-Oct: Mo-Su 08:00-20:00; Nov-Mar: Mo-Fr 09:00-17:00',
  'sunrise-sunset',
  'Mo-Fr 08:00-18:00',
  'Mo-Sa 08:00-18:00; PH off',
  'Mo-Fr 08:00-12:00,13:30-18:30; Sa 08:00-12:00',
  'Fr-Sa 18:00-02:00',
  '24/7',
  'Mo-Su 11:00-14:30,17:00-23:00; Tu off',
  'Mo-Fr 07:00-19:00; Sa 08:00-16:00; Su,PH off',
  'Mo-Fr 09:00-18:00 "nach Vereinbarung"',
  'Mo-Sa 08:00-18:00 || "nach Vereinbarung"',
  'Jan-Mar Mo-Fr 10:00-16:00; Apr-Dec Mo-Su 09:00-20:00',
  'We-Su 11:30-14:00,17:30-22:00; Dec 24 off',
  'täglich 8-18 Uhr',
];
const HOURS_PLACES = 5000;

// Built as the OSM reader builds places: one record shape for all.
const withHours: Place[] = all.slice(0, HOURS_PLACES).map((p, i) => ({
  id: 'osm:node/h' + i,
  category: 'restaurant',
  kind: 'restaurant',
  name: p.name,
  description: '',
  address: p.address,
  pos: p.pos,
  features: [],
  openingHours: HOURS[i % HOURS.length],
  cuisine: '',
  source: { name: 'OpenStreetMap', affiliate: false },
  images: [],
}));
const hoursMatrix = matrix(withHours);
const routeInfo: RoutePath = {
  points: path,
  km: 48,
  minutes: 70,
  hourMarks: hourMarksFromDurations(
    path,
    path.slice(1).map(() => 4200 / (path.length - 1)),
  ),
  fallback: false,
};

console.log(
  `\nselectors: opening hours at arrival, one derive (visible + arrival of each + "Offen bei Ankunft"), ${HOURS_PLACES} places with hours, median of ${RUNS}`,
);
for (const [label, routeMode] of [
  ['Wolke', false],
  ['Route', true],
] as const) {
  const decorated = decorate(withHours, refs, hoursMatrix, routeMode, routeMode ? path : undefined);
  const filters = Filters.copyWith(Filters.initial, {
    categories: new Set(['restaurant']),
    routeMode,
    radiusKm: 0,
    openAtArrival: true,
  });
  const data = AppData.copyWith(AppData.initial, {
    refPoints: refs,
    filters,
    decorated,
    routePath: routeMode ? path : undefined,
    routeInfo: routeMode ? routeInfo : undefined,
  });
  let now = new Date(2026, 5, 3, 9, 0).getTime();
  const derive = () => {
    const visible = AppData.visible(data);
    const arrivals = arrivalsFor(visible, data.refPoints, data.routeInfo, now, OpeningHours.ofPlace);
    return [visible.length, keepOpenAtArrival(visible, arrivals).length, Arrivals.size(arrivals)];
  };
  let t = performance.now();
  derive();
  const first = performance.now() - t;
  const times: number[] = [];
  let shown = [0, 0, 0];
  for (let i = 0; i < RUNS + 20; i++) {
    now += 60_000;
    t = performance.now();
    shown = derive();
    if (i >= 20) times.push(performance.now() - t);
  }
  const med = median(times);
  console.log(
    `  ${label.padEnd(6)} ${String(shown[0]).padStart(5)} visible, ${String(shown[2]).padStart(5)} with arrival, ${String(shown[1]).padStart(5)} kept  ` +
      `first (parse) ${first.toFixed(1).padStart(6)} ms, then ${med.toFixed(2).padStart(5)} ms  (goal < ${GOAL_MS} ms) ${med < GOAL_MS ? 'ok' : 'OVER'}`,
  );
}

// ---------------------------------------------------------------------------------------------
// The hours code as the views load it: the evaluator with its holiday rules, and the grid of state
// and canton outlines beside it, each minified and gzip-compressed.

const EVALUATOR_GOAL = 12 * 1024;
const OUTLINES_GOAL = 30 * 1024;
const core = nodePath.resolve(import.meta.dirname, '../../app/src/core');

async function gzipOf(entry: string, external: string[]): Promise<number> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    minify: true,
    format: 'esm',
    write: false,
    external,
    logLevel: 'silent',
  });
  return zlib.gzipSync(out.outputFiles[0].contents, { level: 9 }).length;
}

const kb = (n: number) => (n / 1024).toFixed(1) + ' kB';
const evaluator = await gzipOf(nodePath.join(core, 'opening_hours.ts'), ['./region_grid']);
const outlines = await gzipOf(nodePath.join(core, 'region_grid.ts'), []);
console.log('\nselectors: the hours code loaded on demand, minified and gzip-compressed');
console.log(
  `  evaluator with holiday rules ${kb(evaluator).padStart(8)}  (goal ≤ ${kb(EVALUATOR_GOAL)}) ${evaluator <= EVALUATOR_GOAL ? 'ok' : 'OVER'}`,
);
console.log(
  `  state and canton outlines    ${kb(outlines).padStart(8)}  (goal ≤ ${kb(OUTLINES_GOAL)}) ${outlines <= OUTLINES_GOAL ? 'ok' : 'OVER'}`,
);

// The built app: its hours chunk, and no trace of the opening_hours library (the tests' reference evaluator).
const assets = nodePath.resolve(import.meta.dirname, '../../app/dist/assets');
if (fs.existsSync(assets)) {
  const js = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
  const chunk = js.find((f) => f.startsWith('opening_hours-'));
  const reference = js.filter((f) =>
    fs.readFileSync(nodePath.join(assets, f), 'utf8').includes('opening-hours/opening_hours.js'),
  );
  const size = chunk
    ? kb(zlib.gzipSync(fs.readFileSync(nodePath.join(assets, chunk)), { level: 9 }).length)
    : 'missing';
  console.log(
    `  built hours chunk ${chunk ?? ''} ${size}; reference evaluator in the build: ${reference.length === 0 ? 'none (ok)' : reference.join(', ') + ' (WRONG)'}`,
  );
} else console.log('  app not built: no check of the built chunk');
