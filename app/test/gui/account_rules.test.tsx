/*
 * Tests the rules of the account area both as plain functions over tables of input and through the
 * rendered device and language screens. The screens read the shared view model and the registered
 * services, so the screen tests rebuild that registry before each case and fill in the view model
 * or the stored preference before rendering. The current language lives in a store of its own and
 * is set back to English afterwards. The contact link and terms cases feed in malformed or active
 * content and expect it to be refused or stripped.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Device, currentDeviceIndex } from '../../src/model/device';
import { ScreenState } from '../../src/model/loading_state';
import { MemoryPreferenceStore } from '../../src/platform/memory/memory_preferences';
import { registerPlatformServices, resetPlatformServices } from '../../src/services/platform_services';
import { getViewModel, resetServiceLocator, setupServiceLocator } from '../../src/services/service_locator';
import { ChangeLanguageScreen } from '../../src/features/language/change_language_screen';
import { DevicesScreen } from '../../src/features/devices/devices_screen';
import { l10nStore } from '../../src/gui/use_l10n';
import { ADDRESS_MAX_LENGTH, PHONE_MAX_LENGTH, checkProfile, limitText } from '../../src/features/profile/profile_rules';
import { GuardianMessages, checkAddGuardian } from '../../src/features/guardians/guardian_rules';
import { deviceLogo } from '../../src/features/devices/device_rules';
import { mailtoLink, telLink } from '../../src/gui/widgets/contact_links';
import { sanitizeTermsHtml } from '../../src/features/about/terms_html';
import { noIdentity } from '../support/app_harness';

// Queries through `screen` search the whole document, so a tree left mounted would add its rows to
// those of the next test.
afterEach(cleanup);

describe('add-guardian checks', () => {
  // Missing input is reported ahead of a mismatch: in the 'no confirmation' row the two addresses
  // also differ, yet the result is the missing text. The comparison is exact, with no trimming or
  // case folding.
  it.each([
    ['all three given and equal', 'Grace', 'grace@x.test', 'grace@x.test', null],
    ['no name', '', 'grace@x.test', 'grace@x.test', GuardianMessages.missing],
    ['no e-mail', 'Grace', '', '', GuardianMessages.missing],
    ['no confirmation', 'Grace', 'grace@x.test', '', GuardianMessages.missing],
    ['differs only in letter case', 'Grace', 'grace@x.test', 'Grace@x.test', GuardianMessages.mismatch],
    ['differs by a trailing space', 'Grace', 'grace@x.test', 'grace@x.test ', GuardianMessages.mismatch],
    ['no pattern check: the server decides', 'Grace', 'not an address', 'not an address', null],
  ])('%s', (_case, name, email, confirmation, expected) => {
    expect(checkAddGuardian(name, email, confirmation)).toBe(expected);
  });

  it('uses the exact refusal texts', () => {
    // The table above compares with these constants themselves and would pass with any wording, so
    // the wording is pinned here.
    expect(GuardianMessages.mismatch).toBe('Emails do not match');
    expect(GuardianMessages.missing).toBe('Please enter the name and email address of the guardian that you want to add.');
  });
});

describe('profile editor checks and limits', () => {
  const messages = { phone: 'phone needed', address: 'address needed' };
  it('refuses each empty field with its own message', () => {
    // Both fields are judged in one pass, so two empty fields give two messages. A null entry
    // means that the field is accepted.
    expect(checkProfile('', '', messages)).toEqual({ phone: 'phone needed', address: 'address needed' });
    expect(checkProfile('0700', '', messages)).toEqual({ phone: null, address: 'address needed' });
    expect(checkProfile('0700', 'Gatundu Road', messages)).toEqual({ phone: null, address: null });
  });

  it('keeps 20 characters of a phone number and 100 of an address', () => {
    expect(PHONE_MAX_LENGTH).toBe(20);
    expect(ADDRESS_MAX_LENGTH).toBe(100);
    // The plus sign counts as a character: one sign and 19 digits make 20.
    const twenty = '+2547001234567890123';
    expect(twenty).toHaveLength(20);
    expect(limitText(twenty, 20)).toBe(twenty);
    expect(limitText(`${twenty}4`, 20)).toBe(twenty);
    expect(limitText('a'.repeat(150), 100)).toHaveLength(100);
    // Characters, not halves of them.
    expect(limitText('😀'.repeat(21), 20)).toBe('😀'.repeat(20));
  });
});

describe('device rules', () => {
  // The Apple words are found anywhere in the name and in any letter case. Whatever matches none
  // of them, the empty name included, gets the android logo.
  it.each([
    ['iPad Pro', 'apple'],
    ['iPhone 15', 'apple'],
    ['Safari on iOS', 'apple'],
    ['IPHONE SE', 'apple'],
    ['Pixel 7', 'android'],
    ['Chrome on Linux', 'android'],
    ['', 'android'],
  ] as const)('%s shows the %s logo', (name, logo) => {
    expect(deviceLogo(name)).toBe(logo);
  });

  // A null mark means the server said nothing about the row, while false means it said no. Only
  // the first allows a guess by name.
  const row = (id: number, name: string, isCurrent: boolean | null = null) => new Device({ id, name, isCurrent });
  // The result is an index, or -1 for none. In the first case the mark on row 2 gives index 1
  // although row 1 has the same name. In the second, explicit false marks rule out the match by
  // name, so the result is -1. In the third, without marks, the first of the two iPhone rows wins,
  // again index 1.
  it.each([
    ['the row the server marks, not the first of the name', [row(1, 'iPhone', false), row(2, 'iPhone', true), row(3, 'Pixel 7', false)], 'iPhone', 1],
    ['none when the server marks none of them', [row(1, 'iPhone', false), row(2, 'iPhone', false)], 'iPhone', -1],
    ['unmarked: only the first row of this name', [row(1, 'Pixel 7'), row(2, 'iPhone'), row(3, 'iPhone')], 'iPhone', 1],
    ['unmarked: names compared exactly', [row(1, 'pixel 7')], 'Pixel 7', -1],
    ['unmarked: none without a device name', [row(1, 'Pixel 7')], null, -1],
  ])('this device is %s', (_what, devices, name, expected) => {
    expect(currentDeviceIndex(devices, name)).toBe(expected);
  });
});

describe('screens of the account area', () => {
  beforeEach(() => {
    // Both resets come before the registration; run after it, they would drop the services just
    // registered. The locator is set up last, when the services are in place.
    resetServiceLocator();
    resetPlatformServices();
    registerPlatformServices({ identity: noIdentity, preferences: new MemoryPreferenceStore() });
    setupServiceLocator();
  });
  afterEach(async () => {
    // A change of language can redraw mounted views, so it runs inside `act`.
    await act(async () => {
      await l10nStore.setLocale('en');
    });
  });

  it('devices: the current device first, marked and not deletable; same-named ones can be signed out', () => {
    const vm = getViewModel();
    // None of the rows below carries a mark, so the current one is found by this model name. Rows
    // 1 and 3 both match, and the first one counts.
    vm.deviceData = { model: 'iPad Pro' };
    vm.devicesLoadingState.status = ScreenState.FINISH;
    vm.devices = [
      new Device({ id: 1, name: 'iPad Pro', lastUsedAt: '2026-12-19 06:55 PM' }),
      new Device({ id: 2, name: 'Pixel 7', lastUsedAt: '' }),
      new Device({ id: 3, name: 'iPad Pro', lastUsedAt: '2026-12-01 08:00 AM' }),
    ];
    render(<DevicesScreen />);
    const entries = screen.getAllByTestId('device-entry');
    // A missing attribute reads as null, so only the first entry is marked, although the third has
    // the same name.
    expect(entries.map((e) => e.getAttribute('data-current'))).toEqual(['true', null, null]);
    // The third entry keeps its delete button: sharing the name of this device does not protect
    // it.
    expect(entries.map((e) => e.querySelector('[data-testid="delete-device"]') !== null)).toEqual([false, true, true]);
    expect(entries.map((e) => e.querySelector('[data-logo]')?.getAttribute('data-logo'))).toEqual(['apple', 'android', 'apple']);
    expect(entries[0].textContent).toContain('Current device');
    // The stored '06:55 PM' is shown as '6:55 PM', without the leading zero. The two spaces after
    // 'active' are part of the text.
    expect(entries[0].textContent).toContain('Last active  Dec 19, 2026 6:55 PM');
  });

  it('devices: an account without devices shows the fixed English empty text', () => {
    const vm = getViewModel();
    vm.devicesLoadingState.status = ScreenState.FINISH;
    vm.devices = [];
    render(<DevicesScreen />);
    expect(screen.getByTestId('devices-empty').textContent).toBe("Oops... There aren't any devices yet.");
  });

  // A stored 'de' marks the English row, as does a store with no language in it.
  it.each([
    ['de', 'en'],
    [null, 'en'],
    ['es', 'es'],
    ['ar', 'ar'],
  ])('language: a stored %s marks the %s row', async (stored, marked) => {
    // Has to come before the render, so that the screen reads this store and not the empty one
    // from the setup.
    registerPlatformServices({ preferences: new MemoryPreferenceStore(stored === null ? {} : { languageCode: stored }) });
    render(<ChangeLanguageScreen />);
    await screen.findByTestId(`language-${marked}`);
    // The row can be on screen before the stored choice has been applied. One turn of the timer
    // queue lets pending promises settle before the marks are read.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    const checked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    // Comparing the whole list also proves that no second row is marked.
    expect(checked.map((r) => r.getAttribute('data-testid'))).toEqual([`language-${marked}`]);
  });

  it('language: choosing Arabic while signed out stores it, turns the app right to left and sends nothing', async () => {
    const preferences = new MemoryPreferenceStore();
    registerPlatformServices({ preferences });
    render(<ChangeLanguageScreen />);
    await act(async () => {
      fireEvent.click(screen.getByTestId('language-ar'));
    });
    // The Arabic table loads on demand; wait for it rather than for a fixed time.
    await waitFor(() => expect(l10nStore.isRtl).toBe(true));
    // Read back under the same key that the stored-language cases above fill in.
    expect(await preferences.getString('languageCode')).toBe('ar');
    // Without a signed-in user the update must still end as finished, not stay loading.
    expect(getViewModel().updateLanguageLoadingState.status).toBe(ScreenState.FINISH);
    expect(screen.getByTestId('language-ar').getAttribute('aria-checked')).toBe('true');
  });
});

describe('contact links', () => {
  // Spaces, brackets, dots and dashes are dropped and a leading plus is kept. Other characters
  // refuse the whole value: merely stripping them from '+254 700 123 456?call=1' would leave the
  // digit 1 on the end and dial a different number. '12' is refused as too short.
  it.each([
    ['+254 700 123 456', 'tel:+254700123456'],
    ['(020) 123-4567', 'tel:0201234567'],
    ['0700.123.456', 'tel:0700123456'],
    ['  +1 555 0100  ', 'tel:+15550100'],
    ['', null],
    ['12', null],
    ['javascript:alert(1)', null],
    ['+254 700 123 456?call=1', null],
    ['*#06#', null],
    ['Westlands, Nairobi', null],
  ])('phone %j gives %s', (phone, link) => {
    expect(telLink(phone)).toBe(link);
  });

  it('builds a mailto link with an encoded subject and body', () => {
    expect(mailtoLink('support@ridelark.test')).toBe('mailto:support@ridelark.test?subject=Contact%20Us&body=Hello%2C');
  });

  it('keeps characters of an address from adding header fields', () => {
    // Unencoded, the '?' would start the header fields, '&' would add another and '#' would start
    // a fragment.
    const link = mailtoLink('a&cc=evil?bcc=x#y@ridelark.test');
    expect(link).not.toBeNull();
    const url = new URL(link!);
    // Decoding gives back the address unchanged, so its special characters were encoded and not
    // removed.
    expect(decodeURIComponent(url.pathname)).toBe('a&cc=evil?bcc=x#y@ridelark.test');
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    expect(url.hash).toBe('');
  });

  // The script value contains an '@', so looking for that sign alone would not be enough; 'a@b@c'
  // shows that a second one is refused too.
  it.each(['', 'not an address', 'javascript:alert(1)//@x.test', 'a@b@c', 'mailto:someone'])('opens nothing for %j', (value) => {
    expect(mailtoLink(value)).toBeNull();
  });
});

describe('terms sanitizer', () => {
  // Each line tries another way to run code or cover the page: event attributes, script and data
  // addresses, one of them with a leading space and mixed case, embedded content, styles and
  // forms.
  const hostile = `<h2>Terms</h2>
<p onclick="alert(1)">Read <a href="https://example.com/privacy" target="_self">this</a>,
<a href="javascript:alert(2)">that</a>, <a href=" JaVaScRiPt:alert(3)">more</a> and <a href="data:text/html,<script>alert(4)</script>">data</a>.</p>
<script>document.body.innerHTML = 'script ran';</script>
<iframe src="https://evil.test"></iframe>
<img src="x" onerror="document.body.innerHTML='handler ran'" alt="">
<svg onload="alert(5)"><circle r="1"/></svg>
<style>body { display: none }</style>
<form action="https://evil.test"><input name="p"><button formaction="https://evil.test">Go</button></form>
<div style="position:fixed;inset:0">cover</div>
<object data="x.swf"></object><embed src="x.swf">`;

  it('keeps the text and removes everything that could run or take over the page', () => {
    // Parsing the result into a detached element lets the checks look at the tree a browser
    // builds, not at the spelling of the string.
    const box = document.createElement('div');
    box.innerHTML = sanitizeTermsHtml(hostile);
    expect(box.querySelector('h2')?.textContent).toBe('Terms');
    expect(box.textContent).toContain('Read this');
    expect(box.querySelectorAll('script, iframe, svg, style, form, input, button, object, embed')).toHaveLength(0);
    // Collects the attribute names of every element left, so a handler on an unexpected tag would
    // show up as well.
    const attributes = [...box.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name));
    expect(attributes.filter((n) => n.startsWith('on') || n === 'style' || n === 'formaction')).toEqual([]);
    const links = [...box.querySelectorAll('a')];
    // Refused links stay as elements and lose only their address, so their words remain in the
    // text.
    expect(links.map((a) => a.getAttribute('href'))).toEqual(['https://example.com/privacy', null, null, null]);
    // The document asked for '_self'; that is overridden, and the rel value keeps the opened page
    // from getting a handle on this window.
    expect(links[0].getAttribute('target')).toBe('_blank');
    expect(links[0].getAttribute('rel')).toBe('noopener noreferrer');
    expect(links.slice(1).every((a) => a.getAttribute('target') === null)).toBe(true);
  });

  it('gives the empty text for no document', () => {
    expect(sanitizeTermsHtml(null)).toBe('');
    expect(sanitizeTermsHtml('')).toBe('');
  });
});
