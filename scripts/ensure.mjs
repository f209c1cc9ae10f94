// Brings the checkout up to date before `npm start` and `npm test` (and is `npm run setup`):
// the Debian packages, the npm packages of this lockfile, and the web build. Each step
// looks at a stamp first, so with nothing to do this takes a fraction of a second.
// Plain Node with no packages: it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// espeak-ng speaks the announcements; the fonts draw initials (Latin and Devanagari);
// chromium runs the browser tests; postgresql is the database the tests also run on;
// zbar-tools reads QR codes back in tests; wrk loads the server in benchmarks; sox and
// xvfb serve the browser tests' audio and screen; caddy fronts two servers in the rolling
// restart test; g++, make and python3 compile
// better-sqlite3 during the npm install, so they come first.
const DEBIAN_PACKAGES = ['g++', 'make', 'python3', 'espeak-ng', 'fonts-lohit-deva', 'fonts-dejavu-core', 'chromium', 'postgresql', 'zbar-tools', 'wrk', 'sox', 'xvfb', 'caddy'];

/** Written after `npm ci` succeeded: the lockfile's digest node_modules was installed from. */
const NPM_STAMP = path.join(root, 'node_modules', '.kelvra-lock-sha');
const LOCKFILE = path.join(root, 'package-lock.json');
/** The web build's last file (its service worker is written after the export succeeded). */
const WEB_BUILT = path.join(root, 'mobile', 'dist', 'sw.js');
const WEB_SOURCES = [path.join(root, 'mobile'), path.join(root, 'contract')];

function run(command, args, what) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.error || result.status !== 0) {
    console.error(`${what} failed${result.error ? `: ${result.error.message}` : ''}.`);
    process.exit(result.status || 1);
  }
}

function debianPackages() {
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...DEBIAN_PACKAGES], { encoding: 'utf8' });
  if (query.error) {
    console.warn(`No dpkg-query here (not Debian?): make sure these are installed: ${DEBIAN_PACKAGES.join(' ')}`);
    return false;
  }
  const installed = new Set(
    query.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  const missing = DEBIAN_PACKAGES.filter((name) => !installed.has(name));
  if (missing.length === 0) return false;
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  // sudo passes on only the variables named on its command line.
  const asRoot = process.getuid?.() === 0 ? 'env' : 'sudo';
  const apt = (args, what) => run(asRoot, ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args], what);
  apt(['update', '-qq'], 'apt-get update');
  apt(['install', '-y', '-qq', '--no-install-recommends', ...missing], 'Installing Debian packages');
  return true;
}

function npmPackages() {
  const want = createHash('sha256').update(readFileSync(LOCKFILE)).digest('hex');
  const have = existsSync(NPM_STAMP) ? readFileSync(NPM_STAMP, 'utf8').trim() : undefined;
  if (have === want) return false;
  console.log(have === undefined ? 'Installing npm packages (from package-lock.json)...' : 'Installing npm packages (package-lock.json changed since the last install)...');
  run('npm', ['ci', '--no-audit', '--no-fund'], 'npm ci');
  writeFileSync(NPM_STAMP, `${want}\n`);
  return true;
}

/** The newest modification time under `dir`, leaving out installed packages, builds and dot-folders. */
function newest(dir) {
  let latest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

function webBuild(packagesChanged) {
  let why;
  if (!existsSync(WEB_BUILT)) why = 'there is none yet';
  else if (packagesChanged) why = 'npm packages changed';
  else {
    const built = statSync(WEB_BUILT).mtimeMs;
    if (Math.max(...WEB_SOURCES.map(newest)) > built) why = 'mobile/ or contract/ changed since the last build';
  }
  if (!why) return false;
  console.log(`Building the web app (${why})...`);
  run('npm', ['run', 'build:web'], 'The web build');
  return true;
}

/** Installs and builds whatever is missing or stale; prints what it does, or one line when nothing was to do. */
export function ensure() {
  const started = Date.now();
  const debian = debianPackages();
  const npm = npmPackages();
  const web = webBuild(npm);
  if (!debian && !npm && !web) {
    console.log(`Up to date: Debian packages, npm packages, web build (checked in ${Date.now() - started} ms).`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensure();
