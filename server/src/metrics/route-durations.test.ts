import { Histogram, Registry } from 'prom-client';
import { describe, expect, it } from 'vitest';
import { RouteDurations } from './route-durations.ts';

const BOUNDS = [0.001, 0.01, 0.1];
const observations: [string, string, number, number][] = [
  ['/krv-get-last-location.php', 'POST', 200, 0.0004],
  ['/krv-get-last-location.php', 'POST', 200, 0.01], // on a bound: counted within it
  ['/krv-get-last-location.php', 'POST', 400, 0.05],
  ['/api/feed', 'GET', 200, 7], // past every bound: only in +Inf
  ['unknown', 'GET', 404, 0.002],
  ['/api/"quoted"\\path', 'GET', 200, 0.0001],
];

describe('route durations', () => {
  it('scrape exactly as prom-client shows the same histogram, and start again when reset', async () => {
    const theirs = new Registry();
    const reference = new Histogram({ name: 'h_seconds', help: 'how long', labelNames: ['route', 'method', 'status'], buckets: BOUNDS, registers: [theirs] });
    const ours = new Registry();
    const durations = new RouteDurations('h_seconds', 'how long', BOUNDS);
    ours.registerMetric(durations.asMetric());
    for (const [route, method, status, seconds] of observations) {
      reference.observe({ route, method, status }, seconds);
      durations.observe(route, method, status, seconds);
    }
    expect(await ours.metrics()).toBe(await theirs.metrics());
    expect(await ours.metrics()).toContain('h_seconds_bucket{le="0.01",route="/krv-get-last-location.php",method="POST",status="200"} 2');

    ours.resetMetrics();
    theirs.resetMetrics();
    durations.observe('/api/feed', 'GET', 200, 0.003);
    reference.observe({ route: '/api/feed', method: 'GET', status: 200 }, 0.003);
    expect(await ours.metrics()).toBe(await theirs.metrics());
  });
});
