import { importRatings } from '../store/importing.js';
import { runImport } from './import_file.js';

const usage =
  'Usage: npm run ratings:import -- FILE.json [--days N]   (--days: keep them N days; without: until the next import)';
process.exitCode = await runImport(usage, process.argv.slice(2), (stores, rows, args) => {
  const days = args.flags.get('days');
  if (days === undefined) return importRatings(stores.ratings, rows);
  const n = Number(days);
  if (days === true || !Number.isFinite(n) || n <= 0) return '--days needs a positive number';
  return importRatings(stores.ratings, rows, n);
});
