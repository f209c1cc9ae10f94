import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

export const SMS_TIMEOUT_MS = 5000;

export function codeText(code: string): string {
  return `Your kelvra code is ${code}. It expires in 5 minutes.`;
}

/** Delivers a text to a phone; resolves true once the transport accepted it. */
export type SmsSender = (to: string, text: string) => Promise<boolean>;

/**
 * `webhook`: POSTs `{to, text}` as JSON with a bearer token to a relay that
 * talks to the SMS gateway; anything but a 2xx within 5 s is a failed send.
 * `console`: writes the text to the server log, for development only (the
 * settings refuse it in production).
 */
export function smsSender(config: Pick<Config, 'SMS_TRANSPORT' | 'SMS_WEBHOOK_URL' | 'SMS_WEBHOOK_TOKEN'>, log: FastifyBaseLogger): SmsSender {
  if (config.SMS_TRANSPORT === 'console') {
    return async (to, text) => {
      // The one place a code reaches the log: the console transport exists for that.
      // The phone number stays at debug, like everywhere else.
      log.debug({ to }, 'SMS (console transport) recipient');
      log.info(`SMS (console transport): ${text}`);
      return true;
    };
  }
  return async (to, text) => {
    try {
      const res = await fetch(config.SMS_WEBHOOK_URL, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(config.SMS_WEBHOOK_TOKEN ? { authorization: `Bearer ${config.SMS_WEBHOOK_TOKEN}` } : {}),
        },
        body: JSON.stringify({ to, text }),
        signal: AbortSignal.timeout(SMS_TIMEOUT_MS),
      });
      await res.arrayBuffer().catch(() => undefined);
      if (!res.ok) log.warn({ status: res.status }, 'SMS webhook refused the message');
      return res.ok;
    } catch (err) {
      log.warn({ reason: err instanceof Error ? err.name : 'unknown' }, 'SMS webhook could not be reached');
      return false;
    }
  };
}

/** How many recent hand-overs the typical send time is taken from. */
const SEND_TIMES_KEPT = 15;

/**
 * The texts this process sends: the transport, the clinic's hourly ceiling,
 * and how long a hand-over typically takes (a refusal that must look like a
 * sent code waits that long).
 */
/** The app's transport, each text counted in the metrics as sent or failed. */
export function countedSmsSender(app: FastifyInstance): SmsSender {
  const transport = smsSender(app.config, app.log);
  return async (to, text) => {
    const sent = await transport(to, text);
    app.metrics.sms.inc({ outcome: sent ? 'sent' : 'failed' });
    return sent;
  };
}

export class Outbox {
  private readonly sendTimes: number[] = [];
  private warnedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly transport: SmsSender,
    readonly hourlyLimit: number,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(to: string, text: string): Promise<boolean> {
    const started = performance.now();
    const sent = await this.transport(to, text);
    if (sent) {
      this.sendTimes.push(performance.now() - started);
      if (this.sendTimes.length > SEND_TIMES_KEPT) this.sendTimes.shift();
    }
    return sent;
  }

  /** The median of the recent hand-overs, in ms (0 before the first). */
  typicalSendMs(): number {
    if (this.sendTimes.length === 0) return 0;
    const sorted = [...this.sendTimes].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /**
   * Have `sentLastHour` texts used up the hour? While they have, the log is
   * warned once an hour: someone may be running up the SMS bill.
   */
  overHourlyLimit(sentLastHour: number, now: number, warn = true): boolean {
    if (sentLastHour < this.hourlyLimit) return false;
    if (warn && now - this.warnedAt >= 60 * 60 * 1000) {
      this.warnedAt = now;
      this.log.warn({ limit: this.hourlyLimit }, 'SMS_HOURLY_LIMIT reached: code requests are refused until the hour frees up');
    }
    return true;
  }
}
