/*
 * Checks that showing a notification through the service worker rejects when it cannot be shown,
 * and otherwise posts it through the worker's registration. The tests put small substitutes in
 * place of the global Notification object and navigator.serviceWorker. The afterEach hook undoes
 * both, so no permission or registration carries over into the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerNotifications } from '../../src/platform/web/push_worker';
import type { LocalNotification } from '../../src/platform/local_notifications';

const NOTE: LocalNotification = {
  id: 1, title: 'Test', body: 'Shown?', channelId: 'c', channelName: 'c', channelDescription: null,
  importance: 'max', priority: 'high', smallIcon: 'i',
};

const realNotification = (globalThis as { Notification?: unknown }).Notification;
afterEach(() => {
  (globalThis as { Notification?: unknown }).Notification = realNotification;
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

function allow(permission: string): void {
  (globalThis as { Notification?: unknown }).Notification = { permission };
}

function workerRegistration(registration: unknown): void {
  // Being configurable lets the property be defined a second time within one test and deleted in
  // the afterEach hook.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { getRegistration: () => Promise.resolve(registration) } });
}

describe('system notifications through the service worker', () => {
  it.each([
    ['notifications are not allowed', () => allow('denied'), /not allowed/],
    ['no worker is registered', () => { allow('granted'); workerRegistration(undefined); }, /not installed/],
  ])('fails instead of reporting a notification shown when %s', async (_name, arrange, message) => {
    arrange();
    await expect(new WorkerNotifications().show(NOTE)).rejects.toThrow(message);
  });

  it('posts through the registration, and a failed post does not hold back the next', async () => {
    allow('granted');
    const shown: string[] = [];
    workerRegistration(undefined);
    const notifications = new WorkerNotifications();
    await expect(notifications.show(NOTE)).rejects.toThrow();
    // The same WorkerNotifications instance is used after its failed show, so an error kept from
    // the first call would surface in the second.
    workerRegistration({ showNotification: (title: string, options: NotificationOptions) => void shown.push(`${title}|${options.tag}`) });
    await notifications.show({ ...NOTE, title: 'Next' });
    expect(shown).toEqual(['Next|ridelark-1']);
  });
});
