// The bridge to the road router: builds its graph file during an import (the region opens it for /osrm
// in its routing workers).
import { buildRouterFile } from '../engine/index.js';

export async function buildRoads(files: readonly string[], outFile: string, progress: (text: string) => void): Promise<{ ok: true } | { ok: false; error: string }> {
  try {
    await buildRouterFile([...files], outFile, (msg) => progress(`Road network: ${msg}`));
    return { ok: true };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}
