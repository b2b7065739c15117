import { importListings } from '../store/importing.js';
import { ListingsStore } from '../store/listings.js';
import { runImport } from './import_file.js';

const usage = 'Usage: npm run listings:import -- FILE.json [--replace]   (--replace removes all listings first)';
process.exitCode = runImport(usage, process.argv.slice(2), (db, rows, args) => importListings(new ListingsStore(db), rows, args.flags.has('replace')));
