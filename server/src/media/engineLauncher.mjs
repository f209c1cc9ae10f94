// Starts the speech engine's processes for the server, from a process of its own.
// Starting a child copies the starting process's page tables and, until the child
// runs its program, makes every page the parent writes fault once: from the server
// (hundreds of MB, answering polls) that cost milliseconds per clip on the core
// that answers the polls; from this small process it costs little, and on the
// speech CPUs when VOICE_CPUS pins this process there (its children inherit it).
//
// Requests come over the IPC channel: { id, command, args, maxBytes }, or { kill: id }.
// Answers go back over the socket named by the first argument, which the server
// connects to once this process says { ready: true }: a 9-byte head (id as u32,
// 1 = audio / 0 = refusal, body length as u32, big-endian), then the body — the
// audio, or the JSON { reason, missing }. The server reads each body straight into
// a buffer of its exact size; over the IPC channel every clip arrived in 64 KB
// pieces that were then copied into one, so each clip cost the server's heap
// twice its size, and the collections that memory brought on paused the polls.
// The server keeps the time limit itself and sends a kill when it runs out. Plain
// JavaScript, so it starts without the server's loaders.
import { spawn } from 'node:child_process';
import net from 'node:net';

const running = new Map();
/** The server's connection; answers made before it connects wait in `unsent`. */
let out;
const unsent = [];

function deliver(id, ok, body) {
  const head = Buffer.alloc(9);
  head.writeUInt32BE(id, 0);
  head[4] = ok ? 1 : 0;
  head.writeUInt32BE(body.length, 5);
  if (!out) {
    unsent.push(head, body);
    return;
  }
  out.cork();
  out.write(head);
  out.write(body);
  out.uncork();
}

const listener = net.createServer((socket) => {
  // Only the server that started this process is answered; the socket's folder
  // is the server's own (mode 0700), this only guards against a second connect.
  if (out) {
    socket.destroy();
    return;
  }
  out = socket;
  listener.close();
  for (const chunk of unsent.splice(0)) out.write(chunk);
  // The server is gone or gave up on this process: nothing is left to answer.
  socket.on('error', () => process.exit(0));
  socket.on('close', () => process.exit(0));
});
listener.listen(process.argv[2], () => process.send?.({ ready: true }));

process.on('message', ({ id, command, args, maxBytes, kill }) => {
  if (kill !== undefined) {
    running.get(kill)?.kill('SIGKILL');
    return;
  }
  let settled = false;
  const chunks = [];
  let size = 0;
  const answer = (ok, body) => {
    if (settled) return;
    settled = true;
    running.delete(id);
    deliver(id, ok, body);
  };
  const refuse = (reason, missing = false) => answer(false, Buffer.from(JSON.stringify({ reason, missing })));
  let child;
  try {
    child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  } catch (error) {
    refuse(`could not start ${command}: ${error.message}`, true);
    return;
  }
  running.set(id, child);
  child.stdout.on('data', (chunk) => {
    size += chunk.length;
    if (size > maxBytes) {
      child.kill('SIGKILL');
      refuse('clip too large');
      return;
    }
    chunks.push(chunk);
  });
  child.on('error', (error) => refuse(`could not start ${command}: ${error.message}`, true));
  child.on('close', (code, signal) => {
    if (settled) return;
    if (code !== 0) return refuse(`exited with ${code ?? signal}`);
    answer(true, Buffer.concat(chunks, size));
  });
});

// The server stopped or died: end what runs and go with it.
process.on('disconnect', () => {
  for (const child of running.values()) child.kill('SIGKILL');
  process.exit(0);
});
