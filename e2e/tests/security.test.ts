/**
 * Security of the whole app in Chromium against the demo stack: no secret in the console or the
 * stack's log, server texts with markup shown as text (no script of theirs runs), the content
 * security policy, the contact links' schemes, what a sign-out leaves in storage, and a device
 * signed out from another one.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { isInertMarkupReport, newPhone, takePolicyViolations } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, serverToken, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren } from '../lib/app';
import { closeTopBy, imagesDone, settled } from '../lib/settle';
import { readStoredIn, storedNamesIn } from '../lib/stored';

/**
 * One stack and one browser serve the whole file. Tests change the stack's data freely, and the
 * reset after each test is what keeps them independent.
 */
let stack: Stack;
let browser: Browser;
const contexts: BrowserContext[] = [];
/**
 * The log callback holds on to this very array, so a test that wants a fresh log empties it in
 * place.
 */
const stackLog: string[] = [];

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser({ log: (line) => stackLog.push(line) }));
});

afterAll(() => stopStackAndBrowser(stack, browser));

// `splice(0)` hands over the open contexts and leaves the list empty for the next test. They are
// closed before the world is reset, so no page of the finished test is still talking to the stack
// while its data is replaced.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await resetWorld(stack);
});

/**
 * The devices test finds this phone's entry by the text "Pixel 7", so the model in this string and
 * that filter must change together.
 */
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/**
 * Opens a fresh context with storage of its own, so two calls in one test act as two devices. The
 * page is not navigated yet, which lets a test attach listeners before the first request.
 */
async function phone(userAgent?: string): Promise<Page> {
  const made = await newPhone(browser, { allowNotifications: true });
  contexts.push(made.context);
  if (userAgent) {
    // The device name comes from the user agent: a second "phone" gets a model of its own.
    await made.context.addInitScript((ua) => {
      // Defined on the `navigator` object itself, this hides the browser's own getter. The text
      // comes in as an argument because the script runs in the page and cannot see this file's
      // constants.
      Object.defineProperty(navigator, 'userAgent', { get: () => ua });
      // Without client hints, code that would prefer them has the user agent text left to read.
      Object.defineProperty(navigator, 'userAgentData', { get: () => undefined });
    }, userAgent);
  }
  return made.page;
}

async function signIn(page: Page): Promise<void> {
  await signInToChildren(page, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
}

/**
 * Changes the demo stack from outside the app. A refused call throws with its status and answer,
 * so a failed preparation shows up here and not later as a missing text on a screen.
 */
async function control(path: string, body: unknown): Promise<void> {
  const res = await fetch(`${stack.urls.api}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

/**
 * Calls the server directly with a given token, without the app. Unlike `control` it hands back
 * refusals as they are, because tests check the status, 401 included. The content type is sent
 * only along with a body.
 */
async function api(method: 'GET' | 'POST', path: string, token: string, body?: unknown): Promise<Response> {
  return fetch(`${stack.urls.api}/backend/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

const top = (p: Page) => p.locator('section.nav-screen:not(.nav-covered):not(.nav-leaving)').last();

/**
 * The Back button is looked up inside the top screen, since a covered screen below may have one of
 * the same name.
 */
async function back(page: Page): Promise<void> {
  await closeTopBy(page, () => top(page).getByRole('button', { name: 'Back', exact: true }).click());
}

/** A tab of the tab bar; the notifications tab's name carries its unseen count, so names are matched at their start. */
const tab = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name: new RegExp(`^${name}( \\d+)?$`) });
/** A button, by its whole name. */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Settings stays last: the session test goes through the tabs in this order and then presses
 * "Linked devices", which is on that tab.
 */
const TABS = ['Notifications', 'Wallet', 'Guardians', 'Settings'];

/** Which stored entries the app keeps in localStorage (without the "ridelark." prefix). */
function storedKeys(page: Page): Promise<string[]> {
  return storedNamesIn(page);
}

describe('secrets', () => {
  // Plays a session with sign-in, push, tabs, reload, sign-out and a failed sign-in, while
  // listeners collect console lines, addresses and the tokens seen in responses. The search for
  // leaks comes at the end, when the set of secrets is complete, so a line written before its
  // token was known is still caught.
  it('writes no server token, identity token or password to the console or the stack log over a whole session', async () => {
    const page = await phone();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Uncaught errors do not arrive as console events, so their messages are collected separately.
    page.on('pageerror', (e) => consoleLines.push(e.message));
    const secrets = new Set<string>([DEMO_PASSWORD]);
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    page.on('response', (r) => {
      const url = r.url();
      if (/accounts:signInWithPassword|securetoken|\/auth\/loginViaToken/.test(url)) {
        // Runs beside the test without being awaited. The second callback swallows answers that
        // cannot be read as JSON, which would otherwise end as unhandled rejections.
        void r.json().then(
          (body: { idToken?: string; refreshToken?: string; id_token?: string; token?: string | null }) => {
            // A missing or null token is skipped, and so is a text of 8 characters or fewer, which
            // could turn up in an ordinary line by chance.
            for (const v of [body.idToken, body.refreshToken, body.id_token, body.token]) if (typeof v === 'string' && v.length > 8) secrets.add(v);
          },
          () => undefined,
        );
      }
    });
    // Drops what was logged before this session, such as the stack's start.
    stackLog.length = 0;

    await signIn(page);
    await button(page, 'Details of Zawadi Otieno').click();
    await page.getByTestId('pickup-card').waitFor();
    await back(page);
    await control('/control/push', { email: ACCOUNTS.parent, title: 'Bus update', body: 'The bus left school.' });
    await page.getByRole('dialog', { name: 'Bus update' }).waitFor();
    await page.keyboard.press('Escape');
    for (const name of TABS) {
      await tab(page, name).click();
      await settled(page, { loaded: true });
    }
    await button(page, 'Linked devices').click();
    await page.getByRole('list', { name: 'Devices' }).waitFor();
    await back(page);
    // The home screen must come back without a new sign-in, so the start from a stored session is
    // watched for leaks too.
    await page.reload();
    await page.getByTestId('home-shell').waitFor({ timeout: 30000 });
    await tab(page, 'Settings').click();
    await button(page, 'Logout').click();
    await page.getByRole('dialog', { name: 'Warning' }).getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('sign-in-screen').waitFor();
    // A wrong password on the way out, too.
    await page.getByRole('textbox', { name: 'Email Address' }).fill(ACCOUNTS.parent);
    await page.getByRole('textbox', { name: 'Password' }).fill(`${DEMO_PASSWORD}-wrong`);
    await button(page, 'Login').click();
    await page.locator('.form-error-text').first().waitFor({ timeout: 20000 });
    secrets.add(`${DEMO_PASSWORD}-wrong`);

    // The tokens were seen on the wire, so the check below can catch them.
    expect(secrets.size).toBeGreaterThanOrEqual(4);
    // Returns the offending lines themselves, so a failure shows what was written. A secret counts
    // wherever it stands in a line.
    const leaks = (lines: string[]) => lines.filter((line) => [...secrets].some((s) => line.includes(s)));
    expect(leaks(consoleLines)).toEqual([]);
    expect(leaks(stackLog)).toEqual([]);
    // Addresses end up in servers' logs: no secret travels in one.
    expect(leaks(urls)).toEqual([]);
  });
});

describe('server texts with markup', () => {
  // Each sample stores its own place in `window.__pwned` if it runs. `img('student')` would leave
  // "student" there, so a failure tells which text got through.
  const img = (where: string) => `<img src="x" onerror="window.__pwned='${where}'">`;
  const script = (where: string) => `<script>window.__pwned='${where}'</script>`;
  const svg = (where: string) => `<svg onload="window.__pwned='${where}'"></svg>`;

  it('shows names, addresses, messages, school names and the terms as text or sanitized, and runs none of their scripts', async () => {
    const token = await serverToken(stack, 'Seeding script');
    // The edit call below sends the child's whole entry, so the present values are read first and
    // only the name changes.
    const student = stack.db.prepare("SELECT id, school_id, student_identification, notes FROM students WHERE name = 'Zawadi Otieno'").get() as {
      id: number; school_id: number; student_identification: string; notes: string;
    };
    const studentName = `Zawadi ${img('student')}`;
    // The status is checked because a refused name would leave the old one in place, and the
    // screens would then prove nothing about markup.
    expect((await api('POST', '/users/add-edit-student', token, { id: student.id, name: studentName, student_identification: student.student_identification, notes: student.notes, school_id: student.school_id })).status).toBe(200);
    const schoolName = `Greenfield ${svg('school')}`;
    // The terms get one of each kind: an event handler, a script element, a link with a script
    // address and a frame with one.
    await control('/control/content', {
      school: { id: student.school_id, name: schoolName, address: `1 Main Road ${img('school address')}` },
      admin_info: { address: `Ridelark House ${img('admin address')}`, phone: '+254 700 123456', email: 'support@ridelark.test' },
      terms: `<h2>Terms</h2><p>Read ${img('terms')}</p>${script('terms')}<a href="javascript:window.__pwned='terms link'">link</a><iframe src="javascript:window.__pwned='frame'"></iframe>`,
    });
    const guardianName = `Aunt ${img('guardian')}`;
    expect((await api('POST', '/users/add-guardian', token, { name: guardianName, email: 'aunt@ridelark.test' })).status).toBe(200);
    expect((await api('POST', '/users/update-profile', token, { address: `Flat 2 ${script('profile address')}` })).status).toBe(200);

    const page = await phone();
    // Run on every screen the test visits. The order matters: an `onerror` fires only once its
    // picture has failed, so the page must settle and its images finish before the marker is read.
    // After the marker come the elements themselves, then the policy's reports, which reveal a
    // script that was tried but blocked.
    const noScriptRan = async (where: string): Promise<void> => {
      await settled(page, { loaded: true });
      await imagesDone(page);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned), where).toBeUndefined();
      // No element of the page carries an event handler attribute or a script of the server's.
      const handlers = await page.evaluate(() =>
        [...document.querySelectorAll('#root *, body > *')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name)) || (el.tagName === 'SCRIPT' && !(el as HTMLScriptElement).src)).map((el) => el.outerHTML.slice(0, 120)),
      );
      expect(handlers, where).toEqual([]);
      const live = takePolicyViolations().filter((v) => !isInertMarkupReport(v));
      expect(live.map((v) => v.text), where).toEqual([]);
    };
    // `innerText` is the text as rendered. Markup parsed into elements would be missing from it,
    // so finding the literal "<img" proves it was shown as text.
    const bodyText = (): Promise<string> => page.evaluate(() => document.body.innerText);

    await page.goto(stack.urls.app ?? '');
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    // The contact screen is reached while signed out, so the office address is checked before the
    // sign-in.
    await page.getByRole('button', { name: 'Contact Us' }).click();
    await page.getByTestId('contact-details').waitFor();
    expect(await bodyText()).toContain(`Ridelark House ${img('admin address')}`);
    await noScriptRan('contact us');
    await back(page);

    // Signs in by hand on the page already open, going on from the contact screen.
    await page.getByRole('textbox', { name: 'Email Address' }).fill(ACCOUNTS.parent);
    await page.getByRole('textbox', { name: 'Password' }).fill(DEMO_PASSWORD);
    await button(page, 'Login').click();
    await page.getByTestId('students-list').waitFor({ timeout: 30000 });
    // Shown as the text it is.
    expect(await page.getByTestId('school-header').allTextContents()).toContain(schoolName);
    expect(await bodyText()).toContain(studentName);
    await noScriptRan('children tab');

    // The button's accessible name carries the markup as plain text too, so the whole name must
    // match.
    await button(page, `Details of ${studentName}`).click();
    await page.getByTestId('details-name').waitFor();
    expect(await page.getByTestId('details-name').textContent()).toBe(studentName);
    expect(await page.getByTestId('details-school').textContent()).toContain(schoolName);
    await noScriptRan('student details');
    await button(page, 'QR code').click();
    await page.getByRole('dialog', { name: studentName }).waitFor();
    await noScriptRan('QR dialog');
    await page.keyboard.press('Escape');
    await back(page);

    await button(page, 'Add Student').click();
    await page.getByRole('textbox', { name: 'School', exact: true }).click();
    await page.getByTestId('schools-list').waitFor();
    expect(await page.getByTestId('schools-list').innerText()).toContain(`1 Main Road ${img('school address')}`);
    await noScriptRan('schools');
    await back(page);
    // Two screens are open here, the list of schools above the form for a new child.
    await back(page);

    // A pushed message: the banner, the dialog and the list.
    const pushTitle = `Alert ${img('push title')}`;
    await control('/control/push', { email: ACCOUNTS.parent, title: pushTitle, body: `Bus ${script('push body')}${svg('push body')}` });
    const dialog = page.getByRole('dialog', { name: pushTitle });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(`Bus ${script('push body')}`);
    await noScriptRan('push banner and dialog');
    await page.keyboard.press('Escape');
    await tab(page, 'Notifications').click();
    const notification = page.getByRole('list').getByRole('listitem').first();
    await notification.waitFor();
    expect(await notification.innerText()).toContain(`Bus ${script('push body')}`);
    await noScriptRan('notifications');

    await tab(page, 'Guardians').click();
    const guardians = page.getByRole('list', { name: 'Guardians' }).getByRole('listitem');
    await guardians.first().waitFor();
    expect(await guardians.getByTestId('guardian-name').allTextContents()).toContain(guardianName);
    await noScriptRan('guardians');

    await tab(page, 'Settings').click();
    await button(page, 'My Profile').click();
    await page.getByTestId('my-profile-screen').waitFor();
    await noScriptRan('my profile');
    await back(page);

    await button(page, 'Terms and Conditions').click();
    const terms = page.getByTestId('terms-html');
    await terms.waitFor();
    // The terms are the one text meant to be rendered: the heading must survive as a real element,
    // while the dangerous parts are taken out. The picture may stay, but without its handler.
    expect(await terms.locator('h2').textContent()).toBe('Terms');
    expect(await terms.locator('script, iframe, svg, [onerror]').count()).toBe(0);
    // The link keeps its words and loses its address; a missing attribute reads as null.
    expect(await terms.getByText('link').getAttribute('href')).toBeNull();
    await noScriptRan('terms');
  });
});

describe('content security policy', () => {
  it('allows only the app itself and the configured services, and refuses an inline script', async () => {
    // Fetched without a browser, so this is the page as served, before a script could change it.
    const html = await (await fetch(stack.urls.app ?? '')).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html);
    expect(meta, 'the built page carries its policy').not.toBeNull();
    const policy = new Map<string, string[]>();
    // The quotes are escaped inside the attribute and must be restored before keywords such as
    // 'self' can be compared. "img-src 'self' data:" becomes the name "img-src" with two values. A
    // part left empty by a closing semicolon is skipped.
    for (const part of (meta?.[1] ?? '').replace(/&#39;/g, "'").split(';')) {
      const [name, ...values] = part.trim().split(/\s+/);
      if (name) policy.set(name, values);
    }
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    const scripts = policy.get('script-src') ?? [];
    expect(scripts).toContain("'self'");
    for (const bad of ["'unsafe-inline'", "'unsafe-eval'", '*', 'data:', 'http:', 'https:', 'blob:']) expect(scripts).not.toContain(bad);
    // Style elements: our own files and the page's one inline style, allowed by the hash of its text alone.
    const styles = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => `'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`);
    expect(styles).toHaveLength(1);
    // An exact match: another source or a second hash would fail.
    expect(policy.get('style-src-elem')).toEqual(["'self'", ...styles]);
    // Every other source is this machine (the demo stack) or one of the configured services.
    const services = /^(https:\/\/(identitytoolkit|securetoken|firebaseinstallations|fcmregistrations|places|maps)\.googleapis\.com|https:\/\/(js|api|checkout)\.paystack\.(co|com)|https:\/\/(\*\.)?tile\.openstreetmap\.org|(http|ws):\/\/(localhost|127\.0\.0\.1):\*)$/;
    for (const [name, values] of policy) {
      for (const v of values) {
        // 'unsafe-inline' is let through for styles, but under a name starting with "script" it
        // falls through to the pattern below and fails there.
        if (/^'(self|none|unsafe-inline)'$/.test(v) && !(name.startsWith('script') && v === "'unsafe-inline'")) continue;
        if ((v === 'data:' || v === 'blob:') && (name === 'img-src' || name === 'font-src')) continue;
        if (name === 'style-src-elem' && styles.includes(v)) continue;
        expect(v, `${name} ${v}`).toMatch(services);
      }
    }
    // The page has no inline script of its own.
    expect(html.match(/<script(?![^>]*\bsrc=)[^>]*>/g) ?? []).toEqual([]);

    const page = await phone();
    await page.goto(stack.urls.app ?? '');
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    // Tries both inline ways, a script element and an event handler attribute. They fall under
    // different directives, `script-src-elem` and `script-src-attr`, so each needs its own
    // refusal.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = "window.__pwned = 'inline'";
      document.body.append(s);
      const i = document.createElement('img');
      i.setAttribute('onerror', "window.__pwned = 'handler'");
      // The address is set after the handler and leads to no picture, so the error that would run
      // the handler does occur.
      i.src = 'missing.png';
      document.body.append(i);
    });
    // Both refusals are reported once the picture has failed to load; then nothing can run any more.
    const refused: string[] = [];
    await expect
      .poll(() => {
        // Reports are added up over the polls: the two may arrive in different rounds, and the
        // expectation needs both in one list.
        refused.push(...takePolicyViolations().map((v) => v.directive));
        return refused;
      })
      .toEqual(expect.arrayContaining(['script-src-elem', 'script-src-attr']));
    await imagesDone(page);
    expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
  });
});

describe('links', () => {
  it('gives the contact links no other scheme than tel: and mailto:', async () => {
    const page = await phone();
    // The well-formed case stays last, because the two checks after the loop read the page it
    // leaves behind.
    const cases = [
      { phone: "javascript:window.__pwned='tel'", email: "javascript:window.__pwned='mail'//@x.com" },
      { phone: '+254 700 123456?x=javascript:1', email: 'help@ridelark.test?bcc=all@ridelark.test' },
      { phone: '+254 (700) 123-456', email: 'help@ridelark.test' },
    ];
    for (const c of cases) {
      // The content is changed before the page is opened, so each round starts the app anew with
      // that round's details.
      await control('/control/content', { admin_info: { address: 'Ridelark House', phone: c.phone, email: c.email } });
      await page.goto(stack.urls.app ?? '');
      await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
      await page.getByRole('button', { name: 'Contact Us' }).click();
      await page.getByTestId('contact-details').waitFor();
      for (const [id, scheme] of [['contact-phone', 'tel:'], ['contact-email', 'mailto:']] as const) {
        const href = await page.getByTestId(id).getAttribute('href');
        // No address at all is an accepted outcome for a bad value: the text is then simply not a
        // link.
        if (href === null) continue;
        const url = new URL(href);
        expect(url.protocol, `${id} of ${JSON.stringify(c)}`).toBe(scheme);
        // For `tel:+254700123456` the path is the number, so nothing but digits and a leading plus
        // may be left of the input.
        if (scheme === 'tel:') expect(url.pathname).toMatch(/^\+?\d+$/);
        else expect(href.split('?')[0]).not.toMatch(/[?&#]/);
      }
      // The click may fail when there is no usable link, and that is fine: what counts is that the
      // marker below is still unset.
      await page.getByTestId('contact-phone').click({ timeout: 2000 }).catch(() => undefined);
      expect(await page.evaluate(() => (window as unknown as { __pwned?: string }).__pwned)).toBeUndefined();
    }
    // The well-formed ones are links.
    expect(await page.getByTestId('contact-phone').getAttribute('href')).toBe('tel:+254700123456');
    expect(await page.getByTestId('contact-email').getAttribute('href')).toBe('mailto:help@ridelark.test?subject=Contact%20Us&body=Hello%2C');
  });
});

describe('sessions', () => {
  it('signing out removes "apiToken" and "currentUser" from storage', async () => {
    const page = await phone();
    await signIn(page);
    // Both entries must exist first, or their absence after the sign-out would prove nothing.
    expect(await storedKeys(page)).toEqual(expect.arrayContaining(['apiToken', 'currentUser']));
    await tab(page, 'Settings').click();
    await button(page, 'Logout').click();
    await page.getByRole('dialog', { name: 'Warning' }).getByRole('button', { name: 'Continue' }).click();
    await page.getByTestId('sign-in-screen').waitFor();
    // Polled, because the sign-in screen may show before the storage has been cleared.
    await expect.poll(() => storedKeys(page)).not.toContain('apiToken');
    const keys = await storedKeys(page);
    expect(keys).not.toContain('currentUser');
    // Nothing else holds the token either.
    const dump = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }));
    expect(dump).not.toMatch(/"apiToken"|Bearer/);
    // A fresh start must not bring the session back.
    await page.reload();
    await page.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
  });

  it('a device signed out from another one is refused by the server and ends signed out at its next check', async () => {
    const phoneA = await phone();
    // The other user agent gives this device a name that can be told apart in the list on A.
    const phoneB = await phone(ANDROID_UA);
    await signIn(phoneB);
    await signIn(phoneA);
    // Taken from B's storage so that the test can call the server as B, without B's page noticing.
    const bearerB = (await readStoredIn(phoneB, 'apiToken')) ?? '';
    expect(bearerB).not.toBe('');
    // Shows that the token works before the removal, so the 401 further down is due to the
    // removal.
    expect((await api('GET', '/users/devices', bearerB)).status).toBe(200);

    await tab(phoneA, 'Settings').click();
    await button(phoneA, 'Linked devices').click();
    const entryB = phoneA.getByRole('list', { name: 'Devices' }).getByRole('listitem').filter({ hasText: 'Pixel 7' });
    await entryB.waitFor();
    await entryB.getByRole('button', { name: 'Delete' }).click();
    await phoneA.getByRole('dialog', { name: 'Warning' }).getByRole('button', { name: 'Continue' }).click();
    // The entry has to leave A's list before the server is asked, or the request could overtake
    // the deletion.
    await entryB.waitFor({ state: 'detached' });

    // B's page has done nothing yet, so the refusal comes from the server alone.
    expect((await api('GET', '/users/devices', bearerB)).status).toBe(401);
    // B's next check of its sign-in (a fresh start) signs it out and forgets the token.
    await phoneB.reload();
    await phoneB.getByTestId('sign-in-screen').waitFor({ timeout: 30000 });
    await expect.poll(() => storedKeys(phoneB)).not.toContain('apiToken');
    // A stays signed in.
    await phoneA.reload();
    // Waiting for the home screen first gives the count below its meaning: right after a reload
    // there would be no sign-in screen in either case.
    await phoneA.getByTestId('home-shell').waitFor({ timeout: 30000 });
    expect(await phoneA.getByTestId('sign-in-screen').count()).toBe(0);
  });
});
