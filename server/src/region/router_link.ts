// The bridge to the road router: builds its graph file during an import and opens it for /osrm.
import fs from 'node:fs';
import type { OsrmAnswer } from '../local_sources.js';
import { buildRouterFile, openRouter, RoadRouter } from '../router/index.js';
import type { PointSource } from './coverage.js';

export type OsrmHandler = (path: string, query: URLSearchParams) => OsrmAnswer;

export async function buildRoads(files: readonly string[], outFile: string, progress: (text: string) => void): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await buildRouterFile([...files], outFile, (msg) => progress(`Straßennetz: ${msg}`));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

export const noRouter: OsrmHandler = () => ({ status: 400, body: { code: 'InvalidQuery', message: 'No road network in this region' } });

export interface Roads {
  readonly handle: OsrmHandler;
  /** The router's own short route, when it has one. */
  readonly probePath?: string;
  /** The road network's points, for the region's data area. */
  readonly points?: PointSource;
}

export function openRoads(file: string): Roads {
  if (!fs.existsSync(file)) return { handle: noRouter };
  try {
    const r = openRouter(file);
    const g = r instanceof RoadRouter ? r.graph : undefined;
    const points: PointSource | undefined = g
      ? (add) => {
          for (let i = 0; i < g.pointCount; i++) add(g.pointLat[i]! / 1e7, g.pointLon[i]! / 1e7);
        }
      : undefined;
    return { handle: (p, q) => r.handle(p, q), probePath: r.probePath, points };
  } catch {
    return { handle: noRouter };
  }
}

/** Whether the router answers the probe route with "Ok". */
export function answersOk(roads: Roads, probePath: string): boolean {
  const [p, q = ''] = probePath.split('?');
  try {
    const a = roads.handle(p, new URLSearchParams(q));
    return a.status === 200 && (a.body as { code?: unknown } | null)?.code === 'Ok';
  } catch {
    return false;
  }
}
