// Cuts the app's icon fonts down to the glyphs it draws (ui/icons/glyphs.ts): for each
// family, a font with only those glyphs and the map of their code points, into
// ui/icons/subset/. Run by `npm run build:web` before the export; the results are kept
// in git, so the type check, the tests and a phone build need no step of their own.
// A file is written only when its content changes.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';
import { GLYPHS, type IconFamily } from '../ui/icons/glyphs.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.join(here, '..', 'ui', 'icons', 'subset');
const require = createRequire(import.meta.url);
const vendor = path.dirname(require.resolve('@expo/vector-icons/package.json'));
const families = path.join(vendor, 'build', 'vendor', 'react-native-vector-icons');

/** The family's full map of glyph names to code points, as the icon package ships it. */
export function fullGlyphMap(family: IconFamily): Record<string, number> {
  return JSON.parse(readFileSync(path.join(families, 'glyphmaps', `${family}.json`), 'utf8')) as Record<string, number>;
}

/** The code points of the glyphs the app draws, in the order they are listed. */
export function subsetGlyphMap(family: IconFamily): Record<string, number> {
  const full = fullGlyphMap(family);
  const missing = GLYPHS[family].filter((name) => full[name] === undefined);
  if (missing.length) throw new Error(`${family} has no glyph named ${missing.join(', ')}`);
  return Object.fromEntries(GLYPHS[family].map((name) => [name, full[name]]));
}

function writeIfChanged(file: string, body: Buffer | string): boolean {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  if (existsSync(file) && readFileSync(file).equals(bytes)) return false;
  writeFileSync(file, bytes);
  return true;
}

async function main() {
  for (const family of Object.keys(GLYPHS) as IconFamily[]) {
    const map = subsetGlyphMap(family);
    const font = readFileSync(path.join(families, 'Fonts', `${family}.ttf`));
    const text = Object.values(map).map((point) => String.fromCodePoint(point)).join('');
    // TrueType: what the phones' font loaders and every browser read alike.
    const subset = await subsetFont(font, text, { targetFormat: 'truetype' });
    const changed = [
      writeIfChanged(path.join(out, `${family}.json`), `${JSON.stringify(map, null, 2)}\n`),
      writeIfChanged(path.join(out, `${family}.ttf`), subset),
    ].some(Boolean);
    console.log(`${family}: ${Object.keys(map).length} glyphs, ${font.length} -> ${subset.length} bytes${changed ? ' (written)' : ''}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
