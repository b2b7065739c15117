// The bridge to the road router: builds its graph file during an import and opens it for /osrm.
import fs from 'node:fs';
import type { OsrmAnswer } from '../local_sources.js';

interface RouterModule {
  buildRouterFile(pbfFiles: readonly string[], outFile: string, progress?: (text: string) => void): unknown;
  openRouter(file: string): unknown;
}

async function loadRouter(): Promise<RouterModule | undefined> {
  const spec = '../router/index.js';
  try {
    const mod = (await import(/* @vite-ignore */ spec)) as Partial<RouterModule>;
    return typeof mod.buildRouterFile === 'function' && typeof mod.openRouter === 'function' ? (mod as RouterModule) : undefined;
  } catch {
    return undefined;
  }
}

const router = await loadRouter();

export type OsrmHandler = (path: string, query: URLSearchParams) => OsrmAnswer;

function failure(value: unknown): string | undefined {
  if (value !== null && typeof value === 'object' && 'ok' in value && (value as { ok: unknown }).ok === false) {
    const error = (value as { error?: unknown }).error;
    return typeof error === 'string' ? error : 'unbekannter Fehler';
  }
  return undefined;
}

export async function buildRoads(files: readonly string[], outFile: string, progress: (text: string) => void): Promise<{ ok: true } | { ok: false; error: string }> {
  if (router === undefined) return { ok: true };
  try {
    const result = await router.buildRouterFile(files, outFile, progress);
    const error = failure(result);
    return error === undefined ? { ok: true } : { ok: false, error };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export const noRouter: OsrmHandler = () => ({ status: 400, body: { code: 'InvalidQuery', message: 'No road network in this region' } });

export function openRoads(file: string): { handle: OsrmHandler; close(): void } {
  if (router === undefined || !fs.existsSync(file)) return { handle: noRouter, close: () => undefined };
  try {
    const r = router.openRouter(file) as { osrm?: OsrmHandler; handle?: OsrmHandler; close?: () => void } | undefined;
    const fn = r?.osrm ?? r?.handle;
    if (r === undefined || typeof fn !== 'function') return { handle: noRouter, close: () => undefined };
    return { handle: fn.bind(r), close: () => r.close?.() };
  } catch {
    return { handle: noRouter, close: () => undefined };
  }
}
