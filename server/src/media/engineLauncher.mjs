// Starts the speech engine's processes for the server, from a process of its own.
// Starting a child copies the starting process's page tables and, until the child
// runs its program, makes every page the parent writes fault once: from the server
// (hundreds of MB, answering polls) that cost milliseconds per clip on the core
// that answers the polls; from this small process it costs little, and on the
// speech CPUs when VOICE_CPUS pins this process there (its children inherit it).
// Messages over the IPC channel: { id, command, args, maxBytes }, or { kill: id };
// answers: { id, ok: true, audio } or { id, ok: false, reason, missing }. The server
// keeps the time limit itself and sends a kill when it runs out. Plain JavaScript,
// so it starts without the server's loaders.
import { spawn } from 'node:child_process';

const running = new Map();

process.on('message', ({ id, command, args, maxBytes, kill }) => {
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
    // The server may be gone already; nothing is left to tell.
    if (process.connected) process.send(message);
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
    answer({ id, ok: true, audio: Buffer.concat(chunks, size) });
  });
});

// The server stopped or died: end what runs and go with it.
process.on('disconnect', () => {
  for (const child of running.values()) child.kill('SIGKILL');
  process.exit(0);
});
