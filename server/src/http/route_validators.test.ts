import { afterAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../../test/helpers.js';

const apps: TestApp[] = [];
afterAll(async () => {
  await Promise.all(apps.map((a) => a.close()));
});

/** The validators an app compiles, by key, with the code generated for each. */
async function noted(env: Record<string, string>): Promise<Map<string, string>> {
  const codes = new Map<string, string>();
  const t = await testApp(env, { validatorNotes: (key, code) => codes.set(key, code) });
  apps.push(t);
  await t.app.ready();
  return codes;
}

describe('route validators generated at build time', () => {
  // The build notes them with default settings; a schema that followed a setting would miss its generated
  // validator in any other set-up and be compiled at every start.
  it('are noted for the same schemas whatever the settings', async () => {
    const built = await noted({ REGION: 'off' });
    const other = await noted({
      REGION: 'auto',
      TILE_URL: 'off',
      SITE_BASE: 'https://karte.example',
      GOOGLE_PLACES_KEY: 'k',
      BOOKING_CLICK_URL: 'https://partner.example/click',
      TRUST_PROXY: 'true',
      RATE_LIMIT_PER_MINUTE: '5',
      TILE_RATE_LIMIT_PER_MINUTE: '7',
      METRICS_TOKEN: 't',
    });
    expect(built.size).toBeGreaterThan(0);
    expect([...other.keys()].sort()).toEqual([...built.keys()].sort());
    for (const code of built.values()) expect(code).toMatch(/module\.exports = validate\d+/);
  });
});
