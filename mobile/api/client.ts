import type { Path, Reply, Request } from '@kelvra/contract';
import { API_KEY, API_URL, BASE_URL, REQUEST_TIMEOUT_MS } from './config';
import { connectionLost, reportConnection, reportReconnected } from './connection';

/** What a call fails with when no reply came: no connection, a failed lookup, the timeout. */
export type NetworkError = { message: 'Network Error' };

const networkError = (): NetworkError => ({ message: 'Network Error' });

/** Whether a failed call got no reply at all (as opposed to a reply with an error status). */
export function isNetworkError(failure: unknown): failure is NetworkError {
  return typeof failure === 'object' && failure !== null && (failure as { message?: unknown }).message === 'Network Error' && !('status' in failure);
}

let sessionToken: string | undefined;
let onUnauthorized: ((message: string | undefined) => void) | undefined;

/** Held while a user is signed in; sent with every request so the server knows who asks. */
export function setSessionToken(token: string | undefined): void {
  sessionToken = token === '' ? undefined : token;
}

/** The failures that ended the session: their screen need not say more, the sign-out says why. */
const sessionRefusals = new WeakSet<object>();

/** Whether a failed call was the server refusing the session this app holds (it then signs out). */
export function isSessionRefusal(failure: unknown): boolean {
  return failure !== null && typeof failure === 'object' && sessionRefusals.has(failure);
}

/** Called when the server no longer accepts the session we hold, with the reason it gave. */
export function setUnauthorizedHandler(handler: ((message: string | undefined) => void) | undefined): void {
  onUnauthorized = handler;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON (a proxy's error page, an empty body): handed on as text, which
    // no caller takes for a success envelope.
    return text;
  }
}

/** For the one call the server holds open: a longer time limit, and a way to let go of it. */
export type RequestOptions = {
  /** Instead of the usual 10 s. */
  timeoutMs?: number;
  /** Aborting it abandons the request; the call then fails with the network error, and the connection is not taken for lost. */
  signal?: AbortSignal;
};

/**
 * The one way the app talks to its backend: a JSON POST to `API_URL` + `url`.
 * Resolves with the reply body of any 2xx reply (its envelope is judged by the
 * caller); fails with `{message: "Network Error"}` when no reply came within
 * the timeout, and with the reply body on any other status.
 */
export function apiRequest<P extends Path>(url: P, data?: Request<P>, options: RequestOptions = {}): Promise<Reply<P>> {
  return new Promise<Reply<P>>((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      finish();
    };

    let body: string;
    let headers: Record<string, string>;
    let controller: AbortController | undefined;
    const tokenAtSend = sessionToken;
    try {
      body = JSON.stringify(data ?? {});
      headers = { 'Content-Type': 'application/json', Authorization: API_KEY };
      if (tokenAtSend !== undefined) headers['X-Session-Token'] = tokenAtSend;
      controller = typeof AbortController === 'function' ? new AbortController() : undefined;
    } catch (failure) {
      reject(failure);
      return;
    }

    timer = setTimeout(() => {
      settle(() => {
        reportConnection(false);
        reject(networkError());
      });
      controller?.abort();
    }, options.timeoutMs ?? REQUEST_TIMEOUT_MS);

    const { signal } = options;
    const abandon = () => {
      settle(() => reject(networkError()));
      controller?.abort();
    };
    if (signal?.aborted) abandon();
    else signal?.addEventListener('abort', abandon, { once: true });

    const send = async () => {
      const reply = await fetch(API_URL + url, {
        method: 'POST',
        headers,
        body,
        signal: controller?.signal,
      });
      const text = await reply.text();
      return { status: reply.status, payload: parseBody(text) };
    };

    send().then(
      ({ status, payload }) => {
        if (settled) return;
        reportConnection(true);
        if (status >= 200 && status < 300) {
          settle(() => resolve(payload as Reply<P>));
          return;
        }
        settle(() => {
          console.error('API Error:', payload);
          // Only the session this request was sent with is known to be gone; a
          // late 401 from an earlier sign-in must not end the current one.
          if (status === 401 && tokenAtSend !== undefined && tokenAtSend === sessionToken) {
            const message = (payload as { message?: unknown } | null)?.message;
            if (payload !== null && typeof payload === 'object') sessionRefusals.add(payload);
            onUnauthorized?.(typeof message === 'string' && message !== '' ? message : undefined);
          }
          reject(payload);
        });
      },
      () =>
        settle(() => {
          reportConnection(false);
          reject(networkError());
        }),
    );
  });
}

/**
 * Asks the server whether it is up (its health check, no key, no data), for the
 * app to notice a connection that came back while no screen was asking. Any
 * reply counts as reached; no reply within the timeout as still lost.
 */
export async function probeConnection(): Promise<void> {
  const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
  const timer = setTimeout(() => controller?.abort(), REQUEST_TIMEOUT_MS);
  try {
    const wasLost = connectionLost();
    await fetch(`${BASE_URL}/healthz`, { method: 'GET', signal: controller?.signal });
    reportConnection(true);
    if (wasLost) reportReconnected();
  } catch {
    reportConnection(false);
  } finally {
    clearTimeout(timer);
  }
}
