import { describe, expect, it } from 'vitest';
import { DEFAULT_COVERAGE, DEFAULT_PROBE, pageSettings, resolveConfig } from './config';

describe('resolveConfig', () => {
  it('falls back to the page origin and the defaults', () => {
    const c = resolveConfig(undefined, {}, 'https://korvanta.example');
    expect(c).toMatchObject({
      siteBase: 'https://korvanta.example',
      apiBase: 'https://korvanta.example/api',
      publicOsrmBase: 'https://router.project-osrm.org',
      tileApiKey: '',
      osrmCoverage: DEFAULT_COVERAGE,
      osrmProbe: DEFAULT_PROBE,
    });
    expect(DEFAULT_COVERAGE).toEqual({ south: 45.7, west: 3.2, north: 55.3, east: 17.3 });
  });

  it('takes what the backend serves over the build env and the page', () => {
    const served = {
      siteBase: 'http://127.0.0.1:9/',
      publicOsrmBase: 'http://osrm.test',
      tileUrlTemplate: 'http://t/{z}/{x}/{y}.png?key={apiKey}',
      tileApiKey: 'k',
      osrmCoverage: { south: 49.9, west: 11.3, north: 50.2, east: 11.8 },
      osrmProbe: '/osrm/route/v1/driving/11.5,50.0;11.51,50.01?overview=false',
      attribution: 'Karte',
      osrmRelay: true,
      osrmRoutesAll: true,
      offlineTiles: 'region',
      tripBudgetMb: 50,
    };
    const c = resolveConfig(served, { VITE_SITE_BASE: 'http://env' }, 'https://page');
    expect(c).toEqual({ ...served, siteBase: 'http://127.0.0.1:9', apiBase: 'http://127.0.0.1:9/api' });
  });

  it.each([
    ['a list', [1, 2, 3, 4]],
    ['texts', { south: '1', west: 2, north: 3, east: 4 }],
    ['south above north', { south: 5, west: 2, north: 3, east: 4 }],
  ])('ignores a coverage that is %s', (_, osrmCoverage) => {
    expect(resolveConfig({ osrmCoverage }, {}, 'http://x').osrmCoverage).toEqual(DEFAULT_COVERAGE);
  });

  it('uses the build env when nothing is served', () => {
    expect(resolveConfig(null, { VITE_SITE_BASE: 'http://env:1', VITE_PUBLIC_OSRM_BASE: 'http://o/' }, undefined)).toMatchObject({
      siteBase: 'http://env:1',
      publicOsrmBase: 'http://o',
    });
  });

  it.each([
    ['a served region area', { south: 47.04, west: 9.47, north: 47.27, east: 9.64 }, { south: 47.04, west: 9.47, north: 47.27, east: 9.64 }],
    ['nothing served', undefined, undefined],
    ['an area with west beyond east', { south: 47, west: 10, north: 48, east: 9 }, undefined],
  ])('start area from %s', (_l, startArea, expected) => {
    expect(resolveConfig({ startArea }, {}, 'http://x').startArea).toEqual(expected);
  });

  it.each([
    ['nothing served', {}, 'none', 200],
    ['the region tiles and a budget', { offlineTiles: 'region', tripBudgetMb: 80 }, 'region', 80],
    ['every tile', { offlineTiles: 'all' }, 'all', 200],
    ['an unknown mode and a budget of 0', { offlineTiles: 'yes', tripBudgetMb: 0 }, 'none', 200],
  ])('offline tiles from %s', (_l, served, mode, budget) => {
    expect(resolveConfig(served, {}, 'http://x')).toMatchObject({ offlineTiles: mode, tripBudgetMb: budget });
  });
});

describe('pageSettings', () => {
  const page = (text: string | null) => ({ getElementById: (id: string) => (id === 'kv-config' && text !== null ? { textContent: text } : null) });
  it.each([
    ['the served block', '{"siteBase":"https://k.example","osrmRelay":true}', { siteBase: 'https://k.example', osrmRelay: true }],
    ['no block', null, undefined],
    ['an empty block', '', undefined],
    ['a damaged block', '{"siteBase":', undefined],
  ])('reads %s', (_n, text, expected) => {
    expect(pageSettings(page(text))).toEqual(expected);
  });
});
