// How the tests and the benchmarks start their browser: the machine's Chromium, without a first
// run's background traffic and prompts, playing audio without a gesture (as the waiting-room
// display, once tapped, does). Plain JavaScript, so the benchmarks (run without a TypeScript
// loader) use the same list.
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];
