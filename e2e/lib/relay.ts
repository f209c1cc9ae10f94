import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';

export type Relay = Awaited<ReturnType<typeof startRelay>>;

/** The SMS relay the server texts through: keeps every `{to, text}` it is sent, with the request's authorization. */
export async function startRelay() {
  const texts: Array<{ to: string; text: string; authorization?: string }> = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { to, text } = JSON.parse(body);
      texts.push({ to, text, authorization: req.headers.authorization });
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    texts,
    /** Waits for the next code texted to `to` after `seen` texts. */
    async codeFor(to: string, seen: number): Promise<string> {
      for (let i = 0; i < 100; i++) {
        const hit = texts.slice(seen).find((t) => t.to === to);
        const m = hit && /code is (\d{6})\./.exec(hit.text);
        if (m) return m[1];
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error(`no code was texted to ${to}`);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Signs in through the app's sign-in screen: role, phone and password, then the code the relay received. */
export async function signInThroughScreen(page: Page, relay: Relay, role: 'doctor' | 'staff', phone: string, password: string) {
  await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });
  await page.getByTestId(`role-${role}`).click();
  await page.getByTestId('input-phone').fill(phone);
  await page.getByTestId('input-password').fill(password);
  const seen = relay.texts.length;
  await page.getByTestId('login-submit').click();
  await page.getByTestId('input-otp').waitFor();
  await page.getByTestId('input-otp').fill(await relay.codeFor(phone, seen));
  await page.getByTestId('login-submit').click();
}
