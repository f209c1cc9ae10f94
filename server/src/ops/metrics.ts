import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * What an operator watches, in the Prometheus text format. Labels name route
 * patterns, statuses and kinds only: never a name, a phone, a code or an address.
 */
export interface Metrics {
  registry: Registry;
  requests: Histogram<'method' | 'route' | 'status_code'>;
  tokensIssued: Counter<'source'>;
  calls: Counter<'kind'>;
  sms: Counter<'outcome'>;
}

export interface MetricSources {
  openStreams(): number;
  heldWaits(): number;
  speech(): { syntheses: number; cacheHits: number } | undefined;
}

/** One registry per app, so several apps in one process (tests) keep their own counts. */
export function createMetrics(sources: MetricSources, withProcessMetrics: boolean): Metrics {
  const registry = new Registry();
  const registers = [registry];
  if (withProcessMetrics) collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'kelvra_open_streams',
    help: 'Open event streams of displays and status pages in this process',
    registers,
    collect() {
      this.set(sources.openStreams());
    },
  });
  new Gauge({
    name: 'kelvra_held_waits',
    help: 'Consoles and desks holding /wait_for_change open in this process (their requests last up to 25 s)',
    registers,
    collect() {
      this.set(sources.heldWaits());
    },
  });
  // The speech service keeps its own totals; they are read at scrape time.
  const fromSpeech = (name: string, help: string, pick: (s: { syntheses: number; cacheHits: number }) => number) =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        const s = sources.speech();
        this.reset();
        if (s) this.inc(pick(s));
      },
    });
  fromSpeech('kelvra_speech_syntheses_total', 'Announcements the speech engine made', (s) => s.syntheses);
  fromSpeech('kelvra_speech_cache_hits_total', 'Announcements answered from the voice cache', (s) => s.cacheHits);
  const metrics: Metrics = {
    registry,
    requests: new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Requests by route pattern and status, and how long they took',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    }),
    tokensIssued: new Counter({ name: 'kelvra_tokens_issued_total', help: 'Tokens issued, by where they were issued', labelNames: ['source'], registers }),
    calls: new Counter({ name: 'kelvra_calls_total', help: 'Patients called in (next) and called again (recall)', labelNames: ['kind'], registers }),
    sms: new Counter({ name: 'kelvra_sms_total', help: 'Texts handed to the SMS transport, by outcome', labelNames: ['outcome'], registers }),
  };
  // Every known series from the first scrape on, so a rate over it starts at zero, not at the first event.
  for (const source of ['desk', 'console', 'qr']) metrics.tokensIssued.inc({ source }, 0);
  for (const kind of ['next', 'recall']) metrics.calls.inc({ kind }, 0);
  for (const outcome of ['sent', 'failed']) metrics.sms.inc({ outcome }, 0);
  return metrics;
}
