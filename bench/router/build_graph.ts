// Run by the router bench in a process of its own, so its peak memory is the build's alone: builds the
// router's graph file from an extract the way an import does and prints time and peak RSS as one JSON line.
import { buildRouterFile } from '../../server/src/region/road_sink.js';

const [pbf, out] = process.argv.slice(2);
let shown = Date.now();
const t0 = performance.now();
let hierarchyS: number | undefined;
await buildRouterFile([pbf], out, (msg) => {
  const h = /^hierarchy: .* in ([\d.]+) s$/.exec(msg);
  if (h) hierarchyS = Number(h[1]);
  // A sign of life on stderr, so a build of minutes does not look hung.
  if (Date.now() - shown < 15_000) return;
  shown = Date.now();
  process.stderr.write(`    ${msg}\n`);
});
console.log(
  JSON.stringify({
    seconds: (performance.now() - t0) / 1000,
    hierarchyS,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  }),
);
