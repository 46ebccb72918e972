import type { Metric } from 'prom-client';

type RouteLabels = { readonly route: string; readonly method: string; readonly status: number };

/** One line of the scrape, in the shape prom-client's registry formats. */
interface Sample {
  readonly labels: { readonly le?: number | string };
  readonly sharedLabels: RouteLabels;
  readonly value: number;
  readonly metricName: string;
}

interface Series {
  readonly labels: RouteLabels;
  /** Observations per bucket, each counted once, in the bucket of the first bound it is within. */
  readonly counts: number[];
  sum: number;
  count: number;
}

/**
 * Requests' durations by route, method and status, shown exactly as prom-client shows a histogram.
 * It is observed on every request: prom-client's own checks and hashes the label object each
 * time, where this one finds its series by one string.
 */
export class RouteDurations {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series = new Map<string, Series>();

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
  ) {}

  observe(route: string, method: string, status: number, seconds: number): void {
    const key = `${status} ${method} ${route}`;
    let series = this.series.get(key);
    if (!series) {
      series = { labels: { route, method, status }, counts: this.bounds.map(() => 0), sum: 0, count: 0 };
      this.series.set(key, series);
    }
    const bucket = this.bounds.findIndex((bound) => seconds <= bound);
    if (bucket !== -1) series.counts[bucket]++;
    series.sum += seconds;
    series.count++;
  }

  get(): { name: string; help: string; type: string; values: Sample[]; aggregator: string } {
    const values: Sample[] = [];
    for (const { labels, counts, sum, count } of this.series.values()) {
      let below = 0;
      const bucket = (le: number | string, value: number) =>
        values.push({ labels: { le }, sharedLabels: labels, value, metricName: `${this.name}_bucket` });
      this.bounds.forEach((bound, i) => bucket(bound, (below += counts[i])));
      bucket('+Inf', count);
      values.push({ labels: {}, sharedLabels: labels, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels: {}, sharedLabels: labels, value: count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }

  reset(): void {
    this.series.clear();
  }

  /** What a registry needs of a metric. */
  asMetric(): Metric {
    return this as unknown as Metric;
  }
}
