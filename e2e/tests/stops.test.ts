/**
 * Children's stops and settings in a real Chromium against the demo stack: notification
 * settings kept, the pick-up stop chosen through place search, closest stops and a time card,
 * a drop-off location tapped on the map in simple mode, and the trip timeline.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhone, screenshotPath } from '../lib/browser';
import { ACCOUNTS, DEMO_PASSWORD, resetWorld, setSettings, startStackAndBrowser, stopStackAndBrowser, type Stack } from '../lib/stack';
import { settled } from '../lib/settle';
import { seedStored } from '../lib/stored';
import { appTexts, en, signInByName, type AppTexts } from '../lib/app_texts';

/**
 * The English texts name the controls in the English tests; the Arabic test loads its own set with
 * appTexts('ar').
 */
const { l10n, labels } = en;

let stack: Stack;
let browser: Browser;
/**
 * The phone of the running test, held here so that the hooks can close it even when the test fails
 * halfway. It holds one phone at a time: signedInPhone overwrites it without closing the earlier
 * one.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  ({ stack, browser } = await startStackAndBrowser());
});

afterAll(async () => {
  await context?.close();
  await stopStackAndBrowser(stack, browser);
});

// The previous test's phone is closed before the reset, so that its page is gone while the data
// changes. The simple-mode tests turn simple_mode on and do not turn it off again, so a later test
// that expects the closest-stops flow depends on this reset.
beforeEach(async () => {
  await context?.close();
  context = null;
  await resetWorld(stack);
});

/**
 * Settings a test needs must be set before this call, since the app is loaded and signed in here.
 * The context is stored before the steps that can fail, so a failed sign-in still leaves something
 * for the hooks to close.
 */
async function signedInPhone(locale = 'en-US'): Promise<Page> {
  const phone = await newPhone(browser, { locale });
  context = phone.context;
  const page = phone.page;
  // This has to come before the first page.goto, so that the app finds the language when it
  // starts. The Arabic locale of the browser is set separately, in newPhone.
  if (locale === 'ar') {
    // The language chosen earlier on this phone, as the language screen stores it.
    await seedStored(context, { languageCode: 'ar' });
  }
  if (stack.urls.app == null) throw new Error('the stack serves no app');
  await page.goto(stack.urls.app);
  await signInByName(page, ACCOUNTS.parent, DEMO_PASSWORD, await appTexts(locale === 'ar' ? 'ar' : 'en'));
  // The first child in the list shows that the sign-in went through and the children have loaded;
  // openFirstChild starts from this list.
  await page.getByTestId('students-list').getByRole('listitem').first().waitFor({ timeout: 30000 });
  return page;
}

/** Opens the first child's details and waits for them. */
async function openFirstChild(page: Page, texts: AppTexts = en): Promise<{ id: number; name: string }> {
  // The button's name is matched by the text before the child's name: a template such as "Details
  // of {name}" becomes /^Details of /, which fits whichever child comes first. This needs {name}
  // to stand last in the template, in Arabic too.
  await page.getByRole('button', { name: new RegExp(`^${texts.access.detailsOf.replace('{name}', '')}`) }).first().click();
  await page.getByTestId('details-name').waitFor();
  await page.getByTestId('pickup-card').waitFor();
  const name = (await page.getByTestId('details-name').innerText()).trim();
  // The page shows a name and no id, so the name is what links the screen to the database row. The
  // name must be unique among the students, or the row found may be another child's.
  const row = stack.db.prepare('SELECT id FROM students WHERE name = ?').get(name) as { id: number } | undefined;
  if (!row) throw new Error(`no child named ${name}`);
  return { id: row.id, name };
}

/**
 * Reads the row afresh at each call, so a test can compare the state before and after a save. The
 * values come as the database holds them, and callers convert them with Boolean or Number where
 * the type matters.
 */
function studentRow(id: number): Record<string, unknown> {
  return stack.db.prepare('SELECT * FROM students WHERE id = ?').get(id) as Record<string, unknown>;
}

/** Lets the screen transition end before a picture is taken. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: screenshotPath(name) });
}

async function searchPlace(page: Page, text: string): Promise<void> {
  // The place search is named by its hint, "Search" in every language.
  await page.getByRole('searchbox', { name: 'Search', exact: true }).fill(text);
  // The click waits for the suggestions to appear. The first one is taken whatever it says, so the
  // search text must be narrow enough to put the wanted place on top.
  await page.getByRole('listbox').getByRole('option').getByRole('button').first().click();
}

/** The button of the pick-up or drop-off card: a tap on the card does what it does. */
const stopCardButton = (page: Page, side: 'pickup' | 'dropOff', texts: AppTexts = en) =>
  page.getByRole('button', { name: side === 'pickup' ? texts.l10n.pickup : texts.l10n.dropOff, exact: true });
/** A button on the pick-up card ("Trip Timeline", "Location"). */
const onPickupCard = (page: Page, name: string) => page.getByTestId('pickup-card').getByRole('button', { name, exact: true });

/** The card of a child's notification settings, read out with its title and what it is for; the distance setting, with its value. */
const nearPickup = (texts: AppTexts) => new RegExp(`^${texts.l10n.busNearPickupLocationNotificationByDistance} `);
/**
 * The space at the end asks for more text after the title, so a control named by the title alone
 * does not match.
 */
const settingsCard = (texts: AppTexts) => new RegExp(`^${texts.l10n.notificationSettings} `);

describe('stops, locations and settings of a child', () => {
  it('keeps changed notification settings after reopening the screen', async () => {
    const page = await signedInPhone();
    const child = await openFirstChild(page);
    const before = studentRow(child.id);

    await page.getByRole('button', { name: settingsCard(en) }).click();
    const settings = page.getByTestId('notification-settings-screen');
    await settings.waitFor();
    const pickedUp = settings.getByRole('switch', { name: 'Student is picked up' });
    // The switch is read first and the test expects the opposite afterwards, so it works whether
    // the child starts with it on or off.
    const wasOn = await pickedUp.isChecked();
    await pickedUp.click();
    await settings.getByRole('button', { name: nearPickup(en) }).click();
    await page.getByRole('dialog', { name: l10n.busNearPickupLocationNotificationByDistance, exact: true }).getByRole('button', { name: '1500 m', exact: true }).click();
    await page.getByTestId('distance-dialog').waitFor({ state: 'detached' });
    await shot(page, 'stops-notification-settings-en');
    await settings.getByRole('button', { name: l10n.save, exact: true }).click();
    await page.getByText('Notification settings updated successfully.').waitFor();
    // The message and the closing of the screen mark the end of the save; reading the row earlier
    // could still find the old values.
    await settings.waitFor({ state: 'detached' });

    const after = studentRow(child.id);
    expect(after.bus_near_pickup_location_notification_by_distance).toBe(1500);
    // SQLite has no boolean type, so the stored flag is converted before it is compared with the
    // switch.
    expect(Boolean(after.student_is_picked_up_notification_on_off)).toBe(!wasOn);
    // A switch that was not touched must keep its value: saving the screen may not reset the other
    // settings.
    expect(after.bus_arrived_at_school_notification_on_off).toBe(before.bus_arrived_at_school_notification_on_off);

    // Opening the screen again checks the way back from the stored values to the controls. The
    // settings locator is looked up anew at each use, so it finds the reopened screen.
    await page.getByRole('button', { name: settingsCard(en) }).click();
    await settings.waitFor();
    expect(await settings.getByTestId('distance-value').innerText()).toBe('1500 m');
    expect(await settings.getByRole('switch', { name: 'Student is picked up' }).isChecked()).toBe(!wasOn);
  });

  it('sets the pick-up stop through place search, closest stops and a time card', async () => {
    const page = await signedInPhone();
    const child = await openFirstChild(page);
    // The child must start at another stop, or the checks after the save would pass without any
    // change.
    expect(await page.getByTestId('pickup-name').innerText()).not.toContain('Brookside Drive');

    await stopCardButton(page, 'pickup').click();
    await searchPlace(page, 'Brookside');
    const list = page.getByTestId('closest-stops-screen');
    const stops = list.getByRole('listitem').getByRole('button');
    // allInnerTexts does not wait for items and would return an empty list while the stops are
    // still loading.
    await stops.first().waitFor();
    await shot(page, 'stops-closest-stops-en');
    const names = await stops.allInnerTexts();
    expect(names[0]).toContain('Brookside Drive');
    // The entry ends with its distance in metres: "120 m" matches, "1.2 km" does not.
    expect(names[0]).toMatch(/\d m$/);

    await stops.first().click();
    const choose = page.getByTestId('choose-stop-screen');
    await choose.getByRole('listitem').first().waitFor();
    // Saving before a time is chosen must be refused with a message, and the screen must stay
    // open, as the next step picks a time on it.
    await choose.getByRole('button', { name: l10n.save, exact: true }).click();
    await page.getByText('Please select a time').waitFor();
    await choose.getByRole('listitem').first().click();
    await page.waitForSelector('.leaflet-marker-icon');
    await shot(page, 'stops-choose-stop-en');
    await choose.getByRole('button', { name: l10n.save, exact: true }).click();
    await page.getByText('Pickup/Drop off set successfully.').waitFor();
    await choose.waitFor({ state: 'detached' });
    await list.waitFor({ state: 'detached' });

    // Polled, since the card may show the old stop for a moment after the two screens have closed.
    await expect.poll(() => page.getByTestId('pickup-name').innerText()).toContain('Brookside Drive');
    const brookside = stack.db.prepare("SELECT id FROM stops WHERE name = 'Brookside Drive'").get() as { id: number };
    expect(studentRow(child.id).pickup_stop_id).toBe(brookside.id);

    // The stop's own map.
    await onPickupCard(page, labels.location).click();
    const map = page.getByTestId('stop-location-screen');
    await map.locator('.leaflet-marker-icon').waitFor();
    expect(await map.getByRole('heading', { level: 1 }).innerText()).toBe('Brookside Drive');
    await shot(page, 'stops-stop-location-en');
  });

  it('opens the trip timeline with the ridden stretch from the pick-up stop on', async () => {
    const page = await signedInPhone();
    await openFirstChild(page);
    // Read before the timeline opens, as it is the name by which the child's stop is found among
    // the rows.
    const stopName = (await page.getByTestId('pickup-name').innerText()).trim();
    await onPickupCard(page, l10n.tripTimeline).click();
    const timeline = page.getByTestId('trip-timeline-screen');
    const rows = timeline.getByRole('listitem');
    await rows.first().waitFor();
    const texts = await rows.allInnerTexts();
    const at = texts.findIndex((t) => t.includes(stopName));
    // This rules out both -1, the stop not being listed, and 0, where no row would come before it
    // and the check below could not show that earlier stops stay unmarked.
    expect(at).toBeGreaterThan(0);
    const flags = await rows.evaluateAll((els) => els.map((e) => e.hasAttribute('data-highlighted')));
    // Each row from the child's stop on is highlighted and none before it: with the stop at index
    // 2 of 5 rows, the flags must be false, false, true, true, true.
    expect(flags).toEqual(texts.map((_, i) => i >= at));
    expect(texts[0]).toMatch(/\d{1,2}:\d{2} (AM|PM)/);
    await shot(page, 'stops-trip-timeline-en');
  });

  it('in simple mode sets a drop-off location by tapping the map', async () => {
    // Set before the sign-in, so that the app starts with simple mode on; the drop-off search then
    // leads to a map instead of the list of closest stops.
    await setSettings(stack, { simple_mode: true });
    const page = await signedInPhone();
    const child = await openFirstChild(page);

    await stopCardButton(page, 'dropOff').click();
    await searchPlace(page, 'Sarit');
    const screen = page.getByTestId('choose-location-screen');
    const address = screen.getByTestId('location-address');
    await screen.locator('.leaflet-marker-icon').waitFor();
    const found = (await address.innerText()).trim();
    expect(found).toContain('Westlands');

    const box = await screen.getByTestId('map-view').boundingBox();
    if (!box) throw new Error('no map box');
    // The tap lands off the centre of the map: in a box 400 wide and 500 high whose corner is at
    // (0, 100), it falls at (120, 400).
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.6);
    // Both conditions are needed. While the address of the new spot is looked up the field reads
    // "Please wait...", which already differs from the first address, and without the second
    // condition that placeholder would be taken as the chosen address.
    await expect.poll(async () => {
      const text = (await address.innerText()).trim();
      return text !== found && text !== 'Please wait...';
    }).toBe(true);
    const chosen = (await address.innerText()).trim();
    await shot(page, 'stops-choose-location-en');

    await screen.getByRole('button', { name: l10n.save, exact: true }).click();
    await page.getByText('Pickup/Drop off set successfully. The change will take effect from tomorrow.').waitFor();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('drop-off-name').innerText()).toBe(chosen);
    const row = studentRow(child.id);
    expect(row.drop_off_address).toBe(chosen);
    // The tapped spot, not the place found.
    expect(Number(row.drop_off_lat)).not.toBe(-1.26105);
    // The latitude must differ from that of the place found, yet lie within 0.02 degrees of it,
    // about 2.2 km: -1.26305 passes with a difference of 0.002, while a spot far off the visible
    // area would fail.
    expect(Math.abs(Number(row.drop_off_lat) - -1.26105)).toBeLessThan(0.02);
  });

  it('mirrors the screens in Arabic', async () => {
    const page = await signedInPhone('ar');
    const ar = await appTexts('ar');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await openFirstChild(page, ar);

    await onPickupCard(page, ar.l10n.tripTimeline).click();
    const row = page.getByTestId('trip-timeline-screen').getByRole('listitem').first();
    await row.waitFor();
    // The times stand at the start side of the line: on the right in Arabic. Measured again
    // until the screen has settled, since it may still be sliding in on a loaded machine.
    await expect
      .poll(async () => {
        // boundingBox gives null for an element that is not visible; that counts as not yet there,
        // and the poll measures again.
        const time = await row.locator('.trip-timeline-time').boundingBox();
        const circle = await row.locator('.trip-timeline-indicator').boundingBox();
        return time !== null && circle !== null && time.x > circle.x;
      })
      .toBe(true);
    await shot(page, 'stops-trip-timeline-ar');
    await page.goBack();
    // Each step back waits until its screen is gone, so that the next click cannot land on a
    // screen that is still closing.
    await page.getByTestId('trip-timeline-screen').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: settingsCard(ar) }).click();
    await page.getByTestId('notification-settings-screen').waitFor();
    await shot(page, 'stops-notification-settings-ar');
    await page.getByRole('button', { name: nearPickup(ar) }).click();
    await page.getByRole('dialog', { name: ar.l10n.busNearPickupLocationNotificationByDistance, exact: true }).waitFor();
    await shot(page, 'stops-distance-dialog-ar');
    // The first step back closes the distance dialog and leaves the settings screen open; the
    // second one closes that screen. Nothing is saved on the way.
    await page.goBack();
    await page.getByTestId('distance-dialog').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('notification-settings-screen').waitFor({ state: 'detached' });

    await stopCardButton(page, 'pickup', ar).click();
    await searchPlace(page, 'Brookside');
    const stops = page.getByTestId('closest-stops-screen').getByRole('listitem').getByRole('button');
    await stops.first().waitFor();
    await shot(page, 'stops-closest-stops-ar');
    await stops.first().click();
    // A time card is chosen here to bring up the map for the picture. The test then goes back
    // twice without saving, so the child's pick-up stop stays as it was.
    await page.getByTestId('choose-stop-screen').getByRole('listitem').first().click();
    await page.locator('.leaflet-marker-icon').first().waitFor();
    await shot(page, 'stops-choose-stop-ar');
    await page.goBack();
    await page.getByTestId('choose-stop-screen').waitFor({ state: 'detached' });
    await page.goBack();
    await page.getByTestId('closest-stops-screen').waitFor({ state: 'detached' });

    await onPickupCard(page, ar.labels.location).click();
    const map = page.getByTestId('stop-location-screen');
    await map.locator('.leaflet-marker-icon').waitFor();
    // The map-type button sits at the end side: on the left in Arabic.
    await expect
      .poll(async () => {
        const button = await map.getByRole('button', { name: ar.labels.satellite, exact: true }).boundingBox();
        // The button's left edge must lie within 100 pixels of the left side of the page; a null
        // box, for a button not visible yet, is measured again.
        return button !== null && button.x < 100;
      })
      .toBe(true);
    await shot(page, 'stops-stop-location-ar');
    await page.goBack();
    await map.waitFor({ state: 'detached' });

    // Simple mode needs a freshly loaded app, so the first phone is closed here and a second one
    // signs in after the setting has changed. Without this close, signedInPhone would replace the
    // context and leave the first one open.
    await context?.close();
    context = null;
    await setSettings(stack, { simple_mode: true });
    const simple = await signedInPhone('ar');
    await openFirstChild(simple, ar);
    await stopCardButton(simple, 'dropOff', ar).click();
    await searchPlace(simple, 'Sarit');
    await simple.getByTestId('choose-location-screen').locator('.leaflet-marker-icon').waitFor();
    // The map region must carry its Arabic name, and exactly one region may have it.
    expect(await simple.getByTestId('choose-location-screen').getByRole('region', { name: ar.labels.map, exact: true }).count()).toBe(1);
    await shot(simple, 'stops-choose-location-ar');
  });
});
