import { importListings } from '../store/importing.js';
import { ListingsStore } from '../store/listings.js';
import { runImport } from './import_file.js';

const usage = 'Aufruf: npm run listings:import -- DATEI.json [--replace]   (--replace entfernt vorher alle Angebote)';
process.exitCode = runImport(usage, process.argv.slice(2), (db, rows, args) => importListings(new ListingsStore(db), rows, args.flags.has('replace')));
