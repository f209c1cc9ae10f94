import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from '../http/envelope.ts';
import type { DisplayHub } from './hub.ts';
import type { QueuePicture } from './state.ts';

/** The browser waits this long before reconnecting a dropped stream. */
const RETRY_MS = 1000;
/** How long a refused page is asked to wait before it tries again. */
const RETRY_AFTER_S = 30;

export interface StreamOptions {
  doctorId: number;
  admits(picture: QueuePicture): boolean;
  /** The event this page is sent for a picture, from the picture alone: its id and data; undefined sends nothing. */
  render(picture: QueuePicture): { id: string | number; data: unknown } | undefined;
  /** What the event is drawn from in a picture, when not all of it: a picture giving the same as the last one shown is not rendered. */
  drawnFrom?(picture: QueuePicture): unknown;
}

export const TOO_MANY_STREAMS = 'Too many live pages are open from this address. Close some and try again.';

/**
 * Starts the Server-Sent Events answer of a page that follows `streams` doctors'
 * queues, each counted against the address's share; undefined when the address
 * holds its share already (answered 429).
 */
export async function beginEventStream(hub: DisplayHub<QueuePicture>, reply: FastifyReply, address: string, streams: number): Promise<FastifyReply['raw'] | undefined> {
  if (!hub.hasRoomFor(address, streams)) {
    await reply.code(429).header('cache-control', 'no-store').header('retry-after', String(RETRY_AFTER_S)).send(fail(TOO_MANY_STREAMS));
    return undefined;
  }
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    'x-accel-buffering': 'no',
    connection: 'keep-alive',
  });
  res.write(`retry: ${RETRY_MS}\n\n`);
  return res;
}

/**
 * Answers the request with a Server-Sent Events stream fed by the hub: a `state`
 * event whenever what this page shows changed, a comment line as keep-alive. An
 * address holding its share of streams is refused (429) instead.
 */
export async function openEventStream(hub: DisplayHub<QueuePicture>, request: FastifyRequest, reply: FastifyReply, options: StreamOptions): Promise<void> {
  // Behind a listed proxy, request.ip is the client it forwarded for.
  const address = request.ip;
  const res = await beginEventStream(hub, reply, address, 1);
  if (!res) return;
  let open = true;
  let last: string | undefined;
  let lastFrom: unknown;
  const stream = {
    doctorId: options.doctorId,
    address,
    admits: options.admits,
    show(picture: QueuePicture) {
      if (!open) return;
      if (options.drawnFrom) {
        const from = options.drawnFrom(picture);
        if (from === lastFrom) return;
        lastFrom = from;
      }
      const event = options.render(picture);
      if (!event) return;
      const json = JSON.stringify(event.data);
      if (json === last) return;
      last = json;
      res.write(`id: ${event.id}\nevent: state\ndata: ${json}\n\n`);
    },
    ping() {
      if (open) res.write(': ping\n\n');
    },
    end(retryMs?: number) {
      if (!open) return;
      open = false;
      res.end(retryMs === undefined ? undefined : `retry: ${retryMs}\n\n`);
    },
  };
  const gone = () => {
    open = false;
    hub.remove(stream);
  };
  request.raw.on('close', gone);
  res.on('error', gone);
  await hub.add(stream);
}
