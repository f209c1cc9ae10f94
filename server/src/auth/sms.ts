import type { FastifyBaseLogger } from 'fastify';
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
