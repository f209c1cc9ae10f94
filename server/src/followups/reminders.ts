import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Outbox } from '../auth/sms.ts';
import {
  bookingPublicIds,
  claimReminder,
  dueReminders,
  failExhaustedClaims,
  failUnsentReminders,
  recordReminder,
  releaseReminder,
} from './repository.ts';
import { afterSend, reminderDay, reminderText, STALE_CLAIM_MS } from './rules.ts';

declare module 'fastify' {
  interface FastifyInstance {
    followupReminders: FollowupReminders;
  }
}

/** Checks for due reminders this often; a reminder is at most this late. */
export const REMINDER_CHECK_MS = 60_000;

export interface ReminderRun {
  sent: number;
  retry: number;
  failed: number;
}

/**
 * Texts each follow-up due today once, from 09:00 clinic time. Every process runs
 * this; the claim on the row decides which one sends, and the row records the
 * outcome, so a restart neither repeats a sent reminder nor forgets a failed one.
 */
export class FollowupReminders {
  private running: Promise<ReminderRun> | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly app: FastifyInstance,
    private readonly outbox: Outbox,
  ) {}

  /** One pass; a pass already under way in this process is joined, not doubled. */
  run(): Promise<ReminderRun> {
    this.running ??= this.pass().finally(() => (this.running = undefined));
    return this.running;
  }

  start(): void {
    this.timer = setInterval(() => {
      this.run().catch((error) => this.app.log.error({ err: error }, 'follow-up reminders failed'));
    }, REMINDER_CHECK_MS);
    this.timer.unref();
  }

  /** Stops the check and waits for a pass under way, so no send is cut off by a shutdown. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running?.catch(() => undefined);
  }

  private async pass(): Promise<ReminderRun> {
    const { app } = this;
    const outcome: ReminderRun = { sent: 0, retry: 0, failed: 0 };
    const now = app.clock.now();
    const day = reminderDay(now, app.config.CLINIC_TIMEZONE);
    if (!day) return outcome;
    const staleBefore = now - STALE_CLAIM_MS;
    outcome.failed += await failExhaustedClaims(app.db, day, staleBefore);
    const due = await dueReminders(app.db, day, staleBefore);
    if (due.length === 0) return outcome;
    const base = app.config.PUBLIC_URL.replace(/\/$/, '');
    // Without a public address the server cannot tell a patient where its booking page is.
    const links = base ? await bookingPublicIds(app.db, [...new Set(due.map((d) => d.doctorId))]) : new Map<number, string>();
    const capped = new Set<number>();
    for (const reminder of due) {
      if (capped.has(reminder.doctorId)) continue;
      if (!(await claimReminder(app.db, reminder, app.clock.now(), staleBefore))) continue;
      const attempts = reminder.attempts + 1;
      const publicId = links.get(reminder.doctorId);
      const text = reminderText(reminder.doctorName, publicId ? `${base}/dr/${publicId}` : undefined);
      const sent = await this.outbox.send(reminder.phone, text, { kind: 'reminder', doctorId: reminder.doctorId, day });
      if (sent === 'hour') {
        // The clinic's texts for the hour are used up: this and the rest wait for a later pass, not counted as tries.
        await releaseReminder(app.db, reminder);
        break;
      }
      if (sent === 'doctor-day') {
        // This doctor's reminders for the day are used up: the rest of them are not sent today.
        await releaseReminder(app.db, reminder);
        outcome.failed += await failUnsentReminders(app.db, reminder.doctorId, day);
        capped.add(reminder.doctorId);
        continue;
      }
      const state = afterSend(sent === 'sent', attempts);
      await recordReminder(app.db, reminder.id, attempts, state, app.clock.now());
      outcome[state] += 1;
    }
    if (outcome.sent + outcome.retry + outcome.failed > 0) app.log.info(outcome, 'follow-up reminders');
    return outcome;
  }
}

/** Starts the reminder check with the server and stops it on close. */
async function followupReminderPlugin(app: FastifyInstance): Promise<void> {
  const reminders = new FollowupReminders(app, app.outbox);
  app.decorate('followupReminders', reminders);
  app.addHook('onReady', async () => reminders.start());
  app.addHook('onClose', () => reminders.stop());
}
// Not encapsulated: tests and the server reach `app.followupReminders`.
export const followupReminderJob = fp(followupReminderPlugin, { name: 'followup-reminders' });
