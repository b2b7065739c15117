import v8 from 'node:v8';
import { importRegion } from '../../server/src/region/index.js';
const [file, dataDir] = process.argv.slice(2);
const t0 = performance.now();
let last = '';
const mb = (n: number) => (n / 1048576).toFixed(0);
const log = (text: string) => {
  const m = process.memoryUsage();
  const h = v8.getHeapStatistics();
  process.stderr.write(`${((performance.now() - t0) / 1000).toFixed(1)}s rss=${mb(m.rss)} heap=${mb(m.heapUsed)}/${mb(h.total_heap_size)} ext=${mb(m.external)} ab=${mb(m.arrayBuffers)} max=${mb(process.resourceUsage().maxRSS * 1024)} | ${text}\n`);
};
const timer = setInterval(() => log('tick ' + last), 5000);
const r = await importRegion([file], dataDir, (text) => { const k = text.replace(/[\d.]+ %.*/, ''); if (k !== last) { last = k; log(text); } else last = k; });
clearInterval(timer);
log('done ' + r.ok);
