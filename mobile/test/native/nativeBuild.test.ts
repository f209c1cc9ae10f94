/**
 * @jest-environment node
 */
/// <reference types="node" />
// What a phone build would be made of, checked without an Android or iOS SDK:
// the native configuration prebuild resolves, and the bundles `expo export` makes.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const MOBILE = path.resolve(__dirname, '..', '..');
const EXPO_CLI = require.resolve('expo/bin/cli', { paths: [MOBILE] });

function expo(args: string[], env: Record<string, string | undefined> = {}): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [EXPO_CLI, ...args],
      { cwd: MOBILE, env: { ...process.env, APP_VARIANT: undefined, EXPO_PUBLIC_BASE_URL: undefined, ...env, CI: '1', EXPO_NO_TELEMETRY: '1' }, maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => (error ? reject(Object.assign(error, { stdout, stderr })) : resolve({ stdout, stderr })),
    );
  });
}

type ManifestPermission = { $: { 'android:name': string; 'tools:node'?: string } };
type Introspected = {
  name: string;
  ios: { bundleIdentifier: string; infoPlist: Record<string, unknown> };
  android: { package: string };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: ManifestPermission[];
            application: Array<{ $: Record<string, string>; service?: Array<{ $: Record<string, string> }> }>;
          };
        };
      };
    };
  };
};

async function introspect(env: Record<string, string> = {}): Promise<Introspected> {
  const { stdout } = await expo(['config', '--type', 'introspect', '--json'], env);
  return JSON.parse(stdout) as Introspected;
}

const androidManifest = (config: Introspected) => config._internal.modResults.android.manifest.manifest;
const permissions = (config: Introspected) => androidManifest(config)['uses-permission'] ?? [];
const granted = (config: Introspected) =>
  permissions(config)
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name'])
    .sort();
const removed = (config: Introspected) =>
  permissions(config)
    .filter((p) => p.$['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);

describe('the native configuration a build resolves', () => {
  const VARIANTS = [
    { variant: 'production', env: { APP_VARIANT: 'production', EXPO_PUBLIC_BASE_URL: 'https://opd.example.in' }, http: false, id: 'in.kelvra.opd' },
    { variant: 'preview', env: { APP_VARIANT: 'preview', EXPO_PUBLIC_BASE_URL: 'http://192.168.1.20:8080' }, http: true, id: 'in.kelvra.opd.preview' },
    { variant: 'development', env: { APP_VARIANT: 'development' }, http: true, id: 'in.kelvra.opd.development' },
    // Expo Go, `expo export` and CI read the config without a variant: the strict settings.
    { variant: 'unset', env: {}, http: false, id: 'in.kelvra.opd' },
  ] as const;

  let resolved: Map<string, Introspected>;
  beforeAll(async () => {
    const configs = await Promise.all(VARIANTS.map((v) => introspect(v.env)));
    resolved = new Map(VARIANTS.map((v, i) => [v.variant, configs[i]]));
  }, 120_000);

  it.each(VARIANTS)('$variant: plays in the background, records nothing, asks only for what it uses', ({ variant, http, id }) => {
    const config = resolved.get(variant)!;
    const plist = config.ios.infoPlist;
    expect(config.ios.bundleIdentifier).toBe(id);
    expect(config.android.package).toBe(id);

    expect(plist.UIBackgroundModes).toEqual(['audio']);
    expect(plist).not.toHaveProperty('NSMicrophoneUsageDescription');
    expect(plist).not.toHaveProperty('NSCameraUsageDescription');
    expect(plist.NSPhotoLibraryUsageDescription).toMatch(/to set your profile photo/);
    expect(plist.UIUserInterfaceStyle).toBe('Dark');

    expect(granted(config)).toEqual(['android.permission.INTERNET', 'android.permission.MODIFY_AUDIO_SETTINGS']);
    // Asked for by libraries, taken out of the merged manifest.
    expect(removed(config)).toEqual(
      expect.arrayContaining(['android.permission.RECORD_AUDIO', 'android.permission.SYSTEM_ALERT_WINDOW', 'android.permission.CAMERA']),
    );
    const application = androidManifest(config).application[0];
    expect(application.service ?? []).toEqual([]);

    // Plain HTTP: never in a store build; a preview or development build may reach a LAN server.
    expect(application.$['android:usesCleartextTraffic']).toBe(String(http));
    expect(plist.NSAppTransportSecurity).toEqual(
      http ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true } : { NSAllowsArbitraryLoads: false },
    );
  });

  it.each([
    ['no address', {}],
    ['a plain HTTP address', { EXPO_PUBLIC_BASE_URL: 'http://192.168.1.20:8080' }],
  ])('refuses a production build with %s', async (_what, env) => {
    await expect(expo(['config', '--type', 'public', '--json'], { APP_VARIANT: 'production', ...env })).rejects.toMatchObject({
      stderr: expect.stringContaining("EXPO_PUBLIC_BASE_URL set to the server's https:// address"),
    });
  }, 60_000);
});

describe('expo export for the phones', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(path.join(tmpdir(), 'kelvra-native-export-'));
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('builds the Android and iOS bundles with their assets', async () => {
    await expo(['export', '--platform', 'android', '--platform', 'ios', '--output-dir', out]);
    const metadata = JSON.parse(readFileSync(path.join(out, 'metadata.json'), 'utf8')) as {
      fileMetadata: Record<string, { bundle: string; assets: Array<{ path: string; ext: string }> }>;
    };
    for (const platform of ['android', 'ios']) {
      const files = metadata.fileMetadata[platform];
      expect(files.bundle).toMatch(new RegExp(`^_expo/static/js/${platform}/.+\\.hbc$`));
      expect(readFileSync(path.join(out, files.bundle)).length).toBeGreaterThan(100_000);
      // The icon fonts the screens draw with travel with the bundle.
      expect(files.assets.filter((a) => a.ext === 'ttf').length).toBeGreaterThan(0);
    }
  }, 240_000);
});
