// Writes dist/sw.js after `expo export`: the worker with this build's shell files
// and a cache name made from their contents, so each build replaces the last.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compressFile } from './compress.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const dist = path.resolve(process.argv[2] ?? path.join(here, '..', 'dist'));

/** The addresses our server answers with the app's page; '/app/' stands for every screen address under it. */
const APP_PAGES = ['/', '/index.html', '/app/'];
/** Build by-products that are not part of the app, and the page (cached under "/"). */
const LEFT_OUT = new Set(['index.html', 'metadata.json', 'sw.js']);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

const files = filesUnder(dist)
  .map((file) => path.relative(dist, file).split(path.sep).join('/'))
  // The compressed copies are the same files in another encoding.
  .filter((file) => !LEFT_OUT.has(file) && !/\.(map|br|gz)$/.test(file))
  .sort();

const worker = readFileSync(path.join(here, 'service-worker.js'), 'utf8');
const digest = createHash('sha256').update(worker);
for (const file of files) digest.update(file).update('\0').update(readFileSync(path.join(dist, file)));
const build = digest.digest('hex').slice(0, 16);

const header = [
  `const SHELL_BUILD = ${JSON.stringify(build)};`,
  `const SHELL_FILES = ${JSON.stringify(files.map((file) => `/${file}`), null, 0)};`,
  `const APP_PAGES = ${JSON.stringify(APP_PAGES)};`,
].join('\n');
// Written last (its copies just before it): the build is complete once sw.js is there.
const workerFile = path.join(dist, 'sw.js');
writeFileSync(`${workerFile}.tmp`, `${header}\n${worker}`);
compressFile(`${workerFile}.tmp`);
renameSync(`${workerFile}.tmp.br`, `${workerFile}.br`);
renameSync(`${workerFile}.tmp.gz`, `${workerFile}.gz`);
renameSync(`${workerFile}.tmp`, workerFile);
console.log(`sw.js: build ${build}, ${files.length} shell files`);
