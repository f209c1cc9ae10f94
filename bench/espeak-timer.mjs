// A small process of its own that runs espeak-ng and times it, so the raw command is spawned the
// way the server spawns it, from a lean Node process (a long bench process that has seeded 50,000
// rows spawns children measurably slower).
import { spawn } from 'node:child_process';

process.on('message', ({ id, text, cpu }) => {
  const started = process.hrtime.bigint();
  const child = spawn('taskset', ['-c', cpu, 'espeak-ng', '-v', 'en', '-s', '150', '--stdout', '--', text], { stdio: ['ignore', 'pipe', 'ignore'] });
  let bytes = 0;
  child.stdout.on('data', (d) => (bytes += d.length));
  child.on('error', (e) => process.send({ id, error: e.message }));
  child.on('close', (code) => {
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    process.send(code !== 0 || bytes < 44 ? { id, error: `espeak-ng exited ${code}` } : { id, ms });
  });
});
