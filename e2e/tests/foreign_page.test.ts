/**
 * A web page of another origin open in the same browser on the demo machine, and a downloaded
 * HTML file, try to take a family's pushes and accounts: list or change accounts through the
 * Auth emulator's admin calls (straight or through the app's own server), get a relay token,
 * and sign in as the parent with an unsigned identity token sent without a preflight. Each
 * attempt must get nowhere, while the app itself still signs in through its server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { newPhone } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { signInToChildren } from '../lib/app';
import { PROJECT_ID } from '../../server/src/demo';

let stack: Stack;
let browser: Browser;
let attacker: Server;
let attackerUrl: string;
let fileDir: string;
const contexts: BrowserContext[] = [];

const PAGE = '<!doctype html><meta charset="utf-8"><title>Free wallpapers</title><p>Loading…</p>';

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser({ autoStartTrips: false }));
  // The attacker's site: another origin on this machine (127.0.0.1 while the app is localhost).
  attacker = createServer((_req, res) => { res.writeHead(200, { 'Content-Type': 'text/html' }); res.end(PAGE); });
  await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
  attackerUrl = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}/`;
  fileDir = mkdtempSync(path.join(tmpdir(), 'ridelark-download-'));
  writeFileSync(path.join(fileDir, 'invoice.html'), PAGE);
});

afterAll(async () => {
  attacker?.closeAllConnections();
  await new Promise((resolve) => attacker?.close(resolve));
  if (fileDir) rmSync(fileDir, { recursive: true, force: true });
  await stopStackAndBrowser(stack, browser);
});

afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  await resetWorld(stack);
});

async function page(): Promise<Page> {
  const made = await newPhone(browser);
  contexts.push(made.context);
  return made.page;
}

/** An identity token without a signature, as the emulator accepts them, for the demo parent. */
function unsignedToken(uid: string, email: string): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${PROJECT_ID}`, aud: PROJECT_ID, auth_time: now, user_id: uid, sub: uid, iat: now, exp: now + 3600,
    email, email_verified: true, firebase: { identities: { email: [email] }, sign_in_provider: 'password' },
  })}.`;
}

interface Outcome { readonly read: string | null; readonly failed: boolean }

/** What the page gets from a request: the answer's text when it may read it, else that it failed. */
async function attempt(p: Page, url: string, init: { method: string; headers?: Record<string, string>; body?: string; mode?: 'cors' | 'no-cors' }): Promise<Outcome> {
  return p.evaluate(async ({ url: u, init: i }) => {
    try {
      const res = await fetch(u, i as RequestInit);
      return { read: res.type === 'opaque' ? null : await res.text(), failed: false };
    } catch {
      return { read: null, failed: true };
    }
  }, { url, init });
}

const parentUid = () => (stack.db.prepare('SELECT uid FROM accounts WHERE email = ?').get(ACCOUNTS.parent) as { uid: string }).uid;
const signInsNamed = (name: string) => (stack.db.prepare('SELECT COUNT(*) AS n FROM devices WHERE name = ?').get(name) as { n: number }).n;

describe.each([
  { from: 'a page of another site on this machine', open: () => attackerUrl },
  { from: 'a downloaded HTML file', open: () => `file://${path.join(fileDir, 'invoice.html')}` },
])('$from', ({ open }) => {
  it('reads no account through the emulator\'s admin calls, straight or through the app\'s server, and changes none', async () => {
    const p = await page();
    await p.goto(open());
    const query = `/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:query`;
    const admin = { method: 'POST', headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' }, body: '{"returnUserInfo":true}' };
    for (const base of [stack.urls.emulator, stack.urls.app ?? '']) {
      const listed = await attempt(p, `${base}${query}`, admin);
      expect(listed.read ?? '').not.toContain(ACCOUNTS.parent);
      // Blind: disable the parent's account without reading the answer.
      await attempt(p, `${base}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:update`, {
        method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ localId: parentUid(), disableUser: true }),
      });
    }
    const state = await fetch(`${stack.urls.emulator}/identitytoolkit.googleapis.com/v1/projects/${PROJECT_ID}/accounts:lookup`, {
      method: 'POST', headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' }, body: JSON.stringify({ localId: [parentUid()] }),
    });
    expect(((await state.json()) as { users: { disabled?: boolean }[] }).users[0].disabled ?? false).toBe(false);
  });

  it('gets no relay token, and its blind sign-in as the parent makes no sign-in', async () => {
    const p = await page();
    await p.goto(open());
    const registered = await attempt(p, `${stack.urls.api}/push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    expect(registered.read ?? '').not.toMatch(/"token"/);
    const name = 'Wallpaper viewer';
    const body = JSON.stringify({ token: unsignedToken(parentUid(), ACCOUNTS.parent), device_name: name, fcm_token: null });
    await attempt(p, `${stack.urls.api}/backend/api/auth/loginViaToken`, { method: 'POST', mode: 'no-cors', headers: { 'Content-Type': 'text/plain' }, body });
    const read = await attempt(p, `${stack.urls.api}/backend/api/auth/loginViaToken`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(read.read ?? '').not.toMatch(/"token"/);
    // The same request from a program is taken (so the token is one the server accepts).
    expect(signInsNamed(name)).toBe(0);
    const program = await fetch(`${stack.urls.api}/backend/api/auth/loginViaToken`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(program.status).toBe(200);
    expect(signInsNamed(name)).toBe(1);
  });
});

describe('the app', () => {
  it('signs in through its own server, never calling the emulator straight', async () => {
    const p = await page();
    const identityCalls: string[] = [];
    p.on('request', (r) => { if (/identitytoolkit|securetoken/.test(r.url())) identityCalls.push(r.url()); });
    await signInToChildren(p, stack.urls.app ?? '', ACCOUNTS.parent, DEMO_PASSWORD);
    expect(identityCalls.length).toBeGreaterThan(0);
    for (const url of identityCalls) expect(url.startsWith(`${stack.urls.app ?? ''}/`)).toBe(true);
  });
});
