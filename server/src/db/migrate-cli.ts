import { loadConfig } from '../config.ts';
import { openDatabase } from './index.ts';
import { migrateToLatest } from './migrate.ts';

const config = loadConfig();
const handle = openDatabase(config);
try {
  const applied = await migrateToLatest(handle.db, handle.dialect);
  console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'Database is up to date.');
} finally {
  await handle.close();
}
