// The two servers under test, in a process of their own so the load generator does not share their CPU:
// the real backend (real SQLite file, all plugins; bundled with the server as production runs it, or from the
// sources through tsx) and a bare Fastify route.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { buildApp } from '../../server/src/http/app.js';
import { loadSettings } from '../../server/src/config/settings.js';
import { openDb } from '../../server/src/store/db.js';
import { importListings } from '../../server/src/store/importing.js';
import { ListingsStore } from '../../server/src/store/listings.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-server-'));

// 5000 partner listings spread over Germany; the benched box holds about 25 of them.
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const rows = Array.from({ length: 5000 }, (_, i) => ({
  id: `bench-${i}`,
  category: i % 3 === 0 ? 'realestate' : 'camping',
  name: `Platz ${i}`,
  description: 'Ruhig gelegen, mit Blick ins Tal.',
  position: { lat: 47.5 + rand() * 7, lng: 6 + rand() * 9 },
  address: { street: 'Am Wald 1', zip: '12345', city: 'Irgendwo' },
  stars: 3,
  images: ['https://img.example.org/a.jpg'],
  source: { name: 'Partner', affiliate: true, url: `https://partner.example/p/${i}` },
}));
const db = openDb(dataDir);
await importListings(new ListingsStore(db), rows);
db.close();

const settings = loadSettings({
  ...process.env,
  DATA_DIR: dataDir,
  APP_DIR: path.join(dataDir, 'no-app'),
  LOG_LEVEL: 'warn',
  RATE_LIMIT_PER_MINUTE: '100000000',
  REGION: 'off',
});
const app = await buildApp(settings);
await app.listen({ port: 0, host: '127.0.0.1' });
const bare = Fastify();
bare.get('/bare', async () => ({ ok: true }));
await bare.listen({ port: 0, host: '127.0.0.1' });

const portOf = (s: typeof app) => (s.server.address() as import('node:net').AddressInfo).port;
const res = await app.inject({
  method: 'POST',
  url: '/api/snapshot',
  payload: {
    payload: {
      v: 1,
      n: 'Sommerurlaub Gardasee',
      r: [
        ['A', 45.6, 10.7, 2],
        ['B', 45.7, 10.8, 1],
      ],
      m: [['osm:node/1', 'green', 'schön', 0]],
    },
  },
});
const code = (res.json() as { code: string }).code;

process.on('message', (m) => {
  if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
  if (m === 'cpu') {
    const c = process.cpuUsage();
    process.send!({ cpu: c.user + c.system });
  }
  if (m === 'stop') void Promise.all([app.close(), bare.close()]).then(() => process.exit(0));
});
process.send!({ app: portOf(app), bare: portOf(bare), code, rss: process.memoryUsage().rss });
