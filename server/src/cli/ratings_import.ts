import { importRatings } from '../store/importing.js';
import { runImport } from './import_file.js';

const usage = 'Aufruf: npm run ratings:import -- DATEI.json [--days N]   (--days: so viele Tage behalten; ohne: bis zum nächsten Import)';
process.exitCode = await runImport(usage, process.argv.slice(2), (stores, rows, args) => {
  const days = args.flags.get('days');
  if (days === undefined) return importRatings(stores.ratings, rows);
  const n = Number(days);
  if (days === true || !Number.isFinite(n) || n <= 0) return '--days braucht eine positive Zahl';
  return importRatings(stores.ratings, rows, n);
});
