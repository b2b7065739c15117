// Property tests for every reader of outside data: arbitrary JSON and shaped-but-wrong values never
// make a reader throw, and each one drops exactly what it must drop. Readers behind HTTP are driven
// through a loopback server answering the generated bodies.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asText, RatingsResult, SavedPlace, type Place, type RefPoint } from '../core/models';
import { shortestDecimal } from '../core/num';
import { FuelClient } from './fuel_client';
import { GeocodeClient } from './geocode_client';
import { HttpClient } from './http';
import { ListingsClient } from './listings_client';
import { startLoopback, type Loopback } from '../../test/loopback';
import { bakeryFromOsm, campingFromOsm, fuelFromOsm, hotelFromOsm, OsmPlaces, placeFromOsm, type OsmConverter } from './osm_places';
import { OverpassClient } from './overpass_client';
import { Prefs, PREFS_KEY, type StorageLike } from './prefs';
import { RatingsClient } from './ratings_client';
import { _at, parseTable, RoutingService } from './routing_service';
import { buildPayload, parsePayload, payloadFromUrl, shareUrl } from './share_client';
import { cleanCode, ShareClient } from './share_codes';

const RUNS = { numRuns: 300 };
const HTTP_RUNS = { numRuns: 200 };

// ---------------------------------------------------------------------------------------------
// Value kinds

const json = fc.jsonValue({ maxDepth: 2 });
const finite = fc.double({ noNaN: true, noDefaultInfinity: true });
/** Present (not null) and not a number. */
const notNumber = fc.oneof(fc.string({ maxLength: 6 }), fc.boolean(), fc.array(json, { maxLength: 2 }), fc.dictionary(fc.string({ maxLength: 3 }), json, { maxKeys: 2 }));
/** Present (not null) and not a JSON object. */
const notObject = fc.oneof(fc.string({ maxLength: 6 }), finite, fc.boolean(), fc.array(json, { maxLength: 2 }));
const missing = fc.constantFrom(undefined, null);
/** Mostly a number, sometimes missing, sometimes of the wrong kind. */
const mostlyNumber = fc.oneof({ arbitrary: finite, weight: 12 }, { arbitrary: missing, weight: 1 }, { arbitrary: notNumber, weight: 1 });
const anyText = fc.oneof({ arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }), weight: 4 }, { arbitrary: json, weight: 1 }, { arbitrary: missing, weight: 1 });

const isMissing = (v: unknown) => v === undefined || v === null;
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isWrongNumber = (v: unknown) => !isMissing(v) && typeof v !== 'number';
const isWrongObject = (v: unknown) => !isMissing(v) && !isObj(v);

// ---------------------------------------------------------------------------------------------
// One loopback server answering whatever the current property run wants

let srv: Loopback;
let answer: (path: string) => string = () => '';
beforeAll(async () => {
  srv = await startLoopback((req) => ({ text: answer(req.path) }));
});
afterAll(() => srv.close());

const http = () => new HttpClient({ connectTimeoutMs: 5_000 });
const apiBase = () => srv.base + '/api';
/** Answers every request with the JSON text of the value. */
const serve = (body: unknown) => {
  answer = () => JSON.stringify(body) ?? '';
};
const serveText = (text: string) => {
  answer = () => text;
};

/** What a reader of this JSON text sees: the decoded value, nothing for text that is no JSON. */
function seen(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
/** The value as it arrives over the wire (−0 becomes 0, undefined keys vanish). */
const wire = (v: unknown): unknown => seen(JSON.stringify(v) ?? '');

/** A body as a broken or hostile upstream may send it: any JSON, or text that is not JSON at all. */
const garbageText = fc.oneof(json.map((v) => JSON.stringify(v)), fc.string({ maxLength: 30 }));
/** Mostly the shaped answer as JSON text, sometimes garbage. */
const answers = (shaped: fc.Arbitrary<unknown>) => fc.oneof({ arbitrary: shaped.map((v) => JSON.stringify(v) ?? ''), weight: 4 }, { arbitrary: garbageText, weight: 1 });

// ---------------------------------------------------------------------------------------------

describe('OSM element converters', () => {
  const converters: ReadonlyArray<[string, OsmConverter, boolean]> = [
    ['hotelFromOsm', hotelFromOsm, true],
    ['placeFromOsm', placeFromOsm, true],
    ['bakeryFromOsm', bakeryFromOsm, true],
    ['campingFromOsm', campingFromOsm, true],
    ['fuelFromOsm', fuelFromOsm, false],
  ];

  // A coordinate of a known kind, so the test knows whether it must be read.
  type Coord = { readonly value: unknown; readonly reads: number | undefined };
  const coord: fc.Arbitrary<Coord> = fc.oneof(
    { arbitrary: finite.map((n) => ({ value: n, reads: n })), weight: 6 },
    { arbitrary: finite.map((n) => ({ value: ` ${String(n)}`, reads: Number(String(n)) })), weight: 2 },
    { arbitrary: fc.string({ maxLength: 5 }).filter((s) => !/\d/.test(s)).map((s) => ({ value: s, reads: undefined })), weight: 1 },
    { arbitrary: fc.oneof(missing, fc.boolean(), fc.array(json, { maxLength: 2 })).map((v) => ({ value: v, reads: undefined })), weight: 1 },
  );
  const noCoord: Coord = { value: undefined, reads: undefined };
  const tagValue = fc.oneof({ arbitrary: fc.string({ unit: 'grapheme', maxLength: 8 }), weight: 5 }, { arbitrary: json, weight: 1 });
  const tagKeys = ['name', 'brand', 'operator', 'tourism', 'amenity', 'shop', 'stars', 'cuisine', 'website', 'contact:website', 'menu', 'website:menu', 'phone', 'wheelchair', 'internet_access', 'fuel:diesel', 'addr:street', 'addr:city', 'opening_hours'];
  const tags = fc.dictionary(fc.oneof(fc.constantFrom(...tagKeys), fc.string({ maxLength: 4 })), tagValue, { maxKeys: 8 });
  /** An element together with the position a correct reader takes from it. */
  const element = fc
    .record({
      type: fc.oneof(fc.constantFrom('node', 'way', 'relation'), json),
      id: fc.oneof(fc.integer(), json),
      lat: fc.option(coord, { nil: noCoord }),
      lon: fc.option(coord, { nil: noCoord }),
      center: fc.oneof(fc.record({ lat: coord, lon: coord }), fc.oneof(missing, notObject)),
      tags: fc.oneof({ arbitrary: tags, weight: 5 }, { arbitrary: fc.oneof(missing, notObject), weight: 1 }),
    })
    .map(({ type, id, lat, lon, center, tags: t }) => {
      const c = isObj(center) ? (center as { lat: Coord; lon: Coord }) : undefined;
      const la = lat.reads ?? c?.lat.reads;
      const ln = lon.reads ?? c?.lon.reads;
      return {
        e: { type, id, lat: lat.value, lon: lon.value, center: c ? { lat: c.lat.value, lon: c.lon.value } : center, tags: t } as Record<string, unknown>,
        pos: la === undefined || ln === undefined ? undefined : { lat: la, lng: ln },
      };
    });

  it.each(converters)('%s never throws on arbitrary JSON', (_n, convert) => {
    fc.assert(fc.property(fc.dictionary(fc.string({ maxLength: 6 }), json), (e) => void convert(e)), RUNS);
  });

  it.each(converters)('%s keeps exactly the elements with a position (and a name where one is needed)', (_n, convert, needsName) => {
    fc.assert(
      fc.property(element, ({ e, pos }) => {
        const place = convert(e);
        const t = isObj(e.tags) ? e.tags : {};
        const name = isMissing(t.name) ? '' : asText(t.name);
        if (pos === undefined || (needsName && name === '')) { expect(place).toBeUndefined(); return; }
        expect(place).toBeDefined();
        expect(place!.pos).toEqual(pos);
        expect(place!.id).toBe('osm:' + asText(e.type) + '/' + asText(e.id));
        if (needsName) expect(place!.name).toBe(name);
        expect(typeof place!.source.url).toBe('string');
        expect(place!.stars === undefined || (Number.isInteger(place!.stars) && place!.stars >= 1 && place!.stars <= 5)).toBe(true);
        for (const v of [place!.name, place!.description, place!.cuisine, place!.address.street, place!.address.city]) expect(typeof v).toBe('string');
      }),
      RUNS,
    );
  });
});

describe('OverpassClient.query and OsmPlaces._fetch', () => {
  const box = { south: 50, west: 7, north: 50.1, east: 7.1 };

  it('answer only the element objects of a list, and nothing for any other body', async () => {
    await fc.assert(
      fc.asyncProperty(answers(fc.record({ elements: fc.array(json, { maxLength: 4 }) })), async (text) => {
        serveText(text);
        const got = await new OverpassClient({ apiBase: apiBase(), client: http() }).query('q');
        const body = seen(text);
        const elements = isObj(body) && Array.isArray(body.elements) ? body.elements.filter(isObj) : [];
        expect(got).toEqual(elements);
      }),
      HTTP_RUNS,
    );
  });

  it('never hand out more than 400 places, in answer order, and never throw on shaped elements of the wrong kind', async () => {
    const el = fc.record({ type: fc.constant('node'), id: fc.nat(), lat: mostlyNumber, lon: mostlyNumber, tags: fc.oneof(fc.record({ name: anyText }), json) });
    await fc.assert(
      fc.asyncProperty(fc.array(el, { maxLength: 450 }), async (elements) => {
        serve({ elements });
        const osm = new OsmPlaces(new OverpassClient({ apiBase: apiBase(), client: http() }));
        const got = await osm._fetch('hotel', box, 'q', hotelFromOsm);
        const want = (wire(elements) as Record<string, unknown>[]).map((e) => hotelFromOsm(e)).filter((p): p is Place => p !== undefined).slice(0, 400);
        expect(got.map((p) => p.id)).toEqual(want.map((p) => p.id));
      }),
      { numRuns: 60 },
    );
  });
});

describe('FuelClient station answers', () => {
  const prices = fc.oneof(
    { arbitrary: fc.record({ e5: mostlyNumber, e10: mostlyNumber, diesel: mostlyNumber }, { requiredKeys: [] }), weight: 8 },
    { arbitrary: missing, weight: 1 },
    { arbitrary: notObject, weight: 1 },
  );
  const station = fc.record(
    { id: anyText, lat: mostlyNumber, lng: mostlyNumber, brand: anyText, name: anyText, street: anyText, postCode: anyText, place: anyText, isOpen: fc.oneof(fc.boolean(), json), prices },
    { requiredKeys: [] },
  );
  const body = fc.record(
    {
      available: fc.oneof({ arbitrary: fc.constant(true), weight: 6 }, { arbitrary: json, weight: 1 }),
      stations: fc.oneof({ arbitrary: fc.array(fc.oneof({ arbitrary: station, weight: 6 }, { arbitrary: json, weight: 1 }), { maxLength: 5 }), weight: 6 }, { arbitrary: json, weight: 1 }),
    },
    { requiredKeys: [] },
  );

  /** The stations a correct reader keeps; one wrongly typed value empties the answer. */
  function expected(b: unknown): Record<string, unknown>[] {
    if (!isObj(b) || b.available !== true || !Array.isArray(b.stations)) return [];
    const out: Record<string, unknown>[] = [];
    for (const s of b.stations) {
      if (!isObj(s)) continue;
      if (isWrongNumber(s.lat) || isWrongNumber(s.lng) || isWrongObject(s.prices)) return [];
      if (typeof s.lat === 'number' && typeof s.lng === 'number') out.push(s);
    }
    return out;
  }

  it('never throws on any body, and keeps exactly the well-typed stations with a position', async () => {
    await fc.assert(
      fc.asyncProperty(answers(body), async (text) => {
        serveText(text);
        const got = await new FuelClient({ apiBase: apiBase(), client: http() }).around({ lat: 50.5, lng: 7.25 }, 5);
        const want = expected(seen(text));
        expect(got.map((p) => p.pos)).toEqual(want.map((s) => ({ lat: s.lat, lng: s.lng })));
        got.forEach((p, i) => {
          // Only numeric prices are kept, and a station without any has no price map at all.
          const given = isObj(want[i].prices) ? want[i].prices : {};
          const priced = ['e5', 'e10', 'diesel'].filter((k) => typeof given[k] === 'number');
          expect(p.features).toEqual(priced);
          expect(p.fuelPrices === undefined ? [] : [...p.fuelPrices.keys()]).toEqual(priced);
          expect(p.isOpen).toBe(want[i].isOpen === true);
          expect(p.id).toBe(isMissing(want[i].id) ? `tk:${shortestDecimal(p.pos.lat)},${shortestDecimal(p.pos.lng)}` : asText(want[i].id));
        });
      }),
      HTTP_RUNS,
    );
  });

  it('a station whose latitude is text empties the whole answer', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(station, { maxLength: 4 }), fc.nat(4), fc.string({ maxLength: 6 }), async (stations, at, lat) => {
        const good = { lat: 50, lng: 7 };
        const list: unknown[] = [...stations.map((s) => ({ ...s, ...good, prices: undefined })), { ...good }];
        list.splice(Math.min(at, list.length), 0, { ...good, lat });
        serve({ available: true, stations: list });
        expect(await new FuelClient({ apiBase: apiBase(), client: http() }).around({ lat: 50.5, lng: 7.25 }, 5)).toEqual([]);
      }),
      { numRuns: 50 },
    );
  });
});

describe('ListingsClient listing answers', () => {
  const position = fc.oneof(
    { arbitrary: fc.record({ lat: mostlyNumber, lng: mostlyNumber }, { requiredKeys: [] }), weight: 8 },
    { arbitrary: fc.oneof(missing, notObject), weight: 2 },
  );
  const mostlyObject = <T,>(a: fc.Arbitrary<T>) => fc.oneof({ arbitrary: a, weight: 12 }, { arbitrary: missing, weight: 2 }, { arbitrary: notObject, weight: 1 });
  const listing = fc.record(
    {
      id: anyText,
      category: anyText,
      name: anyText,
      description: anyText,
      position,
      address: mostlyObject(fc.record({ street: anyText, zip: anyText, city: anyText }, { requiredKeys: [] })),
      stars: fc.oneof({ arbitrary: finite, weight: 8 }, { arbitrary: missing, weight: 4 }, { arbitrary: notNumber, weight: 1 }),
      website: anyText,
      images: fc.oneof(fc.array(fc.oneof(fc.string({ maxLength: 6 }), json), { maxLength: 3 }), json),
      source: mostlyObject(fc.record({ name: anyText, affiliate: fc.oneof(fc.boolean(), json), url: anyText }, { requiredKeys: [] })),
    },
    { requiredKeys: [] },
  );

  function expected(b: unknown): Array<{ lat: number; lng: number }> {
    if (!isObj(b) || !Array.isArray(b.listings)) return [];
    const out: Array<{ lat: number; lng: number }> = [];
    for (const l of b.listings) {
      if (!isObj(l)) continue;
      if (isWrongObject(l.address) || isWrongObject(l.source) || isWrongNumber(l.stars)) return [];
      if (!isObj(l.position)) continue;
      if (isWrongNumber(l.position.lat) || isWrongNumber(l.position.lng)) return [];
      if (typeof l.position.lat === 'number' && typeof l.position.lng === 'number') out.push({ lat: l.position.lat, lng: l.position.lng });
    }
    return out;
  }

  it('never throws on any body, skips listings without a position object and drops answers with wrong types', async () => {
    const body = fc.record({ listings: fc.oneof({ arbitrary: fc.array(fc.oneof({ arbitrary: listing, weight: 8 }, { arbitrary: json, weight: 1 }), { maxLength: 5 }), weight: 8 }, { arbitrary: json, weight: 1 }) });
    await fc.assert(
      fc.asyncProperty(answers(body), async (text) => {
        serveText(text);
        const b = seen(text);
        const got = await new ListingsClient({ apiBase: apiBase(), client: http() }).inBox('camping', 50, 7, 51, 8);
        expect(got.map((p) => p.pos)).toEqual(expected(b));
        for (const p of got) {
          expect(p.stars === undefined || Number.isInteger(p.stars)).toBe(true);
          expect(p.images.every((i) => typeof i === 'string')).toBe(true);
          expect(typeof p.source.affiliate).toBe('boolean');
        }
      }),
      HTTP_RUNS,
    );
  });

  it('a listing whose position is not an object is skipped, the others stay', async () => {
    await fc.assert(
      fc.asyncProperty(notObject, fc.nat(3), async (bad, at) => {
        const ok = (i: number) => ({ id: `l${i}`, position: { lat: 50 + i / 10, lng: 7 } });
        const list: unknown[] = [ok(0), ok(1), ok(2)];
        list.splice(Math.min(at, list.length), 0, { id: 'bad', position: bad });
        serve({ listings: list });
        const got = await new ListingsClient({ apiBase: apiBase(), client: http() }).inBox('realestate', 50, 7, 51, 8);
        expect(got.map((p) => p.id)).toEqual(['l0', 'l1', 'l2']);
      }),
      { numRuns: 50 },
    );
  });
});

describe('RatingsClient lookup answers', () => {
  const ta = fc.oneof(
    { arbitrary: fc.record({ rating: mostlyNumber, reviews: fc.oneof(finite, missing, notNumber), url: anyText, review: fc.oneof(fc.record({ title: anyText, text: anyText }), json) }, { requiredKeys: [] }), weight: 4 },
    { arbitrary: json, weight: 1 },
  );
  const value = fc.record(
    {
      rating: fc.oneof({ arbitrary: finite, weight: 4 }, { arbitrary: fc.oneof(missing, notNumber), weight: 1 }),
      reviews: fc.oneof({ arbitrary: finite, weight: 8 }, { arbitrary: missing, weight: 2 }, { arbitrary: notNumber, weight: 1 }),
      url: anyText,
      photoUrl: anyText,
      descr: fc.oneof(anyText, fc.constantFrom('   ', '\t')),
      hours: anyText,
      price: anyText,
      stars: json,
      ta,
    },
    { requiredKeys: [] },
  );
  const body = fc.record(
    { ratings: fc.oneof({ arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), fc.oneof({ arbitrary: value, weight: 6 }, { arbitrary: json, weight: 1 }), { maxKeys: 4 }), weight: 6 }, { arbitrary: json, weight: 1 }), enriching: fc.oneof(fc.boolean(), json) },
    { requiredKeys: [] },
  );

  function expected(b: unknown): { keys: string[]; enriching: boolean } {
    if (!isObj(b)) return { keys: [], enriching: false };
    const keys: string[] = [];
    if (isObj(b.ratings)) {
      for (const [k, v] of Object.entries(b.ratings)) {
        if (!isObj(v)) continue;
        const google = typeof v.rating === 'number';
        const tripadvisor = isObj(v.ta) && typeof v.ta.rating === 'number';
        if ((google && isWrongNumber(v.reviews)) || (tripadvisor && isWrongNumber((v.ta as Record<string, unknown>).reviews))) return { keys: [], enriching: false };
        if (google || tripadvisor) keys.push(k);
      }
    }
    return { keys, enriching: b.enriching === true };
  }

  it('never throws, keeps a place only with a Google or Tripadvisor rating, and drops answers with wrongly typed reviews', async () => {
    const bbox = { south: 50, west: 7, north: 51, east: 8 };
    await fc.assert(
      fc.asyncProperty(answers(body), async (text) => {
        serveText(text);
        const b = seen(text);
        const got = await new RatingsClient({ apiBase: apiBase(), client: http() }).lookup(bbox, [{ key: 'k', name: 'n', lat: 50.5, lng: 7.5 }], 'hotel');
        const want = expected(b);
        expect([...got.ratings.keys()]).toEqual(want.keys);
        expect(got.enriching).toBe(want.enriching);
        for (const info of got.ratings.values()) {
          expect(info.google !== undefined || info.ta !== undefined).toBe(true);
          for (const r of [info.google, info.ta]) {
            if (r === undefined) continue;
            expect(Number.isInteger(r.reviews)).toBe(true);
            for (const t of [r.url, 'descr' in r ? r.descr : undefined, 'price' in r ? r.price : undefined]) expect(t === undefined || (t !== '' && t === t.trim())).toBe(true);
          }
          expect(info.google?.hours === undefined || typeof info.google.hours === 'string').toBe(true);
        }
      }),
      HTTP_RUNS,
    );
  });

  it('sends nothing for no places', async () => {
    srv.requests.length = 0;
    expect(await new RatingsClient({ apiBase: apiBase(), client: http() }).lookup({ south: 0, west: 0, north: 1, east: 1 }, [], 'hotel')).toBe(RatingsResult.empty);
    expect(srv.requests).toHaveLength(0);
  });
});

describe('GeocodeClient hits', () => {
  const hit = fc.record({ label: anyText, hint: anyText, lat: mostlyNumber, lng: mostlyNumber }, { requiredKeys: [] });
  const body = fc.record({ results: fc.oneof({ arbitrary: fc.array(fc.oneof({ arbitrary: hit, weight: 6 }, { arbitrary: json, weight: 1 }), { maxLength: 8 }), weight: 6 }, { arbitrary: json, weight: 1 }) });

  function expected(b: unknown): Array<{ label: string; hint: string; pos: { lat: number; lng: number } }> {
    if (!isObj(b) || !Array.isArray(b.results)) return [];
    const out: Array<{ label: string; hint: string; pos: { lat: number; lng: number } }> = [];
    for (const r of b.results) {
      if (!isObj(r)) continue;
      if (isWrongNumber(r.lat) || isWrongNumber(r.lng)) return [];
      if (typeof r.lat !== 'number' || typeof r.lng !== 'number') continue;
      out.push({ label: isMissing(r.label) ? 'Ort' : asText(r.label), hint: isMissing(r.hint) ? '' : asText(r.hint), pos: { lat: r.lat, lng: r.lng } });
    }
    return out;
  }

  it('never throws, drops hits without a position and empties the result when a coordinate is not a number', async () => {
    await fc.assert(
      fc.asyncProperty(answers(body), async (text) => {
        serveText(text);
        const b = seen(text);
        expect(await new GeocodeClient({ apiBase: apiBase(), client: http() }).search('Bonn', { lat: 50.7, lng: 7.1 })).toEqual(expected(b));
      }),
      HTTP_RUNS,
    );
  });

  it('a hit whose latitude is text empties the result, wherever it stands', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.record({ label: fc.string(), lat: finite, lng: finite }), { maxLength: 6 }), fc.nat(6), fc.string(), async (hits, at, lat) => {
        const list: unknown[] = [...hits];
        list.splice(Math.min(at, list.length), 0, { label: 'x', lat, lng: 7 });
        serve({ results: list });
        expect(await new GeocodeClient({ apiBase: apiBase(), client: http() }).search('Bonn', { lat: 50.7, lng: 7.1 })).toEqual([]);
      }),
      { numRuns: 50 },
    );
  });
});

describe('OSRM answers', () => {
  const refs: RefPoint[] = [
    { id: 'A', name: 'A', lat: 50, lng: 7, weight: 1 },
    { id: 'B', name: 'B', lat: 50.1, lng: 7.2, weight: 2 },
    { id: 'C', name: 'C', lat: 49.9, lng: 7.1, weight: 3 },
  ];
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `p${i}`, pos: { lat: 50 + i / 100, lng: 7 + i / 100 } }));
  const cellValue = fc.oneof({ arbitrary: fc.double({ min: 0, max: 1e7, noNaN: true }), weight: 6 }, { arbitrary: fc.oneof(missing, notNumber), weight: 1 });
  const row = fc.oneof({ arbitrary: fc.array(cellValue, { maxLength: 6 }), weight: 6 }, { arbitrary: json, weight: 1 });
  const matrix = fc.oneof({ arbitrary: fc.array(row, { maxLength: 4 }), weight: 6 }, { arbitrary: json, weight: 1 });

  it('_at gives the number at [row][col] and nothing for any other shape', () => {
    fc.assert(
      fc.property(matrix, fc.nat(5), fc.nat(7), (m, r, c) => {
        const cell = Array.isArray(m) && Array.isArray(m[r]) ? (m[r] as unknown[])[c] : undefined;
        expect(_at(m, r, c)).toBe(typeof cell === 'number' ? cell : undefined);
      }),
      RUNS,
    );
  });

  it('parseTable covers every place and point, routed only where a distance is a number, minutes 1 … 2^30', () => {
    fc.assert(
      fc.property(fc.record({ distances: matrix, durations: matrix }, { requiredKeys: [] }), fc.integer({ min: 0, max: 6 }), (answer, n) => {
        const its = items(n);
        const m = parseTable(answer as Record<string, unknown>, refs, its);
        expect([...m.keys()]).toEqual(its.map((i) => i.id));
        its.forEach((item, i) => {
          expect([...m.get(item.id)!.keys()]).toEqual(['A', 'B', 'C']);
          refs.forEach((ref, j) => {
            const cell = m.get(item.id)!.get(ref.id)!;
            const d = _at(answer.distances, j, i);
            expect(cell.air).toBe(d === undefined);
            if (d !== undefined) expect(cell.km).toBe(d / 1000);
            expect(Number.isInteger(cell.minutes) && cell.minutes >= 1 && cell.minutes <= 2 ** 30).toBe(true);
            expect(Number.isFinite(cell.km)).toBe(true);
          });
        });
      }),
      RUNS,
    );
  });

  const routing = () =>
    new RoutingService({
      siteBase: srv.base,
      publicOsrmBase: srv.base + '/public',
      coverage: { south: -90, west: -180, north: 90, east: 180 },
      probePath: '/probe',
      client: http(),
    });

  it('distanceMatrix always yields a complete matrix, whatever the table answer', async () => {
    await fc.assert(
      fc.asyncProperty(answers(fc.record({ code: fc.oneof(fc.constant('Ok'), json), distances: matrix, durations: matrix }, { requiredKeys: [] })), fc.integer({ min: 1, max: 5 }), async (text, n) => {
        answer = (path) => (path === '/probe' ? '{"code":"Ok"}' : text);
        const its = items(n);
        const m = await routing().distanceMatrix(refs, its);
        expect([...m.keys()]).toEqual(its.map((i) => i.id));
        for (const r of m.values()) expect([...r.keys()]).toEqual(['A', 'B', 'C']);
        const body = seen(text);
        const usable = isObj(body) && (!('code' in body) || body.code === 'Ok');
        its.forEach((item, i) =>
          refs.forEach((ref, j) => expect(m.get(item.id)!.get(ref.id)!.air).toBe(!usable || _at((body as Record<string, unknown>).distances, j, i) === undefined)),
        );
      }),
      HTTP_RUNS,
    );
  });

  const maybe = <T,>(good: fc.Arbitrary<T>) => fc.oneof({ arbitrary: good, weight: 10 }, { arbitrary: json, weight: 1 });
  const pair = maybe(fc.tuple(fc.double({ min: -180, max: 180, noNaN: true }), fc.double({ min: -90, max: 90, noNaN: true })));
  const route = fc.record(
    {
      geometry: maybe(fc.record({ coordinates: maybe(fc.array(pair, { maxLength: 6 })) })),
      legs: fc.oneof({ arbitrary: fc.array(fc.record({ annotation: maybe(fc.record({ duration: maybe(fc.array(maybe(fc.double({ min: 0, max: 5000, noNaN: true })), { maxLength: 6 })) })) }), { maxLength: 2 }), weight: 8 }, { arbitrary: missing, weight: 1 }, { arbitrary: json, weight: 1 }),
      distance: maybe(fc.double({ min: 0, max: 1e7, noNaN: true })),
      duration: maybe(fc.double({ min: 0, max: 1e6, noNaN: true })),
    },
    { requiredKeys: [] },
  );

  /** Whether an answer is a usable route by the reading rules; everything else must give the fallback path. */
  function usable(b: unknown): boolean {
    if (!isObj(b) || ('code' in b && b.code !== 'Ok') || !Array.isArray(b.routes) || b.routes.length === 0) return false;
    const r: unknown = b.routes[0];
    if (!isObj(r) || !isObj(r.geometry) || !Array.isArray(r.geometry.coordinates) || r.geometry.coordinates.length === 0) return false;
    if (!r.geometry.coordinates.every((p) => Array.isArray(p) && typeof p[0] === 'number' && typeof p[1] === 'number')) return false;
    const legs = r.legs ?? [];
    if (!Array.isArray(legs)) return false;
    for (const leg of legs) {
      const a = isObj(leg) ? leg.annotation : undefined;
      if (isObj(a) && Array.isArray(a.duration) && !a.duration.every((d) => typeof d === 'number')) return false;
    }
    return typeof r.distance === 'number' && typeof r.duration === 'number';
  }

  it('routePath never throws and gives the straight fallback path for every answer it cannot read', async () => {
    const pts = [
      { lat: 50, lng: 7 },
      { lat: 50.2, lng: 7.3 },
    ];
    await fc.assert(
      fc.asyncProperty(answers(fc.record({ code: fc.oneof({ arbitrary: fc.constant('Ok'), weight: 5 }, { arbitrary: json, weight: 1 }), routes: maybe(fc.array(maybe(route), { maxLength: 2 })) }, { requiredKeys: ['routes'] })), async (text) => {
        answer = (path) => (path === '/probe' ? '{"code":"Ok"}' : text);
        const body = seen(text);
        const path = await routing().routePath(pts);
        expect(path).toBeDefined();
        expect(path!.fallback).toBe(!usable(body));
        if (path!.fallback) {
          expect(path).toEqual({ points: pts, km: 0, minutes: 0, hourMarks: [], fallback: true });
        } else {
          const r = (body as { routes: Array<{ distance: number; duration: number }> }).routes[0];
          expect(path!.km).toBe(r.distance / 1000);
          expect(Number.isInteger(path!.minutes)).toBe(true);
          expect(path!.points.length).toBeGreaterThan(0);
          expect(path!.hourMarks.length).toBeLessThanOrEqual(24);
        }
      }),
      HTTP_RUNS,
    );
  });
});

describe('SavedPlace.fromJson', () => {
  const saved = fc.record(
    { id: anyText, c: anyText, n: anyText, city: anyText, lat: mostlyNumber, lng: mostlyNumber, s: fc.oneof(finite, missing, notNumber), img: anyText, aff: anyText, web: anyText, src: anyText },
    { requiredKeys: [] },
  );

  it('never throws on arbitrary values', () => {
    fc.assert(fc.property(fc.anything({ withNullPrototype: true, withBoxedValues: true, withSparseArray: true }), (v) => void SavedPlace.fromJson(v)), RUNS);
  });

  it('reads exactly the objects with numeric lat and lng whose stars, when given, are a number', () => {
    fc.assert(
      fc.property(fc.oneof({ arbitrary: saved, weight: 6 }, { arbitrary: json, weight: 1 }), (v) => {
        const got = SavedPlace.fromJson(v);
        const ok = isObj(v) && typeof v.lat === 'number' && typeof v.lng === 'number' && !isWrongNumber(v.s);
        if (!ok) { expect(got).toBeUndefined(); return; }
        const o = v as Record<string, unknown>;
        const text = (k: string, d: string) => (isMissing(o[k]) ? d : asText(o[k]));
        expect(got).toEqual({
          id: text('id', ''),
          category: text('c', 'camping'),
          name: text('n', 'Ort'),
          city: text('city', ''),
          lat: o.lat,
          lng: o.lng,
          stars: typeof o.s === 'number' ? Math.trunc(o.s) : undefined,
          image: isMissing(o.img) ? undefined : asText(o.img),
          affiliateUrl: isMissing(o.aff) ? undefined : asText(o.aff),
          website: isMissing(o.web) ? undefined : asText(o.web),
          sourceName: text('src', ''),
        });
      }),
      RUNS,
    );
  });
});

describe('parsePayload', () => {
  const entry = fc.oneof(
    { arbitrary: fc.tuple(anyText, mostlyNumber, mostlyNumber, fc.oneof(fc.integer({ min: -3, max: 9 }), finite, missing, notNumber)), weight: 6 },
    { arbitrary: fc.array(json, { maxLength: 3 }), weight: 2 },
    { arbitrary: json, weight: 1 },
  );
  const mark = fc.oneof(
    { arbitrary: fc.tuple(anyText, fc.oneof(fc.constantFrom('green', 'yellow', 'red', 'rejected', 'none'), anyText), anyText, fc.oneof(fc.constantFrom(0, 1, true, false), json)), weight: 6 },
    { arbitrary: fc.array(json, { maxLength: 3 }), weight: 2 },
    { arbitrary: json, weight: 1 },
  );

  it('rejects every value that is not an object of version 1', () => {
    const obj = fc.dictionary(fc.string({ maxLength: 3 }), json);
    fc.assert(
      fc.property(fc.oneof(json, obj), fc.oneof(fc.constant(1), json), (base, v) => {
        const value = isObj(base) ? { ...base, v } : base;
        const shouldRead = isObj(value) && value.v === 1;
        expect(parsePayload(value) !== undefined).toBe(shouldRead);
      }),
      RUNS,
    );
  });

  it('letters exactly the point entries with numeric coordinates, with whole weights', () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 8 }), fc.array(mark, { maxLength: 6 }), anyText, (r, m, n) => {
        const s = parsePayload({ v: 1, n, r, m })!;
        const points = (r as unknown[]).filter((e): e is unknown[] => Array.isArray(e) && e.length >= 3 && typeof e[1] === 'number' && typeof e[2] === 'number');
        expect(s.refPoints.map((p) => [p.id, p.lat, p.lng])).toEqual(points.map((e, i) => [String.fromCharCode(65 + i), e[1], e[2]]));
        s.refPoints.forEach((p, i) => {
          const w = points[i][3];
          // + 0 turns a truncated −0 into 0, as a weight is written.
          expect(p.weight).toBe(points[i].length >= 4 && typeof w === 'number' ? Math.trunc(w) + 0 : 1);
          expect(typeof p.name).toBe('string');
        });
        const markIds = new Set((m as unknown[]).filter((e): e is unknown[] => Array.isArray(e) && e.length >= 2).map((e) => asText(e[0])));
        expect(new Set(s.marks.keys())).toEqual(markIds);
        for (const mk of s.marks.values()) expect(mk.color).not.toBe('none');
        expect(s.name).toBe(isMissing(n) ? 'Geteiltes Projekt' : asText(n));
      }),
      RUNS,
    );
  });
});

describe('Prefs.load (the stored project)', () => {
  const store = (text: string | null): StorageLike => ({ getItem: (k) => (k === PREFS_KEY ? text : null), setItem: () => undefined });

  it('never throws and gives an object exactly when the stored text is the JSON of one', () => {
    const stored = fc.oneof(fc.string({ unit: 'binary', maxLength: 20 }), json.map((v) => JSON.stringify(v)), fc.constant(null));
    fc.assert(
      fc.property(stored, (text) => {
        let parsed: unknown;
        try {
          parsed = text === null ? undefined : JSON.parse(text);
        } catch {
          parsed = undefined;
        }
        expect(new Prefs(store(text)).load()).toEqual(isObj(parsed) ? parsed : undefined);
      }),
      RUNS,
    );
  });

  it('a store that throws on reading is no stored project', () => {
    const broken: StorageLike = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => undefined,
    };
    expect(new Prefs(broken).load()).toBeUndefined();
  });
});

describe('share links', () => {
  const base = 'https://korvanta.example';
  const text = fc.string({ unit: 'grapheme', maxLength: 10 });

  it('payloadFromUrl never throws on arbitrary text, also text that looks like a link', () => {
    const b64ish = fc.string({ unit: fc.constantFrom(...'ABCxyz019-_=+/%'.split('')), maxLength: 24 });
    const linkish = fc.tuple(fc.string({ maxLength: 6 }), fc.constantFrom('#p=', '&p=', '#P=', '?p='), b64ish, fc.string({ maxLength: 6 })).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), linkish), (t) => {
        const got = payloadFromUrl(t);
        expect(got === undefined || isObj(got)).toBe(true);
      }),
      RUNS,
    );
  });

  it('a project link read back anywhere in a text yields the same project, non-ASCII names and notes included', () => {
    const point = fc.record({ id: fc.constant('?'), name: text, lat: fc.double({ min: -90, max: 90, noNaN: true }), lng: fc.double({ min: -180, max: 180, noNaN: true }), weight: fc.integer({ min: 1, max: 3 }) });
    const marks = fc.uniqueArray(fc.tuple(text, fc.record({ color: fc.constantFrom(undefined, 'green', 'red'), note: text, noteFlag: fc.boolean() })), { selector: (e) => e[0], maxLength: 4 });
    // Surrounding text never carries a link of its own nor continues the encoded characters.
    const before = fc.string({ unit: 'grapheme', maxLength: 8 }).filter((s) => !/[#&]p=/.test(s));
    const after = fc.string({ unit: 'grapheme', maxLength: 8 }).map((s) => ' ' + s);
    fc.assert(
      fc.property(text, fc.array(point, { maxLength: 4 }), marks, before, after, fc.boolean(), (name, refs, ms, pre, post, otherKey) => {
        const payload = buildPayload(name, refs, new Map(ms), new Map());
        let link = shareUrl(payload, base);
        if (otherKey) link = link.replace('#p=', '#x=ü&p=');
        const read = payloadFromUrl(pre + link + post);
        expect(read).toEqual(JSON.parse(JSON.stringify(payload)));
        const state = parsePayload(read)!;
        expect(state.name).toBe(name);
        expect(state.refPoints.map((p) => p.name)).toEqual(refs.map((p) => p.name));
        expect([...state.marks.keys()]).toEqual(ms.map((e) => e[0]));
      }),
      RUNS,
    );
  });

  it('round-trips arbitrary payload objects with non-ASCII text', () => {
    const obj = fc.dictionary(fc.string({ unit: 'grapheme', maxLength: 6 }), fc.jsonValue({ stringUnit: 'grapheme', maxDepth: 2 }));
    fc.assert(
      fc.property(obj, (o) => {
        expect(payloadFromUrl(shareUrl(o, base))).toEqual(JSON.parse(JSON.stringify(o)));
      }),
      RUNS,
    );
  });
});

describe('share codes', () => {
  const typedCode = fc.oneof(fc.string({ maxLength: 10 }), fc.array(fc.constantFrom(...'abcXYZ2790 -'.split('')), { minLength: 5, maxLength: 9 }).map((c) => c.join('')));

  it('fetchCode asks only for six-character codes and gives back only object payloads', async () => {
    await fc.assert(
      fc.asyncProperty(typedCode, answers(fc.record({ payload: fc.oneof(fc.dictionary(fc.string({ maxLength: 3 }), json, { maxKeys: 3 }), json) })), async (typed, text) => {
        serveText(text);
        srv.requests.length = 0;
        const got = await new ShareClient({ apiBase: apiBase(), client: http() }).fetchCode(typed);
        const code = cleanCode(typed);
        if (code.length !== 6) {
          expect(srv.requests).toHaveLength(0);
          { expect(got).toBeUndefined(); return; }
        }
        expect(srv.requests.map((r) => r.path)).toEqual(['/api/snapshot/' + code]);
        const body = seen(text);
        expect(got).toEqual(isObj(body) && isObj(body.payload) ? body.payload : undefined);
      }),
      HTTP_RUNS,
    );
  });

  it('createCode gives the text of "code", or none', async () => {
    await fc.assert(
      fc.asyncProperty(answers(fc.record({ code: json }, { requiredKeys: [] })), async (text) => {
        serveText(text);
        const got = await new ShareClient({ apiBase: apiBase(), client: http() }).createCode({ v: 1 });
        const body = seen(text);
        expect(got).toBe(isObj(body) && !isMissing(body.code) ? asText(body.code) : undefined);
      }),
      HTTP_RUNS,
    );
  });
});
