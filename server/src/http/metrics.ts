// The service's metrics in one registry, served at /metrics. Modules import the named metrics they feed.
import client from 'prom-client';

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry, prefix: 'korvanta_' });

const registers = [registry];
const SECONDS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

export const upstreamCalls = new client.Counter({
  name: 'korvanta_upstream_requests_total',
  help: 'Requests to the upstream services',
  labelNames: ['service'] as const,
  registers,
});
export const upstreamFailures = new client.Counter({
  name: 'korvanta_upstream_failures_total',
  help: 'Upstream requests that failed (time-out, network, too large, HTTP 429 or 5xx)',
  labelNames: ['service', 'reason'] as const,
  registers,
});
export const upstreamDuration = new client.Histogram({
  name: 'korvanta_upstream_request_duration_seconds',
  help: 'Time of one upstream request',
  labelNames: ['service'] as const,
  buckets: SECONDS,
  registers,
});

/** A counter by one label, kept as plain numbers for hot paths and handed to the registry when it is read. */
class Tally {
  private readonly counts = new Map<string, { value: number }>();

  constructor(name: string, help: string, label: string) {
    const get = async () => ({
      name,
      help,
      type: 'counter',
      aggregator: 'sum',
      values: [...this.counts].map(([v, c]) => ({ labels: { [label]: v }, value: c.value })),
    });
    registry.registerMetric({ name, help, type: 'counter', aggregator: 'sum', get } as unknown as client.Metric);
  }

  inc(value: string): void {
    const c = this.counts.get(value);
    if (c) c.value++;
    else this.counts.set(value, { value: 1 });
  }
}

const cacheHits = new Tally('korvanta_cache_hits_total', 'Lookups answered from a cache', 'cache');
const cacheMisses = new Tally('korvanta_cache_misses_total', 'Lookups a cache could not answer', 'cache');

export const tilesDrawn = new client.Counter({
  name: 'korvanta_tiles_drawn_total',
  help: 'Map tiles drawn from the offline region',
  registers,
});
export const tileDrawDuration = new client.Histogram({
  name: 'korvanta_tile_draw_duration_seconds',
  help: 'Time to draw one map tile',
  buckets: SECONDS,
  registers,
});

export const snapshotWrites = new client.Counter({
  name: 'korvanta_snapshot_writes_total',
  help: 'Share codes written, by result',
  labelNames: ['result'] as const,
  registers,
});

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
export const routingRequests = new client.Counter({
  name: 'korvanta_routing_requests_total',
  help: 'Routing requests by router and result (done, refused, failed)',
  labelNames: ['router', 'result'] as const,
  registers,
});
export const routingWait = new client.Histogram({
  name: 'korvanta_routing_wait_seconds',
  help: 'Time a routing request waited in the queue',
  labelNames: ['router'] as const,
  buckets: SECONDS,
  registers,
});

/** Reports the queue depth of a router (`local`, `osrm`) whenever metrics are read; the last source given wins. */
export function watchRoutingQueue(router: string, depth: () => number): void {
  routingSources.set(router, depth);
}

/** Counts a lookup of the named cache. */
export function countLookup(cache: string, hit: boolean): void {
  (hit ? cacheHits : cacheMisses).inc(cache);
}

type RequestLabels = { readonly method: string; readonly route: string; readonly status: string };
interface Series {
  readonly labels: RequestLabels;
  count: number;
  sum: number;
  /** Observations per bucket (not cumulative); the last one is past every bound. */
  readonly buckets: Float64Array;
}

/**
 * Request counts and times, kept in plain numbers and handed to the registry when it is read: prom-client's label
 * handling costs about 3 µs per observation, a noticeable share of a cached answer.
 */
class RequestStats {
  private readonly series = new Map<string, Series>();

  record(method: string, route: string, status: number, seconds: number): void {
    const key = `${method} ${status} ${route}`;
    let s = this.series.get(key);
    if (!s) {
      s = {
        labels: { method, route, status: String(status) },
        count: 0,
        sum: 0,
        buckets: new Float64Array(SECONDS.length + 1),
      };
      this.series.set(key, s);
    }
    let i = 0;
    while (i < SECONDS.length && seconds > SECONDS[i]!) i++;
    s.buckets[i]!++;
    s.count++;
    s.sum += seconds;
  }

  /** The two metrics in the shape the registry reads (`get()` of a prom-client metric). */
  metrics(): Array<{ name: string; help: string; type: string; aggregator: string; get(): Promise<object> }> {
    const all = () => [...this.series.values()];
    return [
      {
        name: 'korvanta_http_requests_total',
        help: 'Answered requests by route and status',
        type: 'counter',
        aggregator: 'sum',
        get: async () => ({
          name: 'korvanta_http_requests_total',
          help: 'Answered requests by route and status',
          type: 'counter',
          aggregator: 'sum',
          values: all().map((s) => ({ labels: s.labels, value: s.count })),
        }),
      },
      {
        name: 'korvanta_http_request_duration_seconds',
        help: 'Time to answer a request by route and status',
        type: 'histogram',
        aggregator: 'sum',
        get: async () => {
          const name = 'korvanta_http_request_duration_seconds';
          const values = all().flatMap((s) => {
            let acc = 0;
            const buckets = SECONDS.map((le, i) => ({
              metricName: `${name}_bucket`,
              labels: { ...s.labels, le },
              value: (acc += s.buckets[i]!),
            }));
            return [
              ...buckets,
              { metricName: `${name}_bucket`, labels: { ...s.labels, le: '+Inf' }, value: s.count },
              { metricName: `${name}_sum`, labels: s.labels, value: s.sum },
              { metricName: `${name}_count`, labels: s.labels, value: s.count },
            ];
          });
          return {
            name,
            help: 'Time to answer a request by route and status',
            type: 'histogram',
            aggregator: 'sum',
            values,
          };
        },
      },
    ];
  }
}

const requests = new RequestStats();
for (const m of requests.metrics()) registry.registerMetric(m as unknown as client.Metric);

/** Records one answered request (route is the route's pattern, never the raw address). */
export function recordRequest(method: string, route: string, status: number, seconds: number): void {
  requests.record(method, route, status, seconds);
}
