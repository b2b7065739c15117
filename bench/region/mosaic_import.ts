// Run by the region bench in a process of its own, so its peak RSS is the import's alone: imports one
// extract into a DATA_DIR and prints time, junctions, peak RSS and where it was reached as one JSON line.
import { importRegion } from '../../server/src/region/index.js';

const [file, dataDir] = process.argv.slice(2);
let junctions = 0;
// The import's steps by the progress line that starts the next one: the high-water mark of RSS when a
// step ends shows which step set the peak.
const STEPS: ReadonlyArray<readonly [string, RegExp]> = [
  ['reading', /^Building the place index/],
  ['place index', /^Building the road network/],
  ['road graph', /^Road network: road graph:/],
  ['hierarchy', /^Road network: hierarchy: \d+ arcs, /],
  ['file and map', /^Building the map/],
];
const steps: Array<{ step: string; seconds: number; peakRssMb: number }> = [];
const peakMb = (): number => process.resourceUsage().maxRSS / 1024;
let shown = 0;
const t0 = performance.now();
const result = await importRegion([file], dataDir, (text) => {
  const m = /(\d+) junctions/.exec(text);
  if (m) junctions = Number(m[1]);
  const next = STEPS[steps.length];
  if (next !== undefined && next[1].test(text))
    steps.push({ step: next[0], seconds: (performance.now() - t0) / 1000, peakRssMb: peakMb() });
  // A sign of life on stderr every 15 s, so a slow run does not look hung.
  if (Date.now() - shown > 15_000) {
    shown = Date.now();
    process.stderr.write(`    ${text}\n`);
  }
});
console.log(
  JSON.stringify({
    ok: result.ok,
    error: result.ok ? undefined : result.error,
    seconds: (performance.now() - t0) / 1000,
    junctions,
    steps,
    peakRssMb: peakMb(),
  }),
);
