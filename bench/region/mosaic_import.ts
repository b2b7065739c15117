// Run by the region bench in a process of its own, so its peak RSS is the import's alone: imports one
// extract into a DATA_DIR and prints time, junctions and peak RSS as one JSON line.
import { importRegion } from '../../server/src/region/index.js';

const [file, dataDir] = process.argv.slice(2);
let junctions = 0;
// The reading's share: time and peak memory when every block is read, before places, roads and map are built.
let read: { seconds: number; peakRssMb: number } | undefined;
let shown = 0;
const t0 = performance.now();
const result = await importRegion([file], dataDir, (text) => {
  const m = /(\d+) junctions/.exec(text);
  if (m) junctions = Number(m[1]);
  if (read === undefined && text.startsWith('Read ')) read = { seconds: (performance.now() - t0) / 1000, peakRssMb: process.resourceUsage().maxRSS / 1024 };
  // A sign of life on stderr every 15 s, so a slow run does not look hung.
  if (Date.now() - shown > 15_000) {
    shown = Date.now();
    process.stderr.write(`    ${text}\n`);
  }
});
console.log(JSON.stringify({
  ok: result.ok,
  error: result.ok ? undefined : result.error,
  seconds: (performance.now() - t0) / 1000,
  junctions,
  read,
  peakRssMb: process.resourceUsage().maxRSS / 1024,
}));
