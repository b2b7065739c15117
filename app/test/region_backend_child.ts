// Runs the real backend over an imported region in its own Node process (started by region_backend.ts
// under tsx, the way the server itself runs) and prints its address as one JSON line. Its settings
// come from this process's environment.

import { regionServerStarter } from './region_backend';

async function main(): Promise<void> {
  const server = await (await regionServerStarter())({}, process.argv.slice(2));
  const stop = async () => {
    await server.close().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  // The parent going away ends this process too.
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
  process.stdout.write(JSON.stringify({ url: server.url }) + '\n');
}

main().catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(1);
});
