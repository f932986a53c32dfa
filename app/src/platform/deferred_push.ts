import type { PushMessageHandler, PushPermission, PushService, Unsubscribe } from './push';

/**
 * A push service that can be bound before its adapter's code is here: start-up does not wait
 * on a slow download for it. Calls wait for the adapter; handlers registered meanwhile are
 * handed to it when it arrives (and a handler removed meanwhile never is). Until then the
 * permission reads as the `early` answer.
 */
export function deferredPush(loading: Promise<PushService>, early: () => PushPermission): PushService {
  let service: PushService | null = null;
  const waiting: Array<(s: PushService) => void> = [];
  void loading.then((s) => {
    service = s;
    for (const hand of waiting.splice(0)) hand(s);
  });
  const whenHere = (hand: (s: PushService) => void): void => {
    if (service) hand(service);
    else waiting.push(hand);
  };
  const subscribe = (pick: (s: PushService) => (h: PushMessageHandler) => Unsubscribe, handler: PushMessageHandler): Unsubscribe => {
    let off: Unsubscribe | null = null;
    let removed = false;
    whenHere((s) => {
      if (!removed) off = pick(s).call(s, handler);
    });
    return () => {
      removed = true;
      off?.();
    };
  };
  return {
    getToken: () => loading.then((s) => s.getToken()),
    permission: () => service?.permission() ?? early(),
    requestPermission: () => loading.then((s) => s.requestPermission()),
    deleteToken: () => loading.then((s) => s.deleteToken()),
    get testDelivery() {
      return service?.testDelivery;
    },
    onMessage: (handler) => subscribe((s) => s.onMessage, handler),
    onMessageOpenedApp: (handler) => subscribe((s) => s.onMessageOpenedApp, handler),
    getInitialMessage: () => loading.then((s) => s.getInitialMessage()),
    setBackgroundMessageHandler: (handler) => whenHere((s) => s.setBackgroundMessageHandler(handler)),
  } satisfies PushService;
}
