/*
 * Starts the app with chosen settings and checks how it behaves at the HTTP level: the protective
 * headers on its replies, the timeouts that end slow requests, and the cap on open connections
 * from one address. The page policy is read through `inject`, while the rest goes over a listening
 * port, since timeouts and connection counts need real sockets. `rawRequest` writes the bytes by
 * hand and gives back the socket with a promise of everything received until it closes, and both
 * connection suites build on it. Apps are not shared between suites, so connections held in one
 * never count in another.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { API_KEY, buildTestApp, makeDoctor, type TestApp } from './helper.ts';
import { openStream } from './fixtures/display.ts';

/**
 * Has no inline script of its own: its only script tag carries a `src`. The one inline script
 * found in the served page is therefore put there by the server.
 */
const SHELL = '<!DOCTYPE html><html><head><title>kelvra</title></head><body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>';

describe('headers against framing and sniffing', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await buildTestApp({ PUBLIC_URL: 'https://opd.example.in/' });
    mkdirSync(path.join(t.dataDir, 'web', '_expo'), { recursive: true });
    writeFileSync(path.join(t.dataDir, 'web', 'index.html'), SHELL);
    writeFileSync(path.join(t.dataDir, 'web', '_expo', 'app.js'), 'console.log(1)');
    // The web folder is read when the app starts.
    await t.app.close();
    // The argument is evaluated before the assignment, so `t.dataDir` here still names the first
    // app's directory, where the files were just written.
    t = await buildTestApp({ PUBLIC_URL: 'https://opd.example.in/', WEB_DIR: path.join(t.dataDir, 'web') });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.close());

  it('gives the app shell a policy its own page satisfies: no frames, no plugins, scripts from itself and the settings script by hash', async () => {
    for (const url of ['/', '/index.html']) {
      const res = await t.app.inject({ url });
      assert.equal(res.statusCode, 200);
      // Turns the header into a map from directive to its list of sources: `object-src 'none';
      // base-uri 'self'` becomes `object-src` with `["'none'"]` and `base-uri` with `["'self'"]`.
      // The quotes are part of the values.
      const policy = Object.fromEntries(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      assert.deepEqual(policy['frame-ancestors'], ["'none'"]);
      assert.deepEqual(policy['object-src'], ["'none'"]);
      assert.deepEqual(policy['base-uri'], ["'self'"]);
      assert.equal(res.headers['x-frame-options'], 'DENY');
      // Every inline script of the page is allowed by its hash, and nothing else inline.
      const inline = [...res.body.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
      assert.equal(inline.length, 1);
      // A policy hash covers the exact text between the tags, whitespace included, so it is
      // computed from the body as served.
      const hashes = inline.map((s) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`);
      // Compares the whole list in order, so an extra source fails the test just as a missing one
      // does.
      assert.deepEqual(policy['script-src'], ["'self'", ...hashes]);
      assert.ok(!policy['script-src'].includes("'unsafe-inline'"));
      // The API lives at PUBLIC_URL; a service worker and a manifest of its own may load.
      assert.ok(policy['connect-src'].includes('https://opd.example.in'));
      assert.deepEqual(policy['worker-src'], ["'self'"]);
      assert.deepEqual(policy['manifest-src'], ["'self'"]);
    }
  });

  it('sends nosniff and no referrer on every kind of reply', async () => {
    const doctor = await makeDoctor(t);
    // The display's event stream is addressed by this code, used further down.
    const code = (await t.call('/get_display_settings', { doctor_id: doctor.id }, doctor.token)).body.data.display_code;
    // Covers static files, the health check, API calls with a good key, a wrong key and broken
    // JSON, and an unknown path. Statuses are not asserted, because the headers must be there
    // whatever the outcome.
    const replies = [
      await fetch(`${base}/`),
      await fetch(`${base}/_expo/app.js`),
      await fetch(`${base}/healthz`),
      await fetch(`${base}/api/login_step`, { method: 'POST', headers: { authorization: API_KEY, 'content-type': 'application/json' }, body: '{"phone_number":"x"}' }),
      await fetch(`${base}/api/get_dashboard_stats`, { method: 'POST', headers: { authorization: 'wrong', 'content-type': 'application/json' }, body: '{}' }),
      await fetch(`${base}/api/login_step`, { method: 'POST', headers: { authorization: API_KEY, 'content-type': 'application/json' }, body: '{' }),
      await fetch(`${base}/no/such/page`),
    ];
    for (const res of replies) {
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff', res.url);
      assert.equal(res.headers.get('referrer-policy'), 'no-referrer', res.url);
      // Reads the body to its end so that `fetch` can let go of the connection.
      await res.arrayBuffer();
    }
    const stream = await openStream(`${base}/display/${code}/events`);
    try {
      assert.equal(stream.status, 200);
      // `fetch` resolves once the headers arrive, even though an event stream has no end. The body
      // is then cancelled instead of read, and the signal keeps a silent server from hanging the
      // test.
      const res = await fetch(`${base}/display/${code}/events`, { signal: AbortSignal.timeout(5000) });
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      await res.body?.cancel();
    } finally {
      stream.close();
    }
  });
});

/** A raw connection that sends `head`, then answers what the server wrote before it closed the socket. */
function rawRequest(base: string, head: string): { socket: Socket; closed: Promise<string> } {
  const { hostname, port } = new URL(base);
  const socket = connect(Number(port), hostname);
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // A socket error without a listener would be thrown and end the test run. Ignoring it is enough,
  // because `close` follows an error and still settles the promise.
  socket.on('error', () => undefined);
  socket.write(head);
  // Resolves with the empty string when the server closes without sending a byte, which is how the
  // cap tests recognise a refused connection. It never rejects.
  return { socket, closed: new Promise((resolve) => socket.on('close', () => resolve(received))) };
}

describe('slow and greedy clients', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    // The limits are short so that they expire within the test. The cap of 3 serves the second
    // test; the first has at most two connections open at once.
    t = await buildTestApp({ CONNECTIONS_PER_ADDRESS: '3' }, undefined, { timeouts: { requestMs: 400, headersMs: 300, checkEveryMs: 50 } });
    base = await t.app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => t.close());

  // Without timeouts the server would hold these sockets for ever: the test's own limit ends it then.
  it('drops a body trickled in slower than the request timeout, and a request whose headers never end', { timeout: 30_000 }, async () => {
    // Promises 1000 bytes and sends one. At one more every 20 ms the body would need about 20
    // seconds, far past the 400 ms allowed, yet the socket is never idle for long, so an idle
    // timeout alone would not end it.
    const head = `POST /api/login_step HTTP/1.1\r\nHost: x\r\nAuthorization: ${API_KEY}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;
    const trickle = rawRequest(base, head);
    const dribble = setInterval(() => trickle.socket.write(' '), 20);
    // The blank line that ends the headers is left out on purpose.
    const headless = rawRequest(base, 'GET /healthz HTTP/1.1\r\nHost: x\r\n');
    try {
      const [body, headers] = await Promise.all([trickle.closed, headless.closed]);
      assert.match(body, /^HTTP\/1\.1 408/);
      assert.match(headers, /^HTTP\/1\.1 408/);
    } finally {
      // Left running, the timer would go on writing to a closed socket and keep the process alive.
      clearInterval(dribble);
    }
    // Shows that the server still answers afterwards. `Connection: close` makes it end the socket
    // itself, without which `closed` would wait on the kept-alive connection.
    assert.match(await rawRequest(base, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n').closed, /^HTTP\/1\.1 200/);
  });

  it('holds at most the cap of open connections from one address, and frees a slot when one closes', async () => {
    // Without `Connection: close` these stay open after their replies, so each goes on occupying a
    // slot.
    const held = [0, 1, 2].map(() => rawRequest(base, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
    // A first byte from each proves that the server has accepted all three before the fourth
    // connects.
    await Promise.all(held.map((h) => new Promise<void>((resolve) => h.socket.once('data', () => resolve()))));
    const fourth = rawRequest(base, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
    assert.equal(await fourth.closed, '', 'the connection over the cap is closed unanswered');
    held[0].socket.destroy();
    await held[0].closed;
    const again = rawRequest(base, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    assert.match(await again.closed, /^HTTP\/1\.1 200/);
    for (const h of held) h.socket.destroy();
  });
});

describe('connection cap behind a reverse proxy', () => {
  // The test connects from 127.0.0.1: a list that names it treats it as the proxy, any other list as a client.
  const cases = [
    { trust: '10.0.0.0/8, 192.168.1.5', capped: true },
    { trust: '::1', capped: true },
    { trust: '127.0.0.1', capped: false },
    { trust: '10.1.2.3,127.0.0.0/8', capped: false },
    { trust: 'loopback', capped: false },
  ];
  for (const c of cases) {
    it(`TRUST_PROXY=${c.trust}: ${c.capped ? 'caps a client that is not a listed proxy' : 'leaves the listed proxy uncapped'}`, async () => {
      const t = await buildTestApp({ CONNECTIONS_PER_ADDRESS: '3', TRUST_PROXY: c.trust });
      // Declared outside the `try` so that the cleanup reaches whatever was opened, even if a
      // later step fails.
      const held: ReturnType<typeof rawRequest>[] = [];
      try {
        const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
        for (let i = 0; i < 3; i++) held.push(rawRequest(base, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'));
        await Promise.all(held.map((h) => new Promise<void>((resolve) => h.socket.once('data', () => resolve()))));
        // Asks for the close itself, so that the promise settles in the uncapped case as well,
        // where the server answers and would otherwise keep the connection.
        const fourth = await rawRequest(base, 'GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n').closed;
        if (c.capped) assert.equal(fourth, '', 'the connection over the cap is closed unanswered');
        else assert.match(fourth, /^HTTP\/1\.1 200/);
      } finally {
        for (const h of held) h.socket.destroy();
        await t.close();
      }
    });
  }
});
