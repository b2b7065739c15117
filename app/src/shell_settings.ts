// The worker keeps the start page with the client settings the server wrote into it at the install. They can
// change while that version stays (a new region brings its own area and router probe), so once the page runs, the
// kept page gets the settings the server gives now. Only the settings block changes: the kept page stays the one of
// its build, whose assets the worker holds; a new build still waits for the user.

const BLOCK = /<script id="kv-config" type="application\/json">[\s\S]*?<\/script>/;
const SCRIPT = /^\s*window\.__KORVANTA_CONFIG__\s*=\s*(\{[\s\S]*\});?\s*$/;

/** The settings object of the served /app-config.js text, or undefined when it is not one. */
export function settingsOfScript(text: string): Record<string, unknown> | undefined {
  const m = SCRIPT.exec(text);
  if (!m) return undefined;
  try {
    const v: unknown = JSON.parse(m[1]);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The page with its settings block holding `settings`; undefined when it has no block or it already holds them. */
export function withSettings(html: string, settings: Record<string, unknown>): string | undefined {
  if (!BLOCK.test(html)) return undefined;
  const json = JSON.stringify(settings).replace(/</g, '\\u003c');
  const next = html.replace(BLOCK, () => `<script id="kv-config" type="application/json">${json}</script>`);
  return next === html ? undefined : next;
}

/** Brings the settings of the kept start page up to date; any failure leaves it as it was. */
export async function refreshKeptSettings(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const res = await fetch('/app-config.js', { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
    const settings = res.ok ? settingsOfScript(await res.text()) : undefined;
    if (!settings) return;
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue;
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        if (new URL(req.url).pathname !== '/index.html') continue;
        const kept = await cache.match(req);
        const next = kept && withSettings(await kept.text(), settings);
        // Stored decoded: only the type goes along, no encoding or length of the old answer.
        if (next) await cache.put(req, new Response(next, { headers: { 'content-type': 'text/html; charset=utf-8' } }));
      }
    }
  } catch {
    // Kept as it was: the next start tries again.
  }
}
