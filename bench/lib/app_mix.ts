// The request mix of one analysis over the offline region of both shared extracts (Overpass queries of the
// app's own forms, OSRM tables 3 × 50 and routes, geocoding, share codes created and opened), and one
// autocannon step of it at a fixed rate. Shared by bench/load and bench/cluster.
import autocannon from 'autocannon';
import type { BBox, Pt, RefPoint } from '../../app/src/core/models';
import { pointBboxes } from '../../app/src/data/bbox';
import { bakeriesQl, campingQl, fuelQl, hotelsQl, restaurantsQl } from '../../app/src/data/osm_places';
import { _lonLat } from '../../app/src/data/routing_service';
import { buildPayload } from '../../app/src/data/share_client';

// autocannon paces each connection per second, so every second opens with one request per connection
// at once: few connections keep that burst small, enough of them carry the higher rates.
export const connectionsFor = (rate: number) => Math.min(64, Math.max(4, Math.ceil(rate / 25)));

export type Kind = 'overpass' | 'table' | 'route' | 'geocode' | 'snapshot POST' | 'snapshot GET';

export interface Step {
  readonly rate: number;
  readonly achieved: number;
  readonly p50: number;
  readonly p99: number;
  readonly errors: number;
  readonly byKind: Map<string, number>;
}

// ---------------------------------------------------------------------------------------------
// Where the requests point: towns of both extracts, so every request lands where the region has data.

const TOWNS: Readonly<Record<string, readonly Pt[]>> = {
  liechtenstein: [
    { lat: 47.141, lng: 9.5209 }, // Vaduz
    { lat: 47.165, lng: 9.51 }, // Schaan
    { lat: 47.107, lng: 9.528 }, // Triesen
    { lat: 47.066, lng: 9.502 }, // Balzers
    { lat: 47.21, lng: 9.54 }, // Eschen
  ],
  bayreuth: [
    { lat: 50.0, lng: 11.5 },
    { lat: 50.02, lng: 11.56 },
    { lat: 50.035, lng: 11.52 },
    { lat: 49.985, lng: 11.6 },
  ],
};

let seed = 20240607;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
const jitter = (p: Pt, km: number): Pt => ({
  lat: p.lat + ((rand() - 0.5) * km) / 111.32,
  lng: p.lng + ((rand() - 0.5) * km) / 75,
});
const refsIn = (region: string): RefPoint[] =>
  [0, 1, 2].map((i) => ({
    id: String.fromCharCode(65 + i),
    name: `Punkt ${i}`,
    ...jitter(pick(TOWNS[region]!), 2),
    weight: 1 + (i % 3),
  }));

const BUILDERS = [hotelsQl, restaurantsQl, bakeriesQl, campingQl, fuelQl];

export interface AppMix {
  readonly mix: ReadonlyArray<[Kind, number]>;
  /** Point triples drawn, and those on cut-off roads left out. */
  readonly drawn: number;
  readonly refused: number;
  readonly data: MixData;
  /** One step at `rate` req/s for `seconds` against `url` (the backend prepared by default); `only` sends one kind. */
  step(rate: number, seconds: number, url?: string, only?: Kind): Promise<Step>;
}

/**
 * Asks the backend at `base` for the places, names, routes and codes the mix draws from. With `clients`, each
 * request names one of about that many client addresses in X-Forwarded-For.
 */
export async function prepareMix(base: string, clients = 0): Promise<AppMix> {
  const json = async (path: string, init?: RequestInit): Promise<unknown> => (await fetch(base + path, init)).json();
  const postJson = (path: string, body: unknown) =>
    json(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

  // The search boxes of analyses (zone model, 3 points, 5 to 25 km) and the app's query for each kind.
  const queries: string[] = [];
  for (let i = 0; i < 60; i++) {
    const region = i % 2 === 0 ? 'liechtenstein' : 'bayreuth';
    for (const box of pointBboxes(refsIn(region), false, undefined, pick([5, 10, 15, 25])))
      queries.push(pick(BUILDERS)(box));
  }

  // Real candidate places of each region: the destinations of the tables and the words people search for.
  const places: Record<string, Pt[]> = { liechtenstein: [], bayreuth: [] };
  const names = new Set<string>();
  for (const [region, towns] of Object.entries(TOWNS)) {
    for (const t of towns) {
      const box: BBox = { south: t.lat - 0.05, west: t.lng - 0.07, north: t.lat + 0.05, east: t.lng + 0.07 };
      for (const ql of [hotelsQl(box), restaurantsQl(box), fuelQl(box)]) {
        const answer = (await postJson('/api/overpass', { q: ql })) as {
          elements?: Array<{
            lat?: number;
            lon?: number;
            center?: { lat: number; lon: number };
            tags?: Record<string, string>;
          }>;
        };
        for (const e of answer.elements ?? []) {
          const lat = e.lat ?? e.center?.lat;
          const lng = e.lon ?? e.center?.lon;
          if (lat !== undefined && lng !== undefined) places[region]!.push({ lat, lng });
          if (e.tags?.name) names.add(e.tags.name);
        }
      }
    }
  }
  const words = [...names].flatMap((n) => [n, n.slice(0, Math.max(3, Math.ceil(n.length / 2)))]);
  if (places.liechtenstein!.length < 50 || places.bayreuth!.length < 50 || words.length === 0)
    throw new Error('the region holds too few places for the bench');

  // Codes people open: created once before the run.
  const codes: string[] = [];
  for (let i = 0; i < 50; i++) {
    const p = buildPayload(
      `Geteilt ${i}`,
      refsIn(i % 2 ? 'bayreuth' : 'liechtenstein'),
      new Map([[`osm:node/${i}`, { color: 'green', note: 'schön', noteFlag: true }]]),
      new Map(),
    );
    codes.push(((await postJson('/api/snapshot', { payload: p })) as { code: string }).code);
  }

  // Reference points people set: drawn near the towns, kept when the router finds a route through them.
  // (Points that snap onto a road cut off from the network are answered NoRoute, which the app turns
  // into its straight-line fallback; counted here apart, they are no server failure.)
  const refPool: Record<string, RefPoint[][]> = { liechtenstein: [], bayreuth: [] };
  let refused = 0;
  let drawn = 0;
  for (const r of Object.keys(refPool)) {
    while (refPool[r]!.length < 60 && drawn < 2000) {
      drawn++;
      const refs = refsIn(r);
      const answer = (await json(`/osrm/route/v1/driving/${refs.map(_lonLat).join(';')}?overview=false`)) as {
        code?: string;
      };
      if (answer.code === 'Ok') refPool[r]!.push(refs);
      else refused++;
    }
  }

  return mixOf({ queries, places, words, codes, refPool, drawn, refused }, base, clients);
}

/** What the mix draws from: plain data, so load generators in other processes can send the same mix. */
export interface MixData {
  readonly queries: readonly string[];
  readonly places: Readonly<Record<string, readonly Pt[]>>;
  readonly words: readonly string[];
  readonly codes: readonly string[];
  readonly refPool: Readonly<Record<string, readonly RefPoint[][]>>;
  readonly drawn: number;
  readonly refused: number;
}

/** Draws requests from another sequence (one per load generator, so they do not send the same ones). */
export function reseed(n: number): void {
  seed = 20240607 + n * 7919;
}

export function mixOf(data: MixData, base: string, clients = 0): AppMix {
  const { queries, places, words, codes, refPool } = data;
  const region = () => (rand() < 0.5 ? 'liechtenstein' : 'bayreuth');
  const refsOf = (r: string) => pick(refPool[r]!);
  const lonLats = (pts: readonly Pt[]) => pts.map(_lonLat).join(';');
  const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => String(from + i)).join(';');
  let created = 0;

  // Weighted like analyses: a few place queries per box, one table per 50 candidates, a route now and
  // then, searches while typing, and shared projects created and opened.
  const MIX: ReadonlyArray<[Kind, number]> = [
    ['overpass', 45],
    ['table', 12],
    ['route', 8],
    ['geocode', 25],
    ['snapshot POST', 3],
    ['snapshot GET', 7],
  ];
  const totalWeight = MIX.reduce((s, [, w]) => s + w, 0);
  const nextKind = (): Kind => {
    let r = rand() * totalWeight;
    for (const [k, w] of MIX) if ((r -= w) < 0) return k;
    return 'overpass';
  };

  interface Raw {
    method?: string;
    path?: string;
    body?: string;
    headers?: Record<string, string>;
  }
  function request(kind: Kind): Raw {
    const get = (path: string): Raw => ({ method: 'GET', path, body: undefined, headers: {} });
    const post = (path: string, body: unknown): Raw => ({
      method: 'POST',
      path,
      body: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
    });
    switch (kind) {
      case 'overpass':
        return post('/api/overpass', { q: pick(queries) });
      case 'table': {
        const r = region();
        const refs = refsOf(r);
        const dests = Array.from({ length: 50 }, () => pick(places[r]!));
        return get(
          `/osrm/table/v1/driving/${lonLats([...refs, ...dests])}?sources=0;1;2&destinations=${range(3, 50)}&annotations=distance,duration`,
        );
      }
      case 'route':
        return get(
          `/osrm/route/v1/driving/${lonLats(refsOf(region()))}?overview=full&geometries=geojson&alternatives=false&steps=false&annotations=duration`,
        );
      case 'geocode': {
        const near = pick(TOWNS[region()]!);
        return get(`/api/geocode?q=${encodeURIComponent(pick(words))}&limit=6&lat=${near.lat}&lon=${near.lng}`);
      }
      case 'snapshot POST':
        return post('/api/snapshot', {
          payload: buildPayload(`Projekt ${++created}`, refsIn(region()), new Map(), new Map()),
        });
      case 'snapshot GET':
        return get(`/api/snapshot/${pick(codes)}`);
    }
  }

  async function step(rate: number, seconds: number, url = base, only?: Kind): Promise<Step> {
    const failed = new Map<string, number>();
    const result = await autocannon({
      url,
      connections: connectionsFor(rate),
      overallRate: rate,
      duration: seconds,
      timeout: 10,
      requests: [
        {
          setupRequest: (req: Raw, context: Record<string, unknown>) => {
            const kind = only ?? nextKind();
            context.kind = kind;
            const r = request(kind);
            // Behind a balancer with TRUST_PROXY the load comes from many users, each with the budgets of one.
            if (clients > 0)
              r.headers = {
                ...r.headers,
                'x-forwarded-for': `10.${Math.floor(rand() * clients) % 256}.${Math.floor(rand() * 256)}.1`,
              };
            return { ...req, ...r };
          },
          onResponse: (status: number, _body: string, context: Record<string, unknown>) => {
            if (status < 200 || status > 299)
              failed.set(
                `${String(context.kind)} ${status}`,
                (failed.get(`${String(context.kind)} ${status}`) ?? 0) + 1,
              );
          },
        },
      ],
    } as autocannon.Options);
    const errors = result.errors + result.timeouts + result.non2xx;
    return {
      rate,
      achieved: result.requests.total / seconds,
      p50: result.latency.p50,
      p99: result.latency.p99,
      errors,
      byKind: failed,
    };
  }

  return { mix: MIX, drawn: data.drawn, refused: data.refused, data, step };
}
