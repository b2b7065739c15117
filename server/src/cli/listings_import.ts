import { importListings } from '../store/importing.js';
import { runImport } from './import_file.js';

const usage = 'Aufruf: npm run listings:import -- DATEI.json [--replace]   (--replace entfernt vorher alle Angebote)';
process.exitCode = await runImport(usage, process.argv.slice(2), (stores, rows, args) => importListings(stores.listings, rows, args.flags.has('replace')));
