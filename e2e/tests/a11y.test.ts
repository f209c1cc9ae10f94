import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { browserFixture, openAppPage } from '../lib/fixture.ts';
import { startRelay, type Relay } from '../lib/relay.ts';
import { startPrinterReceiver, type PrinterReceiver } from '../../server/test/fixtures/printer.ts';
import { callApi } from '../lib/server.ts';
import { E2E_PASSWORD, e2ePhone, seedCenter, seedDoctor, seedStaff, signInBrowser, withServerDb } from '../lib/seed.ts';

/** The WCAG 2.1 A and AA rules; a page fails on anything axe rates serious or critical. */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

/** A phone held by a patient or a receptionist, small and bright-lit. */
const PHONE = { width: 360, height: 800 };

type Where = {
  page: Page;
  url: string;
  /** What the arrangement made: ids and addresses the pages need. */
  made: Made;
};
type Made = { centerId: number; publicId: string; doctorId: number; statusUrl: string; displayCode: string; inviteCode: string; partnerId: number; clinicDisplayUrl: string };

/** Shows `testID` (a copy kept on a hidden screen does not count). */
const shown = (page: Page, testID: string | RegExp) => page.getByTestId(testID).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
const visit = async ({ page, url }: Where, path: string, ready: string | RegExp) => {
  await page.goto(`${url}${path}`);
  await shown(page, ready);
};

/**
 * Every screen, sheet and alert of the app and every public page, each as how to
 * get there from wherever the last one left the page. Who looks: the doctor, the
 * receptionist, a visitor who is not signed in, or a patient's phone.
 */
const PAGES: Array<{ name: string; who: 'doctor' | 'staff' | 'visitor'; open: (w: Where) => Promise<void> }> = [
  { name: 'sign-in', who: 'visitor', open: (w) => visit(w, '/', 'login-screen') },
  {
    name: 'sign-in, registration',
    who: 'visitor',
    open: async ({ page }) => {
      await page.getByTestId('mode-toggle').click();
      await shown(page, 'terms-row');
    },
  },
  {
    name: 'sign-in, an alert',
    who: 'visitor',
    open: async ({ page }) => {
      await page.getByTestId('login-submit').click();
      await shown(page, 'alert-title');
    },
  },
  {
    name: 'sign-in, the code',
    who: 'visitor',
    open: async ({ page, url }) => {
      await page.goto(url);
      await page.getByTestId('input-phone').fill(visitorPhone);
      await page.getByTestId('input-password').fill(E2E_PASSWORD);
      await page.getByTestId('login-submit').click();
      await shown(page, 'input-otp');
    },
  },
  { name: 'booking page', who: 'visitor', open: async ({ page, url, made }) => void (await page.goto(`${url}/dr/${made.publicId}`)) },
  {
    name: 'status page',
    who: 'visitor',
    open: async ({ page, made }) => {
      await page.goto(`${made.statusUrl}?lang=en`);
      // The token number heads the page; what the queue changes is read out as it changes.
      assert.match(String(await page.getByRole('heading', { level: 1 }).textContent()), /^#\d+$/);
      assert.equal(await page.locator('[aria-live="polite"]').locator('#state, #eta, #inside').count(), 3);
    },
  },
  { name: 'status page, Hindi', who: 'visitor', open: async ({ page, made }) => void (await page.goto(`${made.statusUrl}?lang=hi`)) },
  {
    name: 'waiting-room display',
    who: 'visitor',
    open: async ({ page, url, made }) => {
      await page.goto(`${url}/display/${made.displayCode}`);
      await page.locator('#next').waitFor();
    },
  },
  {
    name: 'clinic display',
    who: 'visitor',
    open: async ({ page, made }) => {
      await page.goto(made.clinicDisplayUrl);
      await page.locator('#doctors .doc').first().waitFor();
    },
  },

  { name: 'console', who: 'doctor', open: (w) => visit(w, '/', 'call-next') },
  {
    name: 'drawer',
    who: 'doctor',
    open: async ({ page }) => {
      await page.getByTestId('open-drawer').filter({ visible: true }).click();
      await page.waitForFunction(() => (document.querySelector('[data-testid="drawer-name"]')?.getBoundingClientRect().left ?? -1) >= 0);
    },
  },
  {
    name: 'logout alert',
    who: 'doctor',
    open: async ({ page }) => {
      await page.getByTestId('logout-session').click();
      await shown(page, 'alert-title');
    },
  },
  {
    name: 'walk-in sheet',
    who: 'doctor',
    open: async (w) => {
      await visit(w, '/', 'new-token');
      await w.page.getByTestId('new-token').click();
      await shown(w.page, 'walkin-name');
    },
  },
  {
    name: 'walk-in sheet, issued',
    who: 'doctor',
    open: async ({ page }) => {
      await page.getByTestId('walkin-name').fill('Kavya');
      await page.getByTestId('walkin-generate').click();
      await shown(page, 'walkin-token');
      await shown(page, 'send-slip');
    },
  },
  {
    name: 'follow-up sheet',
    who: 'doctor',
    open: async (w) => {
      await visit(w, '/', 'done-remind');
      await w.page.getByTestId('done-remind').click();
      await shown(w.page, 'followup-sheet');
    },
  },
  {
    name: 'display sheet',
    who: 'doctor',
    open: async (w) => {
      await visit(w, '/', 'display-open');
      await w.page.getByTestId('display-open').filter({ visible: true }).click();
      await shown(w.page, 'display-names');
    },
  },
  {
    name: 'console, undo bar',
    who: 'doctor',
    open: async (w) => {
      await visit(w, '/', 'cancel-token');
      await w.page.getByTestId('cancel-token').click();
      await shown(w.page, 'cancel-undo');
    },
  },
  {
    name: 'console, paused',
    who: 'doctor',
    open: async (w) => {
      await visit(w, '/', 'pause-toggle');
      await w.page.getByTestId('pause-toggle').filter({ visible: true }).click();
      await w.page.getByText('OPD PAUSED').filter({ visible: true }).waitFor();
    },
  },
  { name: 'centers', who: 'doctor', open: (w) => visit(w, '/app/centers', `center-card-${w.made.centerId}`) },
  { name: 'add center', who: 'doctor', open: (w) => visit(w, '/app/centers/add', 'add-center-screen') },
  {
    name: 'add center, time picker',
    who: 'doctor',
    open: async ({ page }) => {
      await page.getByTestId('open-time-Monday').click();
      await shown(page, 'time-picker');
    },
  },
  { name: 'edit center', who: 'doctor', open: (w) => visit(w, `/app/centers/${w.made.centerId}/edit`, 'edit-center-screen') },
  { name: 'QR setup', who: 'doctor', open: (w) => visit(w, `/app/centers/${w.made.centerId}/qr`, 'save-qr-settings') },
  { name: 'poster', who: 'doctor', open: (w) => visit(w, `/app/centers/${w.made.centerId}/print?doctor_id=${w.made.doctorId}`, 'download-poster') },
  { name: 'patient logs', who: 'doctor', open: (w) => visit(w, '/app/patient-logs', /^history-card-/) },
  {
    name: 'patient details',
    who: 'doctor',
    open: async ({ page }) => {
      await page.getByTestId(/^history-card-/).first().click();
      await shown(page, 'history-details');
    },
  },
  { name: 'follow-ups', who: 'doctor', open: (w) => visit(w, '/app/follow-ups', 'followups-screen') },
  { name: 'reports', who: 'doctor', open: (w) => visit(w, '/app/reports', 'reports-screen') },
  { name: 'staff', who: 'doctor', open: (w) => visit(w, '/app/staff', 'staff-card') },
  {
    name: 'staff sheet',
    who: 'doctor',
    open: async ({ page }) => {
      await page.getByTestId('add-staff').click();
      await shown(page, 'staff-sheet');
    },
  },
  { name: 'my clinic, join', who: 'doctor', open: (w) => visit(w, '/app/clinic', 'clinic-join-consent') },
  {
    name: 'my clinic, joined',
    who: 'doctor',
    open: async ({ page, made }) => {
      await page.getByTestId('clinic-code').fill(made.inviteCode);
      await page.getByTestId('clinic-join').click();
      await shown(page, 'clinic-title');
    },
  },
  {
    name: 'my clinic, leave alert',
    who: 'doctor',
    open: async ({ page }) => {
      await page.getByTestId('clinic-leave').click();
      await shown(page, 'alert-title');
    },
  },
  {
    name: 'staff sheet, front desk switch',
    who: 'doctor',
    open: async (w) => {
      await visit(w, '/app/staff', 'staff-card');
      await w.page.getByTestId('add-staff').click();
      await shown(w.page, 'staff-clinic-desk');
    },
  },
  { name: 'app settings', who: 'doctor', open: (w) => visit(w, '/app/settings', 'system-settings-screen') },
  { name: 'doctor profile', who: 'doctor', open: (w) => visit(w, '/app/profile', 'profile-update-screen') },

  { name: 'desk', who: 'staff', open: (w) => visit(w, '/', 'desk-row') },
  {
    name: 'desk, another doctor picked',
    who: 'staff',
    open: async ({ page, made }) => {
      await shown(page, 'desk-doctor-picker');
      await page.getByTestId(`desk-doctor-${made.partnerId}`).click();
      await page.waitForFunction((id) => document.querySelector(`[data-testid="desk-doctor-${id}"]`)?.getAttribute('aria-checked') === 'true', made.partnerId);
    },
  },
  {
    name: 'desk, issued',
    who: 'staff',
    open: async ({ page }) => {
      await page.getByTestId('desk-patient-name').fill('Ravi');
      await page.getByTestId('generate-token').click();
      await shown(page, 'result-dialog');
      await shown(page, 'send-slip');
    },
  },
  {
    name: 'desk drawer',
    who: 'staff',
    open: async (w) => {
      await visit(w, '/', 'open-drawer');
      await w.page.getByTestId('open-drawer').filter({ visible: true }).click();
      await w.page.waitForFunction(() => (document.querySelector('[data-testid="drawer-name"]')?.getBoundingClientRect().left ?? -1) >= 0);
    },
  },
  { name: 'staff profile', who: 'staff', open: (w) => visit(w, '/app/staff-profile', 'staff-profile-update') },
];

let visitorPhone = '';

/**
 * Names a screen reader would read with an icon font's private character in them
 * (an icon drawn as a glyph inside a labelled control), from the browser's own
 * accessibility tree.
 */
const NAMED_CONTROLS = new Set(['button', 'link', 'radio', 'checkbox', 'switch', 'heading', 'tab', 'menuitem', 'dialog', 'alertdialog', 'textbox']);

async function namesWithGlyphs(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: Array<{ ignored?: boolean; role?: { value?: string }; name?: { value?: string } }> };
    return nodes
      .filter((n) => !n.ignored && NAMED_CONTROLS.has(String(n.role?.value)) && /[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/u.test(String(n.name?.value ?? '')))
      .map((n) => `${n.role?.value} "${String(n.name?.value).replace(/[\uE000-\uF8FF]|[\u{F0000}-\u{10FFFF}]/gu, '<glyph>')}"`);
  } finally {
    await cdp.detach();
  }
}

/** What axe finds on the page as it stands, serious and critical only, one line per rule. */
async function violations(page: Page): Promise<Array<{ impact: string; line: string }>> {
  // A sheet or alert still rising is not a dialog yet (the browser's modal names its role once shown).
  await page.waitForFunction(() => document.querySelector('[aria-modal="true"]:not([role])') === null);
  // Fonts and the last layout pass settle first: contrast is judged on what is drawn.
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => r(undefined)))));
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return result.violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .map((v) => ({
      impact: v.impact ?? '',
      line: `${v.id} (${v.impact}): ${v.nodes
        .slice(0, 4)
        .map((n) => n.target.join(' '))
        .join(', ')}${v.nodes.length > 4 ? ` and ${v.nodes.length - 4} more` : ''}`,
    }));
}

describe('accessibility of every screen and public page', () => {
  // With a network printer set up, so the issued sheets show "Send to printer" too.
  let printer: PrinterReceiver;
  before(async () => (printer = await startPrinterReceiver()));
  after(() => printer.close());
  const fx = browserFixture(() => ({ PRINTER_URL: printer.url }));

  it('has no serious or critical WCAG 2.1 A/AA violation anywhere', async () => {
    const { doctor, context: doctorContext } = await fx.signedInDoctor({ full_name: 'Dr Asha Rao' }, { viewport: PHONE });
    visitorPhone = doctor.phone_number;
    const api = async (path: string, body: object = {}) => {
      const reply = await callApi(fx.server, doctor, path, body);
      assert.equal(reply.status, 'success', `${path}: ${reply.message}`);
      return reply;
    };
    const center = await seedCenter(fx.server.dataDir, doctor.user_id, { name: 'Iyer Clinic', booking: true });
    for (const name of ['Asha', 'Bilal', 'Chitra']) await api('/generate_token', { patient_name: name, phone_number: '9811122334' });
    await api('/process_next_token');
    await api('/add_staff', { id: '', name: 'Meera', phone: '9811100077', username: 'front_desk', password: 'front-desk-9' });
    const displayCode = (await api('/get_display_settings')).data.display_code;
    const staff = await seedStaff(fx.server.dataDir, doctor.user_id, { name: 'Meera Nair' });
    // Another doctor's clinic, which the doctor joins on the way; the receptionist is its front desk.
    const partner = await seedDoctor(fx.server.dataDir, { full_name: 'Dr Bina Shah' });
    const inviteCode = (await callApi(fx.server, partner, '/create_clinic', { name: 'Lotus Polyclinic' })).data.invite_code;
    // Its waiting-room display, with a colleague of the partner's in another cabin.
    const colleague = await seedDoctor(fx.server.dataDir, { full_name: 'Dr Vikram Sen' });
    assert.equal((await callApi(fx.server, colleague, '/join_clinic', { invite_code: inviteCode })).status, 'success');
    const clinicDisplayUrl = (await callApi(fx.server, partner, '/get_clinic_display')).data.url;
    await withServerDb(fx.server.dataDir, (db) => db.updateTable('staff').set({ clinic_desk: 1 }).where('id', '=', staff.user_id).execute());
    const staffContext = await fx.browser.newContext({ viewport: PHONE });
    await signInBrowser(staffContext, staff);
    const visitorContext = await fx.browser.newContext({ viewport: PHONE });

    // A patient books on the booking page and lands on their status page.
    const booking = await visitorContext.newPage();
    await booking.goto(`${fx.server.url}/dr/${center.publicId}`);
    await booking.locator('#name').fill('Ravi Kumar');
    await booking.locator('#phone').fill(e2ePhone());
    await booking.locator('form button[type="submit"]').click();
    await booking.waitForURL(/\/t\/[A-Za-z0-9_-]{16}$/);
    const made: Made = { centerId: center.id, publicId: String(center.publicId), doctorId: doctor.user_id, statusUrl: booking.url(), displayCode, inviteCode, partnerId: partner.user_id, clinicDisplayUrl };
    await booking.close();

    const pages = new Map<string, { page: Page; errors: string[] }>();
    const pageOf = async (who: string, context: BrowserContext) => {
      let open = pages.get(who);
      if (!open) {
        open = await openAppPage(context, 'about:blank');
        pages.set(who, open);
      }
      return open.page;
    };
    const contexts = { doctor: doctorContext, staff: staffContext, visitor: visitorContext };

    const found: string[] = [];
    const counts: string[] = [];
    for (const entry of PAGES) {
      const page = await pageOf(entry.who, contexts[entry.who]);
      await entry.open({ page, url: fx.server.url, made });
      const seen = await violations(page);
      const critical = seen.filter((v) => v.impact === 'critical').length;
      counts.push(`${entry.name}\t${critical}\t${seen.length - critical}`);
      for (const v of seen) found.push(`${entry.name}: ${v.line}`);
      for (const name of await namesWithGlyphs(page)) found.push(`${entry.name}: an icon's glyph in the name of ${name}`);
    }
    console.log(`page\tcritical\tserious\n${counts.join('\n')}`);
    assert.deepEqual(found, []);
    for (const [who, { errors }] of pages) assert.deepEqual(errors, [], `${who}'s page logged errors`);
    await Promise.all(Object.values(contexts).map((c) => c.close()));
  });
});

/**
 * Keeps every text that appears in a live region of the page, as a screen reader
 * would hear it (the region is emptied again soon after). A text, not a function:
 * the test runner's compiler would add helpers the page lacks.
 */
const RECORD_ANNOUNCEMENTS = `
window.announced = [];
new MutationObserver(function (changes) {
  changes.forEach(function (change) {
    var node = change.target.nodeType === 1 ? change.target : change.target.parentElement;
    var region = node && node.closest('[aria-live]');
    if (region && region.textContent) window.announced.push(region.textContent);
  });
}).observe(document, { subtree: true, childList: true, characterData: true });
`;
const announced = (page: Page) => page.evaluate(() => (window as unknown as { announced: string[] }).announced);

/** The `data-testid` of the focused element (or of the nearest element around it that has one). */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? document.activeElement?.tagName);

/** Presses Tab until `testID` has the focus; fails after `most` presses. */
async function tabTo(page: Page, testID: string, most = 25) {
  const passed: string[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const now = String(await focused(page));
    if (now === testID) return passed;
    passed.push(now);
  }
  throw new Error(`Tab never reached ${testID}; it went through ${passed.join(', ')}`);
}

const checked = (page: Page, testID: string) => page.getByTestId(testID).getAttribute('aria-checked');
/** Waits until `testID` has the focus. */
const focusReaches = (page: Page, testID: string) =>
  page.waitForFunction((id) => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') === id, testID, { timeout: 10_000 });

describe('the app with the keyboard alone', () => {
  let relay: Relay;
  before(async () => {
    relay = await startRelay();
  });
  const fx = browserFixture(() => ({ SMS_TRANSPORT: 'webhook', SMS_WEBHOOK_URL: relay.url }));
  after(() => relay?.close());
  const DESK = { viewport: { width: 1280, height: 800 } };

  it('signs a receptionist in, issues two tokens in a row, and opens and closes a sheet, the drawer and an alert with Escape', async () => {
    const { doctor, context: doctorContext } = await fx.signedInDoctor({}, DESK);
    await seedCenter(fx.server.dataDir, doctor.user_id);
    const staff = await seedStaff(fx.server.dataDir, doctor.user_id, { phone: e2ePhone() });
    const context = await fx.browser.newContext(DESK);
    await context.addInitScript(RECORD_ANNOUNCEMENTS);
    const { page, errors } = await openAppPage(context, fx.server.url);
    await page.getByTestId('login-screen').waitFor({ timeout: 20_000 });

    // The terms box of a registration: named, Space ticks it, and its sentence ticks it too.
    await tabTo(page, 'mode-toggle');
    await page.keyboard.press('Enter');
    await tabTo(page, 'input-name');
    await page.keyboard.type('Dr Keys');
    await page.keyboard.press('Tab');
    await page.keyboard.type('9811100001');
    await page.keyboard.press('Tab');
    await page.keyboard.type('secret-pass-1');
    await tabTo(page, 'terms-checkbox');
    assert.equal(await page.getByRole('checkbox', { name: 'I agree to the Terms & Privacy Policy' }).count(), 1);
    assert.equal(await checked(page, 'terms-checkbox'), 'false');
    await page.keyboard.press(' ');
    assert.equal(await checked(page, 'terms-checkbox'), 'true');
    await page.getByText('I agree to the', { exact: false }).click({ position: { x: 5, y: 5 } });
    assert.equal(await checked(page, 'terms-checkbox'), 'false');
    await tabTo(page, 'mode-toggle');
    await page.keyboard.press('Enter');

    // Sign-in: the role by Space, the fields by typing, Enter sends each step.
    await tabTo(page, 'role-doctor');
    assert.equal(await checked(page, 'role-doctor'), 'true');
    await tabTo(page, 'role-staff');
    await page.keyboard.press(' ');
    assert.deepEqual([await checked(page, 'role-doctor'), await checked(page, 'role-staff')], ['false', 'true']);
    // The arrows go round the group and choose as they go.
    await page.keyboard.press('ArrowRight');
    assert.deepEqual([await focused(page), await checked(page, 'role-doctor')], ['role-doctor', 'true']);
    await page.keyboard.press('ArrowLeft');
    assert.deepEqual([await focused(page), await checked(page, 'role-staff')], ['role-staff', 'true']);
    await tabTo(page, 'input-phone');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(staff.phone_number);
    await page.keyboard.press('Tab');
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(E2E_PASSWORD);
    const seen = relay.texts.length;
    await page.keyboard.press('Enter');
    await focusReaches(page, 'input-otp');
    await page.keyboard.type(await relay.codeFor(staff.phone_number, seen));
    await page.keyboard.press('Enter');
    await page.getByTestId('staff-dashboard').waitFor({ timeout: 20_000 });

    // The closed drawer is not in the way: from the top of the page the menu button comes before anything of it.
    await page.reload();
    await page.getByTestId('desk-patient-name').filter({ visible: true }).waitFor({ timeout: 20_000 });
    const beforeMenu = await tabTo(page, 'open-drawer', 5);
    assert.ok(!beforeMenu.some((id) => id.startsWith('drawer-') || id === 'logout-session'), `hidden drawer stops: ${beforeMenu.join(', ')}`);
    await page.keyboard.press('Enter');
    await focusReaches(page, 'drawer-profile');
    // Tab goes round the open drawer, not into the page it covers.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'logout-session');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'drawer-profile');
    // The logout question over the drawer takes its Escape alone: the drawer stays, and
    // the focus comes back to the button that asked.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Logout' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('alert-title').waitFor({ state: 'detached' });
    await focusReaches(page, 'logout-session');
    assert.ok(await page.evaluate(() => (document.querySelector('[data-testid="drawer-name"]')?.getBoundingClientRect().left ?? -1) >= 0), 'the drawer is still open');
    await page.keyboard.press('Escape');
    await focusReaches(page, 'open-drawer');

    // Two patients at the desk, one after the other, hands on the keyboard.
    const issued: string[] = [];
    await tabTo(page, 'desk-patient-name');
    for (const [name, close] of [['Ravi', 'Enter'], ['Sita', 'Escape']]) {
      await page.keyboard.type(name);
      await page.keyboard.press('Enter');
      await page.getByTestId('result-dialog').filter({ visible: true }).waitFor();
      await page.getByRole('dialog', { name: new RegExp(`issued for ${name}`) }).waitFor();
      // The focus is on the dialog's button, and the number is told to a screen reader.
      await focusReaches(page, 'result-done');
      const number = String(await page.getByTestId('result-token-number').textContent());
      assert.ok((await announced(page)).includes(`Token ${number} issued for ${name}`), `announced: ${(await announced(page)).join(' | ')}`);
      issued.push(number);
      await page.keyboard.press(close);
      await page.getByTestId('result-dialog').waitFor({ state: 'hidden' });
      await focusReaches(page, 'desk-patient-name');
    }
    assert.equal(new Set(issued).size, 2, `two tokens: ${issued.join(', ')}`);

    // The doctor's walk-in sheet: focus moves in, Escape from inside a field closes it and
    // gives the focus back; an alert's one button answers Escape too.
    const { page: queue } = await openAppPage(doctorContext, fx.server.url);
    await queue.getByTestId('call-next').waitFor({ timeout: 20_000 });
    await tabTo(queue, 'new-token');
    await queue.keyboard.press('Enter');
    await queue.getByRole('dialog', { name: 'New Token' }).waitFor();
    await queue.waitForFunction(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement) === true, undefined, { timeout: 10_000 });
    await tabTo(queue, 'walkin-name', 5);
    await queue.keyboard.press('Enter');
    // Named after its title once it has risen over the sheet.
    await queue.getByRole('dialog', { name: 'Required' }).waitFor();
    await queue.keyboard.press('Escape');
    await queue.getByTestId('alert-title').waitFor({ state: 'detached' });
    await focusReaches(queue, 'walkin-name');
    await queue.keyboard.type('Asha');
    await queue.keyboard.press('Escape');
    await queue.getByRole('dialog', { name: 'New Token' }).waitFor({ state: 'detached' });
    await focusReaches(queue, 'new-token');

    // The display sheet's "Announce on" is a named group of radios: the arrows move and choose, Space chooses.
    await tabTo(queue, 'display-open');
    await queue.keyboard.press('Enter');
    // Risen: a dialog, named after its title.
    await queue.getByRole('dialog', { name: 'Waiting-room display' }).waitFor();
    const announceOn = queue.getByRole('radiogroup', { name: 'Announce on' });
    await announceOn.waitFor();
    await queue.getByTestId('display-link').waitFor();
    const announceChecked = () => announceOn.getByRole('radio', { checked: true }).textContent();
    assert.equal(await announceChecked(), 'This phone');
    await queue.getByTestId('announce-phone').focus();
    await queue.keyboard.press('ArrowRight');
    await queue.waitForFunction(() => document.querySelector('[data-testid="announce-display"]')?.getAttribute('aria-checked') === 'true');
    assert.equal(await focused(queue), 'announce-display');
    await queue.getByTestId('announce-both').focus();
    await queue.keyboard.press(' ');
    await queue.waitForFunction(() => document.querySelector('[data-testid="announce-both"]')?.getAttribute('aria-checked') === 'true');
    // Saved: the choices are enabled again before the sheet is left.
    await queue.waitForFunction(() => document.querySelector('[data-testid="announce-both"]')?.getAttribute('aria-disabled') !== 'true');
    await queue.keyboard.press('Escape');
    await focusReaches(queue, 'display-open');

    assert.deepEqual(errors, []);
    await context.close();
    await doctorContext.close();
  });
});
