import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from '../../server/test/fixtures/process.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const API_KEY = 'e2e-api-key-0123456789abcdef';

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Everything the server printed, for tests that read the log (codes, leak checks). */
  output(): string;
  stop(): Promise<void>;
}

/** Starts the real server process on a free port with a fresh data folder and the web build. */
export async function startServer(env: Record<string, string> = {}, opts: { dataDir?: string } = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'kelvra-e2e-'));
  const server = await startServerProcess(
    { HOST: '127.0.0.1', DATA_DIR: dataDir, API_KEY, LOG_LEVEL: 'info', WEB_DIR: path.join(ROOT, 'mobile', 'dist'), ...env },
    { cwd: ROOT },
  );
  return {
    url: server.url,
    dataDir,
    output: server.output,
    async stop() {
      await server.stop();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** POSTs an API path as `user` (their session, their doctor id in the body); answers the parsed reply. */
export async function callApi(server: Pick<RunningServer, 'url'>, user: { session_token: string; user_id: number }, apiPath: string, body: object = {}) {
  const res = await fetch(`${server.url}/api${apiPath}`, {
    method: 'POST',
    headers: { authorization: API_KEY, 'content-type': 'application/json', 'x-session-token': user.session_token },
    body: JSON.stringify({ doctor_id: user.user_id, ...body }),
  });
  return res.json();
}
