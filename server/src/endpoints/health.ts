// GET /api/health: answered at once from what is known (the engines are checked in the background), for a
// balancer's check as much as for the operator. Anyone may ask: file names are shown without their folders;
// the full reasons are in the log.
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../http/context.js';
import { docs } from '../schemas/answers.js';

const ABSOLUTE_PATH = /(?<![\w.])\/[^\s:;,()'"]+/g;

/** The reason with each absolute path shortened: inside the data folder to its part below it, else to its name. */
export function publicReason(reason: string, dataDir: string): string {
  const root = path.resolve(dataDir);
  return reason.replace(ABSOLUTE_PATH, (p) => {
    const rel = path.relative(root, p);
    return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : path.basename(p);
  });
}

export function registerHealth(app: FastifyInstance, ctx: Context): void {
  // Up, but with a damaged or missing store: `degraded` lists each reason with its file.
  // `down` names each outside engine (postgres, redis) that does not answer now.
  app.get('/api/health', { schema: docs.health }, async () => {
    const down = ctx.dependencies();
    const problems = [...ctx.problems().map((p) => publicReason(p, ctx.settings.dataDir)), ...down.values()];
    return {
      ok: true,
      region: ctx.local !== undefined,
      ...(problems.length > 0 ? { degraded: problems } : {}),
      ...(down.size > 0 ? { down: [...down.keys()] } : {}),
    };
  });
}
