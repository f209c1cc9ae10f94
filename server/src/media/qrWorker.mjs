// Draws QR images for the server off its event loop: a PNG costs 15–40 ms of CPU,
// which on the main thread would hold every console's poll that long. Plain
// JavaScript, so the thread starts without the server's loaders.
//
// Requests: { id, data, size }. Answers: { id, png } (an ArrayBuffer, transferred)
// or { id, error }.
import { readlinkSync } from 'node:fs';
import { setPriority } from 'node:os';
import { parentPort } from 'node:worker_threads';
import QRCode from 'qrcode';

// On a core it shares with the event loop (a server pinned to one core), this
// thread yields to it: Linux keeps a niceness per thread, named by its own id.
try {
  const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
  if (Number.isInteger(tid) && tid > 0) setPriority(tid, 19);
} catch {
  // Not Linux, or not allowed: the thread runs at the server's priority.
}

parentPort.on('message', async ({ id, data, size }) => {
  try {
    const png = await QRCode.toBuffer(data, { type: 'png', width: size, margin: 2, errorCorrectionLevel: 'M' });
    const copy = new Uint8Array(png.length);
    copy.set(png);
    parentPort.postMessage({ id, png: copy.buffer }, [copy.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
