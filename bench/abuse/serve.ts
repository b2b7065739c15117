// The backend over both shared extracts in a process of its own, so the bench's load generator does not
// share its CPU; tells its port and, when asked, its resident memory (worker threads included).
import { startRegionServer } from '../../e2e/server.js';

const closed = 'http://127.0.0.1:9';
const server = await startRegionServer({
  // The routing budget and the share-code limit are what is measured, not the general per-address limit
  // (the measured client asks more than it allows in a minute).
  RATE_LIMIT_PER_MINUTE: '1000000000',
  // As in production: one line per request (the bench counts how much the log grows).
  LOG_LEVEL: 'info',
  // Nothing leaves the machine.
  OVERPASS_URL: `${closed}/api/interpreter`,
  OSRM_URL: closed,
  PUBLIC_OSRM_URL: closed,
  GEOCODER_URL: closed,
  FUEL_URL: closed,
  TILE_URL: 'off',
});
process.on('message', (m) => {
  if (m === 'rss') process.send!({ rss: process.memoryUsage().rss });
  if (m === 'stop') void server.close().then(() => process.exit(0));
});
process.send!({ url: server.url, rss: process.memoryUsage().rss });
