// npm run region:import -- FILE.osm.pbf [FILE …]: builds the offline region under DATA_DIR.
import path from 'node:path';
import { importRegion } from '../region/index.js';
import { repoRoot } from '../config/settings.js';

// npm runs the script from server/; the files are named relative to where the user typed the command.
const cwd = process.env.INIT_CWD ?? process.cwd();
const files = process.argv
  .slice(2)
  .filter((a) => a !== '--')
  .map((f) => path.resolve(cwd, f));
if (files.length === 0) {
  console.error('Usage: npm run region:import -- FILE.osm.pbf [FILE …]');
  process.exit(2);
}
// Without DATA_DIR the region goes where `npm start` (run from the repository) looks for it.
const dataDir = process.env.DATA_DIR ? path.resolve(cwd, process.env.DATA_DIR) : path.join(repoRoot, 'data');
const tty = process.stdout.isTTY === true;
let transient = false;
const result = await importRegion(files, dataDir, (text) => {
  // Percentages overwrite each other on a terminal; logs get one line each.
  if (tty && text.includes('%')) {
    process.stdout.write(`\r${text}   `);
    transient = true;
    return;
  }
  if (transient) process.stdout.write('\n');
  transient = false;
  console.log(text);
});
if (transient) process.stdout.write('\n');
if (!result.ok) {
  console.error(result.error);
  process.exit(1);
}
const s = result.stats;
const b = result.bounds;
console.log(
  `Region imported in ${s.seconds.toFixed(1)} s: ${s.nodes} nodes, ${s.ways} ways, ${s.relations} relations; ` +
    `${s.elements} places, ${s.names} names; area ${b.south.toFixed(3)},${b.west.toFixed(3)} – ${b.north.toFixed(3)},${b.east.toFixed(3)}.`,
);
console.log(`Folder: ${result.folder}`);
