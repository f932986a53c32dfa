/** Reads what the panel shows from the device, and sends the test notification. */
import { platformServices } from '../../services/platform_services';
import { lastPushArrivedAt } from '../../view_models/push_arrival';
import { appNotification } from '../../view_models/push_handling';
import { pushTokenAtServer, syncPushRegistration } from '../../view_models/push_registration';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';
import type { PushHealthFacts } from './push_health_rules';
import type { PushHealthTexts } from './push_health_texts';
import { shownMessage } from '../../gui/toolkit/shown_message';

/**
 * The facts as they stand. The registration is checked first (and mended when the server
 * lacks this device's current token), so that "registered" says what the server holds.
 */
export async function readPushHealthFacts(vm: ThisApplicationViewModel, supported: boolean): Promise<PushHealthFacts> {
  const push = platformServices().push;
  await syncPushRegistration(vm).catch(() => undefined);
  const [tokenAtServer, lastPushAt] = await Promise.all([pushTokenAtServer().catch(() => null), lastPushArrivedAt().catch(() => null)]);
  return {
    supported,
    permission: push.permission(),
    signedIn: vm.isLoggedIn === true && vm.token != null,
    token: vm.firebaseToken === '' ? null : vm.firebaseToken,
    tokenAtServer,
    lastPushAt,
    testDelivery: push.testDelivery ?? 'local',
  };
}

export type TestOutcome = { kind: 'server' } | { kind: 'local' } | { kind: 'failed'; message: string };

function reason(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return shownMessage(text);
}

/** Id of the test's system notification: its own, so that it never replaces a real alert. */
export const TEST_NOTIFICATION_ID = 1;

/**
 * Through the backend's push relay where the deployment has one (the path of real pushes), or
 * else a notification that the phone shows itself through the service worker.
 */
export async function sendTestNotification(vm: ThisApplicationViewModel, texts: PushHealthTexts): Promise<TestOutcome> {
  const services = platformServices();
  if (services.push.permission() !== 'granted') return { kind: 'failed', message: texts.testNeedsPermission };
  if ((services.push.testDelivery ?? 'local') === 'server') {
    const token = vm.token;
    if (token == null || vm.isLoggedIn !== true) return { kind: 'failed', message: texts.testNeedsRegistration };
    try {
      await vm.allApis.sendTestNotification(token, texts.testTitle, texts.testBody);
      return { kind: 'server' };
    } catch (error) {
      return { kind: 'failed', message: reason(error) };
    }
  }
  try {
    await services.localNotifications.show({
      ...appNotification(TEST_NOTIFICATION_ID, texts.testTitle, texts.testBody),
      data: { title: texts.testTitle, body: texts.testBody },
    });
    return { kind: 'local' };
  } catch (error) {
    return { kind: 'failed', message: reason(error) };
  }
}
