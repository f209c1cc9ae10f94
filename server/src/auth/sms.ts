import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { Config } from '../config.ts';
import type { Dialect } from '../db/migrate.ts';
import type { Database } from '../db/schema.ts';
import { returnText, takeText, textsFull, textsSpent, type TextLimits, type TextsFull, type TextUse } from './textBudget.ts';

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

/** The app's transport, each text counted in the metrics as sent or failed. */
export function countedSmsSender(app: FastifyInstance): SmsSender {
  const transport = smsSender(app.config, app.log);
  return async (to, text) => {
    const sent = await transport(to, text);
    app.metrics.sms.inc({ outcome: sent ? 'sent' : 'failed' });
    return sent;
  };
}

/** How a send ended: handed over, refused by the transport, or not tried because an allowance is used up. */
export type SendOutcome = 'sent' | 'failed' | TextsFull;

declare module 'fastify' {
  interface FastifyInstance {
    /** The one way the server texts anyone: every text counts against the clinic's allowances. */
    outbox: Outbox;
  }
}

/**
 * The texts this server sends, whatever they are for: each is counted against the
 * clinic's hourly ceiling and its shares (textBudget.ts) before it is handed to the
 * transport. It also knows how long a hand-over typically takes (a refusal that
 * must look like a sent code waits that long).
 */
export class Outbox {
  private readonly sendTimes: number[] = [];
  private warnedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly ledger: { db: Kysely<Database>; dialect: Dialect; now: () => number },
    private readonly transport: SmsSender,
    readonly limits: TextLimits,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(to: string, text: string, use: TextUse): Promise<SendOutcome> {
    const started = performance.now();
    const now = this.ledger.now();
    const taken = await takeText(this.ledger.db, this.ledger.dialect, use, this.limits, now);
    if ('full' in taken) {
      this.noteFull(taken.full, now);
      return taken.full;
    }
    const sent = await this.transport(to, text).catch(() => false);
    if (!sent) {
      await returnText(this.ledger.db, taken.id);
      return 'failed';
    }
    this.sendTimes.push(performance.now() - started);
    if (this.sendTimes.length > SEND_TIMES_KEPT) this.sendTimes.shift();
    return 'sent';
  }

  /** Would a text for `use` be refused now? Reads only; `db` may be the caller's transaction. */
  async wouldRefuse(db: Kysely<Database> | Transaction<Database>, use: TextUse, now: number): Promise<boolean> {
    return textsFull(await textsSpent(db, use, now), use, this.limits) !== undefined;
  }

  /** The median of the recent hand-overs, in ms (0 before the first). */
  typicalSendMs(): number {
    if (this.sendTimes.length === 0) return 0;
    const sorted = [...this.sendTimes].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /** While the hour is used up the log is warned once an hour: someone may be running up the SMS bill. */
  noteFull(full: TextsFull, now: number): void {
    if (full !== 'hour' || now - this.warnedAt < 60 * 60 * 1000) return;
    this.warnedAt = now;
    this.log.warn({ limit: this.limits.hourly }, 'SMS_HOURLY_LIMIT reached: texts are refused until the hour frees up');
  }
}

/** The app's outbox, on its transport, shared by every area of this process. */
export function installOutbox(app: FastifyInstance): void {
  const limits = { hourly: app.config.SMS_HOURLY_LIMIT, reminderDaily: app.config.FOLLOWUP_SMS_DAILY_LIMIT };
  app.decorate('outbox', new Outbox({ db: app.db, dialect: app.dbHandle.dialect, now: () => app.clock.now() }, countedSmsSender(app), limits, app.log));
}
