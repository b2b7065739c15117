// The routing service of a default deployment: no region, /osrm relaying the public server (a loopback
// stand-in with the documented 100-coordinate table limit). 400 places must come back as real drive times.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOsrmStandin, type OsrmStandin } from '../../../server/test/standins/osrm';
import type { RefPoint, RoutingItem } from '../core/models';
import { resolveConfig, type KorvantaConfig } from './config';
import { HttpClient } from './http';
import { BACKEND_ENV } from '../../test/region_backend';
import { RoutingService } from './routing_service';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

interface Started {
  readonly url: string;
  close(): Promise<void>;
}

let osrm: OsrmStandin;
let backend: Started;
let config: KorvantaConfig;
const sent: string[] = [];
const counting: typeof fetch = (input, init) => {
  sent.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  return fetch(input, init);
};

async function served(url: string): Promise<unknown> {
  const text = await (await fetch(url + '/app-config.js')).text();
  return JSON.parse(/__KORVANTA_CONFIG__ = (.*);/.exec(text)![1]!);
}

beforeAll(async () => {
  osrm = await startOsrmStandin();
  const { startServer } = (await import(/* @vite-ignore */ pathToFileURL(path.join(repoRoot, 'e2e', 'server.ts')).href)) as {
    startServer(env: Record<string, string>): Promise<Started>;
  };
  backend = await startServer({ ...BACKEND_ENV, REGION: 'off', OSRM_URL: osrm.url, PUBLIC_OSRM_URL: osrm.url });
  config = resolveConfig(await served(backend.url), {}, backend.url);
}, 60_000);
afterAll(async () => {
  await backend?.close();
  await osrm?.close();
});

const ref = (id: string, lat: number, lng: number): RefPoint => ({ id, name: 'Punkt ' + id, lat, lng, weight: 1 });
const places = (n: number): RoutingItem[] =>
  Array.from({ length: n }, (_, i) => ({ id: 'p' + i, pos: { lat: 50.7 + Math.floor(i / 20) * 0.004, lng: 7.05 + (i % 20) * 0.004 } }));

describe('RoutingService of a deployment without region', () => {
  it('asks /osrm in tables the public server takes and gets a real drive time for each of 400 places', async () => {
    expect(config.osrmRelay).toBe(true);
    const routing = new RoutingService({
      siteBase: config.siteBase,
      publicOsrmBase: config.publicOsrmBase,
      coverage: config.osrmCoverage,
      probePath: config.osrmProbe,
      relay: config.osrmRelay,
      client: new HttpClient({ connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, fetch: counting }),
    });
    const refs = [ref('A', 50.73, 7.1), ref('B', 50.75, 7.15)];
    const matrix = await routing.distanceMatrix(refs, places(400));
    const cells = [...matrix.values()].flatMap((row) => [...row.values()]);
    expect(cells).toHaveLength(800);
    expect(cells.filter((c) => c.air)).toHaveLength(0);
    // Through the own server, 80 places and the two reference points a table, each within the limit.
    expect(sent.filter((u) => u.includes('/table/')).every((u) => u.startsWith(config.siteBase + '/osrm/'))).toBe(true);
    expect(osrm.tableSizes).toEqual([82, 82, 82, 82, 82]);
  });
});
