import proxyAddr from '@fastify/proxy-addr';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** How long a client may take, in ms. */
export interface ConnectionTimeouts {
  /** The whole request, headers and body: a body trickled in byte by byte is cut off here. */
  requestMs: number;
  /** The request's headers. */
  headersMs: number;
  /** An idle kept-alive connection between requests (above the usual 60 s of load balancers). */
  keepAliveMs: number;
  /** A socket with no traffic either way; the display's event stream pings well inside it. */
  idleMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  requestMs: 30_000,
  headersMs: 15_000,
  keepAliveMs: 72_000,
  idleMs: 120_000,
  checkEveryMs: 5_000,
};

/** The Fastify options that apply `timeouts` (the Node server options go to both HTTP and HTTPS). */
export function timeoutOptions(timeouts: ConnectionTimeouts) {
  return {
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    nodeServer: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
  };
}

/** The TRUST_PROXY setting as Fastify takes it: addresses, CIDRs and names such as "loopback", comma-separated. */
export function trustedProxies(setting: string): string[] | false {
  const list = setting
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  return list.length > 0 ? list : false;
}

/**
 * Refuses a client address more than `max` open connections at once: one
 * machine cannot hold the server's sockets hostage. Connections over the cap
 * are closed as they arrive. A listed proxy (`proxies`, matched as Fastify
 * matches them for X-Forwarded-For) carries many clients and is not capped;
 * every other address is, also behind a proxy.
 */
export function capConnectionsPerAddress(server: Server, max: number, proxies: string[] | false = false): void {
  const open = new Map<string, number>();
  const isProxy = proxies ? proxyAddr.compile(proxies) : () => false;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (address && isProxy(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
