/*
 * Pins the two pure text steps behind refreshing the kept start page: reading the settings object
 * out of the served script, and writing settings into a page's block. Both answer undefined when
 * there is nothing to use or nothing to change, so the tables set those refusals beside the
 * working cases.
 */
import { describe, expect, it } from 'vitest';
import { settingsOfScript, withSettings } from './shell_settings';

const page = (json: string) =>
  `<!doctype html><html><head><script id="kv-config" type="application/json">${json}</script></head><body></body></html>`;

describe('the kept start page takes the current settings', () => {
  it.each([
    [
      'changed settings',
      page('{"osrmRelay":true}'),
      { osrmRelay: false, attribution: '</script><b>' },
      page('{"osrmRelay":false,"attribution":"\\u003c/script>\\u003cb>"}'),
    ],
    ['the same settings', page('{"osrmRelay":true}'), { osrmRelay: true }, undefined],
    ['a page without a settings block', '<html><head></head></html>', { osrmRelay: true }, undefined],
  ])('%s', (_n, html, settings, expected) => {
    // The exact match also pins the escaping: every opening angle bracket in the JSON is written
    // as a unicode escape, so a closing script tag inside a value cannot end the block early.
    expect(withSettings(html, settings)).toBe(expected);
  });

  it.each([
    [
      'the served script',
      'window.__KORVANTA_CONFIG__ = {"tileApiKey":"","osrmRelay":true};\n',
      { tileApiKey: '', osrmRelay: true },
    ],
    ['an error page', '<html>502</html>', undefined],
    ['a broken object', 'window.__KORVANTA_CONFIG__ = {"a":;', undefined],
    ['a list', 'window.__KORVANTA_CONFIG__ = [1];', undefined],
  ])('reads %s', (_n, text, expected) => {
    expect(settingsOfScript(text)).toEqual(expected);
  });
});
