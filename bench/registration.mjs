// P9: does the time "/register_step" takes tell whether a phone is already registered?
import http from 'node:http';
import { median, API_KEY } from './lib.mjs';

// The sign-in paths are limited per client address: each request comes from its own loopback address.
let addressSeq = 0;
const nextAddress = () => `127.0.${1 + (Math.floor(addressSeq / 250) % 250)}.${1 + (addressSeq++ % 250)}`;

function timedPost(baseUrl, pathname, body) {
  const url = new URL(`/api${pathname}`, baseUrl);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      url,
      { method: 'POST', agent: false, localAddress: nextAddress(), headers: { authorization: API_KEY, 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ ms: performance.now() - started, reply: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** An SMS relay that takes `delayMs` to accept each text, like a gateway across the internet. */
export function slowRelay(delayMs) {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), delayMs));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${server.address().port}/sms`, close: () => server.close() })));
}

let phoneSeq = Date.now() % 1e6;
const newPhone = () => `+9197${String(1e7 + phoneSeq++).slice(-8)}`;

/**
 * `tries` starts each for a registered doctor's phone and for new phones, in
 * turn (after a few of each not counted). Answers the median ms of each branch.
 */
export async function registrationTiming(baseUrl, registeredPhone, tries) {
  const body = (phone) => ({ name: 'Dr Timing', phone_number: phone, password: 'timing-pass-1' });
  const known = [];
  const fresh = [];
  for (let i = 0; i < tries + 3; i++) {
    const a = await timedPost(baseUrl, '/register_step', body(registeredPhone));
    const b = await timedPost(baseUrl, '/register_step', body(newPhone()));
    if (a.reply.message !== 'This phone number is already registered') throw new Error(`registered phone answered ${JSON.stringify(a.reply)}`);
    if (b.reply.status !== 'success') throw new Error(`new phone answered ${JSON.stringify(b.reply)}`);
    if (i < 3) continue;
    known.push(a.ms);
    fresh.push(b.ms);
  }
  return { known: median(known), fresh: median(fresh), knownAll: known, freshAll: fresh };
}
