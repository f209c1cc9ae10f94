import { loadConfig } from '../config.ts';
import { openMigratedDatabase } from './index.ts';

const handle = await openMigratedDatabase(loadConfig());
try {
  console.log(handle.applied.length ? `Applied: ${handle.applied.join(', ')}` : 'Database is up to date.');
} finally {
  await handle.close();
}
