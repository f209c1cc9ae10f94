// Holds a share of a display fan-out's event streams in a thread of its own: one
// thread reading ten thousand streams falls behind when a minute's turn changes
// every one of them at once, and its lag would be counted as the server's.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, displays, firstAddress } = workerData;
let addressSeq = firstAddress;
const nextAddress = () => `127.1.${1 + (Math.floor(addressSeq / 250) % 250)}.${1 + (addressSeq++ % 250)}`;

/** An open display stream that tells when each token number first shows inside (the clock shared by threads). */
function openDisplay(i, code) {
  return new Promise((resolve, reject) => {
    const req = http.get(new URL(`/display/${code}/events`, url), { agent: false, localAddress: nextAddress() }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`display answered ${res.statusCode}`));
      res.setEncoding('utf8');
      let buffer = '';
      let last;
      res.on('data', (chunk) => {
        buffer += chunk;
        let end;
        while ((end = buffer.indexOf('\n\n')) !== -1) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = /^data: (.*)$/m.exec(event);
          if (!data) continue;
          const inside = JSON.parse(data[1]).current?.token;
          if (inside !== undefined && inside !== last) {
            last = inside;
            parentPort.postMessage({ i, token: inside, at: performance.timeOrigin + performance.now() });
          }
        }
      });
      resolve(req);
    });
    req.on('error', reject);
  });
}

const open = [];
try {
  // A hundred at a time: ten thousand opened one by one take longer than the figure.
  for (let from = 0; from < displays.length; from += 100) {
    open.push(...(await Promise.all(displays.slice(from, from + 100).map(([i, code]) => openDisplay(i, code)))));
  }
  parentPort.postMessage({ open: open.length });
} catch (error) {
  parentPort.postMessage({ error: String(error?.stack ?? error) });
}
parentPort.on('message', () => {
  for (const req of open) req.destroy();
  process.exit(0);
});
