// Draws the app's icons (web app, phone builds, splash) from the logo into mobile/, and the
// logo the web app's page shows before its scripts run.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ICONS, logoPng, SPLASH_PAGE, withSplashLogo } from '../server/src/site/logo.ts';

const mobile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'mobile');
for (const icon of APP_ICONS) {
  const file = path.join(mobile, icon.file);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, logoPng(icon.size, icon.shape));
  console.log(`${icon.file} ${icon.size}×${icon.size}`);
}
const splash = path.join(mobile, SPLASH_PAGE);
writeFileSync(splash, withSplashLogo(readFileSync(splash, 'utf8')));
console.log(`${SPLASH_PAGE} splash logo`);
