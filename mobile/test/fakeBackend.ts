import type { Path } from '@kelvra/contract';
import { WAIT_HOLD_MS } from '@kelvra/contract/limits';
import { API_URL } from '../api/config';

/** A success reply of a load, told as read at the doctor's queue `version`. */
export const withVersion = <T extends { data: object }>(reply: T, version: number) => ({ ...reply, data: { ...reply.data, version } });

/** One request as the fake server saw it. */
export type SeenRequest = {
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The JSON body, parsed. */
  body: unknown;
  /** The raw body text. */
  text: string;
  signal?: AbortSignal;
};

type Answer =
  | { kind: 'reply'; status: number; body: unknown }
  | { kind: 'network-error' }
  | { kind: 'held'; deferred: Held };

type Responder = (request: SeenRequest) => Answer;

/** A reply the test sends when it chooses; the request's abort signal is not honoured, like a slow proxy. */
export type Held = {
  request?: SeenRequest;
  reply: (body: unknown, status?: number) => void;
  failNetwork: () => void;
};

type FakeResponse = { status: number; ok: boolean; text: () => Promise<string> };

function respond(status: number, body: unknown): FakeResponse {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { status, ok: status >= 200 && status < 300, text: async () => text };
}

/**
 * Replaces `fetch` with a backend that answers by API path: queued one-off
 * replies first, then a standing reply. Records every request so tests can
 * check what was sent. A path without a reply gets a 404 and is listed in
 * `unanswered`.
 */
export function fakeBackend() {
  const once = new Map<string, Responder[]>();
  const standing = new Map<string, Responder>();
  const seen: SeenRequest[] = [];
  const unanswered: string[] = [];
  const original = globalThis.fetch;

  const enqueue = (path: string, responder: Responder) => {
    const list = once.get(path) ?? [];
    list.push(responder);
    once.set(path, list);
  };

  const fetchMock = jest.fn(async (input: unknown, init?: RequestInit): Promise<FakeResponse> => {
    const address = String(input);
    const path = address.startsWith(API_URL) ? address.slice(API_URL.length) : address;
    const text = typeof init?.body === 'string' ? init.body : '';
    let body: unknown;
    try {
      body = text === '' ? undefined : JSON.parse(text);
    } catch {
      body = text;
    }
    const request: SeenRequest = {
      path,
      method: init?.method ?? 'GET',
      headers: { ...(init?.headers as Record<string, string> | undefined) },
      body,
      text,
      signal: init?.signal ?? undefined,
    };
    seen.push(request);

    const responder = once.get(path)?.shift() ?? standing.get(path);
    if (!responder) {
      unanswered.push(path);
      return respond(404, { status: false, message: `fake backend: no reply for ${path}` });
    }
    const answer = responder(request);
    if (answer.kind === 'network-error') throw new TypeError('Network request failed');
    if (answer.kind === 'reply') return respond(answer.status, answer.body);
    answer.deferred.request = request;
    return new Promise<FakeResponse>((resolve, reject) => {
      answer.deferred.reply = (replyBody, status = 200) => resolve(respond(status, replyBody));
      answer.deferred.failNetwork = () => reject(new TypeError('Network request failed'));
    });
  });
  globalThis.fetch = fetchMock as unknown as typeof fetch;

  // Like a server whose queue stays still: the first ask learns version 1, every
  // later one is held and answered unchanged after the hold. Tests that move the
  // queue answer a held wait themselves (`hold`).
  standing.set('/wait_for_change', (request) => {
    const seenVersion = (request.body as { version?: number } | undefined)?.version;
    if (seenVersion === undefined) return { kind: 'reply', status: 200, body: { status: 'success', data: { version: 1, changed: true } } };
    const deferred: Held = { reply: () => undefined, failNetwork: () => undefined };
    setTimeout(() => deferred.reply({ status: 'success', data: { version: seenVersion, changed: false } }), WAIT_HOLD_MS);
    return { kind: 'held', deferred };
  });

  return {
    fetch: fetchMock,
    unanswered,

    /** Answers the next request to `path` once. */
    reply(path: Path, body: unknown, status = 200) {
      enqueue(path, () => ({ kind: 'reply', status, body }));
    },

    /** Answers every request to `path` that no one-off reply is queued for; `body` may be built from the request. */
    always(path: Path, body: unknown | ((request: SeenRequest) => unknown), status = 200) {
      standing.set(path, (request) => ({
        kind: 'reply',
        status,
        body: typeof body === 'function' ? (body as (request: SeenRequest) => unknown)(request) : body,
      }));
    },

    /** The next request to `path` gets no reply: the connection fails. */
    failNetwork(path: Path) {
      enqueue(path, () => ({ kind: 'network-error' }));
    },

    /** The next request to `path` waits until the test answers it. */
    hold(path: Path): Held {
      const deferred: Held = {
        reply: () => {
          throw new Error(`no request to ${path} is waiting yet`);
        },
        failNetwork: () => {
          throw new Error(`no request to ${path} is waiting yet`);
        },
      };
      enqueue(path, () => ({ kind: 'held', deferred }));
      return deferred;
    },

    /** Requests seen, optionally only those to `path`. */
    requests(path?: Path): SeenRequest[] {
      return path === undefined ? [...seen] : seen.filter((request) => request.path === path);
    },

    /** Parsed JSON bodies sent to `path`, oldest first. */
    bodies(path: Path): unknown[] {
      return seen.filter((request) => request.path === path).map((request) => request.body);
    },

    restore() {
      globalThis.fetch = original;
    },
  };
}

export type FakeBackend = ReturnType<typeof fakeBackend>;
