import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { GLYPHS, type IconFamily } from '../../ui/icons/glyphs';

const mobile = path.resolve(__dirname, '..', '..');
const subset = path.join(mobile, 'ui', 'icons', 'subset');
const families = Object.keys(GLYPHS) as IconFamily[];

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe('the icon fonts kept in git', () => {
  it.each(families)('%s holds the glyphs the app draws at their code points (npm run build:web cuts them again)', (family) => {
    const full = require(`@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/${family}.json`) as Record<string, number>;
    const kept = JSON.parse(readFileSync(path.join(subset, `${family}.json`), 'utf8')) as Record<string, number>;
    expect(kept).toEqual(Object.fromEntries(GLYPHS[family].map((name) => [name, full[name]])));
    expect(Object.values(kept).every((point) => typeof point === 'number')).toBe(true);
    // A cut-down font: a few kilobytes, not the family's hundreds.
    expect(statSync(path.join(subset, `${family}.ttf`)).size).toBeLessThan(64 * 1024);
  });

  it('are the only icon families the app imports, so no full font comes with it', () => {
    const imports = ['app', 'screens', 'ui']
      .flatMap((dir) => sourcesUnder(path.join(mobile, dir)))
      .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/from '(@expo\/vector-icons[^']*)'/g)].map((m) => `${path.relative(mobile, file)}: ${m[1]}`));
    const allowed = new Set([...families.map((family) => `@expo/vector-icons/${family}`), '@expo/vector-icons/createIconSet']);
    expect(imports.filter((line) => !allowed.has(line.split(': ')[1]))).toEqual([]);
    expect(imports.length).toBeGreaterThan(0);
  });
});
