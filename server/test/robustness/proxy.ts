import net from 'node:net';

/**
 * A TCP forwarder on loopback that can go silent: `silence()` stops forwarding, both
 * ways and without closing anything, on the open connections whose client has sent
 * `marker` (as a firewall that drops a long-lived connection's packets does). New
 * connections pass as before.
 */
export interface SilencingProxy {
  port: number;
  /** Silences the matching open connections; how many it silenced. */
  silence(): number;
  /**
   * Silences the next connection whose client sends `text`, from that message on (it never
   * arrives): a link lost between two statements of a transaction. Resolves when it did.
   */
  silenceAt(text: string): Promise<void>;
  close(): Promise<void>;
}

export function startSilencingProxy(upstreamPort: number, marker: string): Promise<SilencingProxy> {
  const links = new Set<{ client: net.Socket; upstream: net.Socket; marked: boolean; silent: boolean }>();
  let armed: { text: string; done: () => void } | undefined;
  const server = net.createServer((client) => {
    const upstream = net.connect(upstreamPort, '127.0.0.1');
    const link = { client, upstream, marked: false, silent: false };
    links.add(link);
    client.on('data', (chunk) => {
      if (link.silent) return;
      if (armed && chunk.includes(armed.text)) {
        link.silent = true;
        armed.done();
        armed = undefined;
        return;
      }
      if (chunk.includes(marker)) link.marked = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!link.silent) client.write(chunk);
    });
    // A silent link carries no goodbye either: one side closing leaves the other waiting.
    const end = (socket: net.Socket) => {
      socket.destroy();
      if (link.silent && !(client.destroyed && upstream.destroyed)) return;
      links.delete(link);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', () => end(socket));
      socket.on('close', () => end(socket));
    }
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        silence() {
          let n = 0;
          for (const link of links) {
            if (link.marked && !link.silent) {
              link.silent = true;
              n += 1;
            }
          }
          return n;
        },
        silenceAt(text) {
          return new Promise((done) => (armed = { text, done }));
        },
        close() {
          for (const link of links) {
            link.client.destroy();
            link.upstream.destroy();
          }
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}
