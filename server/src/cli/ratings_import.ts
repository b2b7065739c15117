import { importRatings } from '../store/importing.js';
import { RatingsStore } from '../store/ratings.js';
import { runImport } from './import_file.js';

const usage = 'Usage: npm run ratings:import -- FILE.json [--days N]   (--days: keep them N days; without: until the next import)';
process.exitCode = runImport(usage, process.argv.slice(2), (db, rows, args) => {
  const days = args.flags.get('days');
  if (days === undefined) return importRatings(new RatingsStore(db), rows);
  const n = Number(days);
  if (days === true || !Number.isFinite(n) || n <= 0) return '--days needs a positive number';
  return importRatings(new RatingsStore(db), rows, n);
});
