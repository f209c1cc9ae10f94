// npm run demo: a demo clinic in its own data folder (./data-demo, or DEMO_DATA_DIR),
// seeded once, then the server on it. A folder that already holds accounts is
// never seeded again; the server simply starts on it.
// Run with `node --import tsx` (the seeder is the server's own TypeScript).
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../server/src/config.ts';
import { existingDisplayCode, seedDemoClinic } from '../server/src/demo/clinic.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = path.resolve(process.env.DEMO_DATA_DIR || path.join(root, 'data-demo'));
// Always SQLite inside the demo folder, whatever DATABASE_URL the .env names.
const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
const config = loadConfig(env);
const host = config.HOST === '0.0.0.0' ? '127.0.0.1' : config.HOST;
const base = (config.PUBLIC_URL || `http${config.TLS_CERT ? 's' : ''}://${host}:${config.PORT}`).replace(/\/$/, '');

const seeded = await seedDemoClinic(config, Date.now());
if (seeded) {
  const lines = [
    `Demo clinic seeded in ${dataDir}`,
    '',
    `  Doctor        phone ${seeded.doctor.phone}   password ${seeded.doctor.password}`,
    `  Receptionist  phone ${seeded.receptionist.phone}   password ${seeded.receptionist.password}`,
    `  Waiting-room display  ${base}/display/${seeded.displayCode}`,
    ...seeded.publicIds.map((id, i) => `  QR booking page ${i + 1}    ${base}/dr/${id}`),
    '',
    config.SMS_TRANSPORT === 'console'
      ? '  Sign-in codes are printed in the server log below (SMS_TRANSPORT=console).'
      : `  Sign-in codes go out by ${config.SMS_TRANSPORT}.`,
  ];
  // Kept beside the data, readable by this user only, for when the terminal is gone.
  writeFileSync(path.join(dataDir, 'demo-accounts.txt'), lines.join('\n') + '\n', { mode: 0o600 });
  console.log(lines.join('\n') + '\n');
} else {
  const code = await existingDisplayCode(config);
  console.log(`${dataDir} already holds accounts: starting the server on it without seeding.`);
  console.log(`  Accounts made by an earlier demo run are listed in ${path.join(dataDir, 'demo-accounts.txt')}.`);
  if (code) console.log(`  Waiting-room display  ${base}/display/${code}`);
  console.log('');
}

const server = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs'), ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
