// The service's metrics in one registry, served at /metrics. Modules import the named metrics they feed.
import client from 'prom-client';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'korvanta_' });

const registers = [registry];
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export const httpRequests = new client.Counter({ name: 'korvanta_http_requests_total', help: 'Answered requests by route and status', labelNames: ['method', 'route', 'status'] as const, registers });
export const httpDuration = new client.Histogram({ name: 'korvanta_http_request_duration_seconds', help: 'Time to answer a request by route and status', labelNames: ['method', 'route', 'status'] as const, buckets: SECONDS, registers });

export const upstreamCalls = new client.Counter({ name: 'korvanta_upstream_requests_total', help: 'Requests to the upstream services', labelNames: ['service'] as const, registers });
export const upstreamFailures = new client.Counter({ name: 'korvanta_upstream_failures_total', help: 'Upstream requests that failed (time-out, network, too large, HTTP 429 or 5xx)', labelNames: ['service', 'reason'] as const, registers });
export const upstreamDuration = new client.Histogram({ name: 'korvanta_upstream_request_duration_seconds', help: 'Time of one upstream request', labelNames: ['service'] as const, buckets: SECONDS, registers });

export const cacheHits = new client.Counter({ name: 'korvanta_cache_hits_total', help: 'Lookups answered from a cache', labelNames: ['cache'] as const, registers });
export const cacheMisses = new client.Counter({ name: 'korvanta_cache_misses_total', help: 'Lookups a cache could not answer', labelNames: ['cache'] as const, registers });

export const tilesDrawn = new client.Counter({ name: 'korvanta_tiles_drawn_total', help: 'Map tiles drawn from the offline region', registers });
export const tileDrawDuration = new client.Histogram({ name: 'korvanta_tile_draw_duration_seconds', help: 'Time to draw one map tile', buckets: SECONDS, registers });

export const snapshotWrites = new client.Counter({ name: 'korvanta_snapshot_writes_total', help: 'Share codes written, by result', labelNames: ['result'] as const, registers });

/** Routing requests waiting for a router; fed by whatever queues them (see watchRoutingQueue). */
const routingSources = new Map<string, () => number>();
new client.Gauge({
  name: 'korvanta_routing_queue_depth',
  help: 'Routing requests waiting, by router',
  labelNames: ['router'] as const,
  registers,
  collect() {
    this.reset();
    for (const [router, depth] of routingSources) this.set({ router }, depth());
  },
});
export const routingRequests = new client.Counter({ name: 'korvanta_routing_requests_total', help: 'Routing requests by router and result (done, refused, failed)', labelNames: ['router', 'result'] as const, registers });
export const routingWait = new client.Histogram({ name: 'korvanta_routing_wait_seconds', help: 'Time a routing request waited in the queue', labelNames: ['router'] as const, buckets: SECONDS, registers });

/** Reports the queue depth of a router (`local`, `osrm`) whenever metrics are read; the last source given wins. */
export function watchRoutingQueue(router: string, depth: () => number): void {
  routingSources.set(router, depth);
}

/** Counts a lookup of the named cache. */
export function countLookup(cache: string, hit: boolean): void {
  (hit ? cacheHits : cacheMisses).labels(cache).inc();
}

type Http = 'method' | 'route' | 'status';
type Child = { readonly count: client.Counter.Internal; readonly time: client.Histogram.Internal<Http> };
const children = new Map<string, Child>();

/** Records one answered request; the label children are kept so the hot path does no label hashing. */
export function recordRequest(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${status} ${route}`;
  let c = children.get(key);
  if (!c) {
    const labels = { method, route, status: String(status) };
    c = { count: httpRequests.labels(labels), time: httpDuration.labels(labels) };
    children.set(key, c);
  }
  c.count.inc();
  c.time.observe(seconds);
}
