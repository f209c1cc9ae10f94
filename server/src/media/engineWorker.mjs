// Runs the speech engine's processes for the server. Starting a child process
// takes a few milliseconds of the starting thread (more, the larger the server's
// memory), so the server's own event loop hands that to this thread instead.
// Each message: { id, command, args, maxBytes }, or { kill: id }; each answer:
// { id, ok: true, audio } or { id, ok: false, reason, missing }. The server keeps
// the time limit itself and sends a kill when it runs out.
import { spawn } from 'node:child_process';
import { parentPort } from 'node:worker_threads';

const running = new Map();

parentPort.on('message', ({ id, command, args, maxBytes, kill }) => {
  if (kill !== undefined) {
    running.get(kill)?.kill('SIGKILL');
    return;
  }
  let settled = false;
  const chunks = [];
  let size = 0;
  const answer = (message) => {
    if (settled) return;
    settled = true;
    running.delete(id);
    if (message.ok) parentPort.postMessage(message, [message.audio.buffer]);
    else parentPort.postMessage(message);
  };
  let child;
  try {
    child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (error) {
    answer({ id, ok: false, reason: `could not start ${command}: ${error.message}`, missing: true });
    return;
  }
  running.set(id, child);
  child.stdout.on('data', (chunk) => {
    size += chunk.length;
    if (size > maxBytes) {
      child.kill('SIGKILL');
      answer({ id, ok: false, reason: 'clip too large' });
      return;
    }
    chunks.push(chunk);
  });
  child.on('error', (error) => answer({ id, ok: false, reason: `could not start ${command}: ${error.message}`, missing: true }));
  child.on('close', (code, signal) => {
    if (settled) return;
    if (code !== 0) return answer({ id, ok: false, reason: `exited with ${code ?? signal}` });
    const audio = new Uint8Array(Buffer.concat(chunks, size));
    answer({ id, ok: true, audio });
  });
});
