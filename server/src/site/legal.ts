import type { FastifyInstance } from 'fastify';
import { logoPng } from './logo.ts';

/**
 * The public pages the app links to: its logo, the terms of use and the privacy
 * notice. Plain static content, the same for every clinic.
 */

let logoCache: Buffer | undefined;

/** The logo as PNG, drawn once per process. */
export function logoImage(): Buffer {
  logoCache ??= logoPng();
  return logoCache;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} · kelvra</title>
<style>
  body { margin: 0; background: #fafafa; color: #1f2937; font: 16px/1.6 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 42em; margin: 0 auto; padding: 2em 1.25em 4em; }
  header { display: flex; align-items: center; gap: .75em; margin-bottom: 1.5em; }
  header img { width: 44px; height: 44px; }
  header span { font-weight: 700; font-size: 1.25em; }
  h1 { font-size: 1.6em; margin: 0 0 .25em; }
  h2 { font-size: 1.15em; margin: 1.75em 0 .4em; }
  p.updated { color: #6b7280; margin-top: 0; }
  li { margin: .25em 0; }
  a { color: #dc2626; }
</style>
</head>
<body><main>
<header><img src="/logo.png" alt=""><span>kelvra</span></header>
${body}
<p><a href="/terms.php">Terms of use</a> · <a href="/privacy.php">Privacy</a></p>
</main></body>
</html>
`;
}

export const TERMS_HTML = page(
  'Terms of use',
  `<h1>Terms of use</h1>
<p class="updated">Last updated: December 2026</p>

<p>kelvra is an app for running a clinic's out-patient token queue. A doctor signs up, sets up the clinic's
centres and hours, and calls patients in token order. The doctor's staff can hand out tokens at the desk,
and patients can book a token by scanning the clinic's QR poster. By creating an account or signing in you
agree to these terms.</p>

<h2>Your account</h2>
<ul>
  <li>Only doctors create accounts here. A doctor's staff accounts are created by that doctor, who is
    responsible for them and can remove them at any time.</li>
  <li>We check that the phone number is yours by sending a one-time code to it by SMS.</li>
  <li>Keep your password to yourself. If you think someone else knows it, change it in your profile.
    Changing it signs that account out everywhere else.</li>
</ul>

<h2>What kelvra is for</h2>
<ul>
  <li>kelvra manages the waiting queue: names, phone numbers, token numbers and visit times.
    It is not a medical record and gives no medical advice. Do not enter diagnoses or treatment notes.</li>
  <li>It is not for emergencies. A patient who needs urgent care should not wait for a token.</li>
  <li>The doctor decides which patients' details go into the queue and makes sure patients know their
    name and number are recorded for it.</li>
</ul>

<h2>Fair use</h2>
<ul>
  <li>Do not use kelvra to send unwanted messages, to enter people's details without reason, or to try to
    reach another clinic's data.</li>
  <li>We may suspend an account that is used this way.</li>
</ul>

<h2>Availability</h2>
<p>We work to keep kelvra running, but it may sometimes be unavailable, for example during maintenance or
when the SMS provider is down. Keep a simple fallback, such as paper tokens, for those times. We may improve
or change features; if a change affects how you use kelvra, we will tell you in the app.</p>

<h2>Leaving</h2>
<p>You can stop using kelvra whenever you like. To have your account and your clinic's data deleted, see
"Deleting your data" in the <a href="/privacy.php">privacy notice</a>.</p>

<h2>Questions</h2>
<p>Write to the team that set up kelvra for your clinic. Patients with a question about their token should
ask the clinic.</p>`,
);

export const PRIVACY_HTML = page(
  'Privacy',
  `<h1>Privacy</h1>
<p class="updated">Last updated: December 2026</p>

<p>kelvra keeps only what a clinic needs to run its token queue. This page says what that is, who can see
it, and how to have it deleted.</p>

<h2>What we keep</h2>
<ul>
  <li><strong>Doctors:</strong> name, phone number, password, and whatever you add to your profile
    (specialisation, degree, experience, languages, photo), your clinic centres with their address, fee and
    weekly hours, and your app settings.</li>
  <li><strong>Staff:</strong> name, username, phone number and password.</li>
  <li><strong>Patients:</strong> the name and phone number given for a token, the token number, the date and
    times it was issued, called and finished, its status, and a follow-up date if the doctor sets one.</li>
  <li><strong>Signing in:</strong> one-time codes and signed-in sessions. Codes expire after 5 minutes;
    a session ends after 30 days without use or when you log out.</li>
</ul>
<p>Passwords, codes and session keys are stored only in scrambled (hashed) form, so nobody can read them
back, including us. We do not keep medical records, payment details or your location.</p>

<h2>Who sees it</h2>
<ul>
  <li><strong>The doctor</strong> sees their own clinic's queue, patient history and staff, and no other
    clinic's.</li>
  <li><strong>The doctor's staff</strong> see what they need at the desk: the day's queue and the tokens
    they issue.</li>
  <li><strong>A patient who books by QR</strong> sees their own token and their place in the queue, not other
    patients' details.</li>
  <li><strong>The waiting-room display</strong> shows token numbers, and patient names only if the doctor
    turns that on.</li>
  <li><strong>The SMS provider</strong> receives the phone number and the text of each one-time code so it
    can deliver it.</li>
</ul>
<p>We do not sell or share this data with anyone else, show ads, or track you across other apps or sites.</p>

<h2>How long we keep it</h2>
<p>Account and clinic details are kept while the account is in use. Patient entries stay in the doctor's
history until they are deleted. Used and expired one-time codes are of no further use and are cleared out
over time.</p>

<h2>Deleting your data</h2>
<ul>
  <li><strong>Patients:</strong> ask the clinic to remove your name and phone number from its queue history.
    The doctor can do this, or ask us to.</li>
  <li><strong>Staff:</strong> ask your doctor to remove your account; your sign-in ends at once.</li>
  <li><strong>Doctors:</strong> write to the team that set up kelvra for your clinic, from the phone number
    you registered with, and ask for your account to be deleted. We then delete your account, your staff
    accounts, your centres and your patients' queue history.</li>
</ul>

<h2>Changes</h2>
<p>If we change what we keep or who can see it, we will update this page and its date.</p>`,
);

export async function legalRoutes(app: FastifyInstance): Promise<void> {
  app.get('/logo.png', async (_request, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(logoImage()),
  );
  app.get('/terms.php', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(TERMS_HTML),
  );
  app.get('/privacy.php', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(PRIVACY_HTML),
  );
}
