// P12: the console poll while many clients ask for QR images the server has never drawn.
import http from 'node:http';
import { SETTLE_SECONDS, wrk, wrkAsync } from './lib.mjs';
import { nextAddress } from './voice.mjs';

/** A text as long as the image route takes (300 characters), different on every ask. */
const qrText = (n) => `https://book.example.in/dr/${String(n).padStart(10, '0')}?${'q'.repeat(300 - 39)}`;

function fetchQr(baseUrl, n) {
  const url = new URL(`/v1/create-qr-code/?size=400x400&data=${qrText(n)}`, baseUrl);
  return new Promise((resolve) => {
    const req = http.get(url, { agent: false, localAddress: nextAddress() }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
  });
}

/**
 * The poll's p99 alone, then while `clients` clients each ask for one new 400 px image
 * after another (each ask from its own loopback address, so the per-address limit
 * never answers for the server) until the poll's window ends.
 */
export async function pollWhileQrImages(url, requests, { clients = 64, seconds = 4, seed = Date.now() } = {}) {
  // The drawing threads start with the first image: started before anything is counted.
  await fetchQr(url, seed - 1);
  const alone = wrk(url, requests, { seconds });
  const load = wrkAsync(url, requests, { seconds });
  await new Promise((r) => setTimeout(r, SETTLE_SECONDS * 1000));
  let running = true;
  let asked = 0;
  const answers = {};
  const client = async () => {
    while (running) {
      const status = await fetchQr(url, seed + asked++);
      answers[status] = (answers[status] ?? 0) + 1;
    }
  };
  const clientsDone = Promise.all(Array.from({ length: clients }, client));
  const during = await load;
  running = false;
  await clientsDone;
  return { alone, during, images: answers[200] ?? 0, answers };
}
