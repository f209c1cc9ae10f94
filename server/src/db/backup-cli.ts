// npm run backup -- <file>    a consistent copy while the server runs
// npm run restore -- <file> [--force]
import { loadConfig } from '../config.ts';
import { backupDatabase, restoreDatabase } from './backup.ts';

const [command, ...rest] = process.argv.slice(2);
const file = rest.find((a) => !a.startsWith('--'));
if ((command !== 'backup' && command !== 'restore') || !file) {
  console.error('Usage: npm run backup -- <file>   |   npm run restore -- <file> [--force]');
  process.exit(2);
}
const config = loadConfig();
try {
  if (command === 'backup') {
    await backupDatabase(config, file);
    console.log(`Backed up the database to ${file}`);
  } else {
    await restoreDatabase(config, file, rest.includes('--force'));
    console.log(`Restored the database (with its photos) from ${file}.`);
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
