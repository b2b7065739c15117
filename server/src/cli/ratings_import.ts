import { importRatings } from '../store/importing.js';
import { RatingsStore } from '../store/ratings.js';
import { runImport } from './import_file.js';

const usage = 'Aufruf: npm run ratings:import -- DATEI.json [--days N]   (--days: so viele Tage behalten; ohne: bis zum nächsten Import)';
process.exitCode = runImport(usage, process.argv.slice(2), (db, rows, args) => {
  const days = args.flags.get('days');
  if (days === undefined) return importRatings(new RatingsStore(db), rows);
  const n = Number(days);
  if (days === true || !Number.isFinite(n) || n <= 0) return '--days braucht eine positive Zahl';
  return importRatings(new RatingsStore(db), rows, n);
});
