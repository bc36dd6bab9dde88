import client from 'prom-client';

// The process's figures for /metrics, in a registry of its own. Domains count here; the HTTP side
// (http/metrics.ts) times requests and serves the text.

export const registry = new client.Registry();
client.collectDefaultMetrics({ register: registry });

interface SeriesValues {
  labels: object;
  bucketValues: Record<string, number>;
  sum: number;
  count: number;
}

type RequestLabels = 'method' | 'route' | 'status';

/**
 * Every request is timed, so each label set's series is looked up once and then counted into
 * directly: no label object, key text or check per request. The text is prom-client's own.
 */
export class RequestTimes extends client.Histogram<RequestLabels> {
  private byRoute: Map<string, Map<string, Map<number, (seconds: number) => void>>> | undefined;

  observeRequest(method: string, route: string, status: number, seconds: number): void {
    const routes = (this.byRoute ??= new Map());
    let methods = routes.get(route);
    if (!methods) routes.set(route, (methods = new Map()));
    let statuses = methods.get(method);
    if (!statuses) methods.set(method, (statuses = new Map()));
    let count = statuses.get(status);
    if (!count) statuses.set(status, (count = this.counter({ method, route, status: String(status) })));
    count(seconds);
  }

  override reset(): void {
    super.reset();
    this.byRoute = undefined;
  }

  private counter(labels: Record<RequestLabels, string>): (seconds: number) => void {
    const self = this as unknown as { upperBounds: number[]; hashMap: Record<string, SeriesValues> };
    this.zero(labels);
    const values = Object.values(self.hashMap).find((v) => v.labels === labels)!;
    const bounds = self.upperBounds;
    const keys = bounds.map(String);
    return (seconds) => {
      values.sum += seconds;
      values.count += 1;
      for (let i = 0; i < bounds.length; i++) {
        if (seconds <= bounds[i]!) {
          values.bucketValues[keys[i]!]!++;
          return;
        }
      }
    };
  }
}

export const httpRequestSeconds = new RequestTimes({
  name: 'http_request_duration_seconds',
  help: 'Requests answered, by method, route pattern and status, with the time to answer them',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const settlements = new client.Counter({
  name: 'payment_settlements_total',
  help: 'Payment records settled, by kind (order, card, recharge) and way (balance, provider, free)',
  labelNames: ['kind', 'via'] as const,
  registers: [registry],
});

const jobRuns = new client.Counter({
  name: 'job_runs_total',
  help: 'Runs of the periodic jobs, by job',
  labelNames: ['job'] as const,
  registers: [registry],
});

const jobFailures = new client.Counter({
  name: 'job_failures_total',
  help: 'Runs of the periodic jobs that failed, by job',
  labelNames: ['job'] as const,
  registers: [registry],
});

const jobSeconds = new client.Histogram({
  name: 'job_duration_seconds',
  help: 'Time one run of a periodic job took, by job',
  labelNames: ['job'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 30, 120],
  registers: [registry],
});

export const hashRefusals = new client.Counter({
  name: 'password_hash_refused_total',
  help: 'Password checks refused at once because the hashing queue was full',
  registers: [registry],
});

const failuresCounted = new WeakSet<object>();

/** Counts one run of a periodic job, its time and whether it failed; the outcome passes through. */
export async function countJob<T>(job: string, run: Promise<T>): Promise<T> {
  const end = jobSeconds.startTimer({ job });
  jobRuns.inc({ job });
  try {
    return await run;
  } catch (e) {
    jobFailures.inc({ job });
    if (e && typeof e === 'object') failuresCounted.add(e);
    throw e;
  } finally {
    end();
  }
}

/** A job's turn that failed around its run (taking its lock, claiming its interval), counted once. */
export function countJobFailure(job: string, err: unknown): void {
  if (!(err && typeof err === 'object' && failuresCounted.has(err))) jobFailures.inc({ job });
}

/** A figure read when /metrics is scraped (a queue length, a pool's connections). */
export function gauge<L extends string>(
  name: string,
  help: string,
  labelNames: readonly L[],
  read: () => Promise<{ labels?: Partial<Record<L, string>>; value: number }[]>,
): void {
  registry.removeSingleMetric(name);
  new client.Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    async collect() {
      this.reset();
      for (const { labels, value } of await read()) {
        if (labels) this.set(labels, value);
        else this.set(value);
      }
    },
  });
}
