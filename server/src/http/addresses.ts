import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Hosts that mean "every interface of this machine". */
const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '']);

/**
 * Where phones on the clinic's network reach this server: one address per
 * outward IPv4 interface, and only when the server listens on all of them
 * (`HOST=0.0.0.0`); on 127.0.0.1 no other machine can reach it.
 */
export function lanAddresses(listening: string, host: string, interfaces: Interfaces = networkInterfaces()): string[] {
  if (!EVERY_INTERFACE.has(host)) return [];
  const url = new URL(listening);
  const port = url.port ? `:${url.port}` : '';
  return Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((n) => n.family === 'IPv4' && !n.internal)
    .map((n) => `${url.protocol}//${n.address}${port}`);
}

/** What `npm start` prints: the address first (scripts read it), then the ones phones can use. */
export function startupLines(
  settings: { PUBLIC_URL: string; HOST: string },
  listening: string,
  suffix = '',
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  const lines = [`kelvra is running at ${settings.PUBLIC_URL || listening}${suffix}`];
  const lan = lanAddresses(listening, settings.HOST, interfaces);
  for (const address of lan) lines.push(`  on the clinic's network: ${address}`);
  if (lan.length > 0 && !settings.PUBLIC_URL) {
    lines.push(`  booking links and QR codes use the address the app is opened at; PUBLIC_URL=${lan[0]} fixes them to one`);
  }
  return lines;
}

/**
 * The scheme and host of the public links (booking, status pages, their QR
 * codes): PUBLIC_URL, else the address this request was made to.
 */
export function publicBase(settings: { PUBLIC_URL: string }, request: { protocol: string; host: string }): string {
  return settings.PUBLIC_URL ? settings.PUBLIC_URL.replace(/\/$/, '') : `${request.protocol}://${request.host}`;
}
