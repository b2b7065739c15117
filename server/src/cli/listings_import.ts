import { importListings } from '../store/importing.js';
import { runImport } from './import_file.js';

const usage = 'Usage: npm run listings:import -- FILE.json [--replace]   (--replace removes all listings first)';
process.exitCode = await runImport(usage, process.argv.slice(2), (stores, rows, args) =>
  importListings(stores.listings, rows, args.flags.has('replace')),
);
