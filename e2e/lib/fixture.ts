import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchBrowser, launchProfileBrowser, openPage } from './browser.ts';
import { seedDoctor, signInBrowser, type SignedInRecord } from './seed.ts';
import { startServer, type RunningServer } from './server.ts';

export interface BrowserFixture {
  /** Set once the suite's `before` has run. */
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A new doctor in the server's database, and a fresh browser context that starts signed in as them. */
  signedInDoctor(
    fields?: Parameters<typeof seedDoctor>[1],
    options?: BrowserContextOptions,
  ): Promise<{ doctor: SignedInRecord; context: BrowserContext }>;
}

/**
 * One real server and one browser for the describe block it is called in: started
 * in its `before`, closed in its `after`. `env` is read when the server starts, so it
 * may name things an earlier `before` set up (an SMS relay's address).
 */
export function browserFixture(env: () => Record<string, string> = () => ({})): BrowserFixture {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    server = await startServer(env());
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  const fixture: BrowserFixture = {
    get server() {
      if (!server) throw new Error('the server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
    async signedInDoctor(fields = {}, options) {
      const doctor = await seedDoctor(fixture.server.dataDir, fields);
      const context = await fixture.browser.newContext(options);
      await signInBrowser(context, doctor);
      return { doctor, context };
    },
  };
  return fixture;
}

/**
 * Opens the app in `context` and gathers the app's faults: console errors of every
 * page the context opens (with where they came from) and the first page's uncaught
 * errors. The browser's own favicon probe is not the app's doing.
 */
export async function openAppPage(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  const errors: string[] = [];
  context.on('page', (p) => {
    p.on('console', (m) => {
      if (m.type() === 'error' && !m.location().url.endsWith('/favicon.ico')) errors.push(`${m.text()} ${m.location().url}`);
    });
  });
  const { page } = await openPage(context, url);
  page.on('pageerror', (e) => errors.push(String(e)));
  return { page, errors };
}

export interface InstalledAppFixture {
  readonly server: RunningServer;
  /** A browser with a profile on disk, as an installed app has: its service worker keeps the app's shell. */
  readonly context: BrowserContext;
  readonly page: Page;
}

/**
 * One real server and one browser with a profile of its own for the describe block it
 * is called in (what a reload without a network needs), removed in its `after`.
 */
export function installedAppFixture(options: BrowserContextOptions): InstalledAppFixture {
  let server: RunningServer | undefined;
  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let profile: string | undefined;
  before(async () => {
    server = await startServer();
    profile = mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-app-'));
    context = await launchProfileBrowser(profile, options);
    page = context.pages()[0] ?? (await context.newPage());
  });
  after(async () => {
    await context?.close();
    await server?.stop();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the installed app is not started yet');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get context() {
      return started(context);
    },
    get page() {
      return started(page);
    },
  };
}
