// Leaves a brotli (.br) and a gzip (.gz) copy beside every text file of the web
// build, which the server sends to browsers that take them. Run after `expo export`
// on the build folder; sw.js is written (and compressed) after it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Scripts, pages, styles, data, and the fonts (they shrink by half as well). */
const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|ttf|otf)$/;
/** The page is compressed by the server, which adds its settings to it; metadata.json is not served to the app. */
const LEFT_OUT = new Set(['index.html', 'metadata.json']);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** Writes `file.br` and `file.gz` when they are smaller than the file; returns the three sizes. */
export function compressFile(file) {
  const body = readFileSync(file);
  const br = brotliCompressSync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });
  const gz = gzipSync(body, { level: 9 });
  // A copy no smaller than the file would only cost the browser the work of unpacking it.
  if (br.length < body.length) writeFileSync(`${file}.br`, br);
  if (gz.length < body.length) writeFileSync(`${file}.gz`, gz);
  return { raw: body.length, br: br.length, gzip: gz.length };
}

export function compressBuild(dist) {
  const total = { files: 0, raw: 0, br: 0, gzip: 0 };
  for (const file of filesUnder(dist)) {
    if (!TEXT.test(file) || LEFT_OUT.has(path.relative(dist, file))) continue;
    const size = compressFile(file);
    total.files += 1;
    total.raw += size.raw;
    total.br += Math.min(size.br, size.raw);
    total.gzip += Math.min(size.gzip, size.raw);
  }
  return total;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  const t = compressBuild(dist);
  const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
  console.log(`compressed ${t.files} files: ${kb(t.raw)} -> brotli ${kb(t.br)}, gzip ${kb(t.gzip)}`);
}
