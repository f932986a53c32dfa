/*
 * Runs the demo push service against a local HTTP server in the relay's place and against fake
 * event sources, so no browser or network service is needed. The first tests cover the token:
 * registered over HTTP, kept in a preference store, withheld without permission and forgotten on
 * deletion. The later ones push frames through a source and check which handler receives them and
 * in what order. A listener makes the service fetch a token and open its stream in the background,
 * so those tests wait for a source to appear before they send a frame.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DemoPushService, RELAY_TOKEN_KEY, parseFrame } from '../src/platform/demo/push_demo';
import { MemoryPreferenceStore } from '../src/platform/memory/memory_preferences';
import type { PushMessage } from '../src/platform/push';
import { TestServer } from './support/test_server';

/**
 * 20 + 2 + 21 gives 43 characters, the same length as OTHER. The two in the middle make sure that
 * an underscore and a hyphen pass the service's check of the form.
 */
const TOKEN = 'A'.repeat(20) + '_-' + 'b'.repeat(21);
const OTHER = 'C'.repeat(43);
/** Notifications allowed: the relay hands out a token only then. */
const allowed = { current: () => 'granted' as const, request: async () => 'granted' as const };

/** Stands in for the browser's EventSource: the test plays the relay's frames into it. */
class FrameSource extends EventTarget {
  /**
   * In EventSource's numbering 1 is open and 2 is closed.
   */
  readyState = 1;
  readonly url: string;
  constructor(url: string) {
    super();
    this.url = url;
  }
  /**
   * Handlers run synchronously inside this call. Unlike a real EventSource it still delivers after
   * close(), which lets a test send a late frame on purpose.
   */
  frame(data: string, id = ''): void {
    this.dispatchEvent(new MessageEvent('push', { data, lastEventId: id }));
  }
  close(): void {
    this.readyState = 2;
  }
}

let relay: TestServer;
// A new server for each test starts with no recorded requests, so the counts below can be exact.
beforeEach(async () => {
  relay = await TestServer.start();
});
afterEach(async () => {
  await relay.close();
});

describe('demo push token', () => {
  it('registers once with the relay and keeps the token for the life of the device', async () => {
    relay.answer({ body: { token: TOKEN } });
    const preferences = new MemoryPreferenceStore();
    // This address ends in a slash and the one used after the restart does not. The recorded path
    // must still have a single slash before push.
    const first = new DemoPushService({ relayUrl: `http://${relay.authority}/`, preferences, permission: allowed });
    expect(await first.getToken()).toBe(TOKEN);
    expect(await first.getToken()).toBe(TOKEN);
    expect(relay.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /push/register']);
    expect(await preferences.getString(RELAY_TOKEN_KEY)).toBe(TOKEN);
    // After a restart the stored token is used again.
    const again = new DemoPushService({ relayUrl: `http://${relay.authority}`, preferences, permission: allowed });
    expect(await again.getToken()).toBe(TOKEN);
    expect(relay.requests).toHaveLength(1);
  });

  it.each([
    ['a token of the wrong form', { body: { token: 'short' } }],
    ['no token', { body: {} }],
    ['a refusal', { status: 503, body: { message: 'down' } }],
  ])('fails on %s and asks again next time', async (_what, reply) => {
    relay.answer(reply);
    const preferences = new MemoryPreferenceStore();
    // A stored value of the wrong form must not be handed out. It has to lead to a registration,
    // otherwise getToken would resolve here instead of failing.
    await preferences.setString(RELAY_TOKEN_KEY, 'not-a-token');
    const push = new DemoPushService({ relayUrl: `http://${relay.authority}`, preferences, permission: allowed });
    await expect(push.getToken()).rejects.toThrow();
    relay.answer({ body: { token: TOKEN } });
    expect(await push.getToken()).toBe(TOKEN);
    // One request for the failed attempt and one for the retry: a failure is not remembered.
    expect(relay.requests).toHaveLength(2);
  });
});

describe('demo push token, as strict as the hosted service', () => {
  it('hands out no token before notifications are allowed, and one as soon as they are', async () => {
    relay.answer({ body: { token: TOKEN } });
    // Read through the closure at each call, so assigning it changes what the service sees without
    // building a new one.
    let permission: 'notDetermined' | 'granted' | 'denied' = 'notDetermined';
    const push = new DemoPushService({
      relayUrl: `http://${relay.authority}`,
      preferences: new MemoryPreferenceStore(),
      permission: { current: () => permission, request: async () => (permission = 'granted') },
    });
    expect(await push.getToken()).toBeNull();
    permission = 'denied';
    expect(await push.getToken()).toBeNull();
    // The server had a valid answer ready, so this shows that the service held back and did not
    // merely fail to get a token.
    expect(relay.requests).toHaveLength(0);
    permission = 'notDetermined';
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.getToken()).toBe(TOKEN);
  });

  it('after deleteToken the stream is closed, the token forgotten, and the next token is a new one', async () => {
    relay.answer({ body: { token: TOKEN } });
    const preferences = new MemoryPreferenceStore();
    const sources: FrameSource[] = [];
    const push = new DemoPushService({
      relayUrl: `http://${relay.authority}`,
      preferences,
      permission: allowed,
      eventSource: (url) => {
        const s = new FrameSource(url);
        sources.push(s);
        return s as unknown as EventSource;
      },
      // With the app in front, a frame that slipped through would land in the front list, which is
      // checked at the end.
      inFront: () => true,
      onOpened: () => () => undefined,
    });
    const front: PushMessage[] = [];
    // Listening is enough to start the stream; the test has not called getToken. Registration
    // comes first, hence the wait for the source.
    push.onMessage((m) => void front.push(m));
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    await push.deleteToken();
    expect(sources[0].readyState).toBe(2);
    expect(await preferences.getString(RELAY_TOKEN_KEY)).toBeNull();
    // The fake source still dispatches after close, so the empty front list at the end proves that
    // the service itself drops the late frame.
    sources[0].frame('{"data":{"body":"for the one who left"}}');

    relay.answer({ body: { token: OTHER } });
    expect(await push.getToken()).toBe(OTHER);
    // The stream opens again for the new token, since someone listens.
    expect(sources.map((x) => x.url.endsWith(`token=${OTHER}`))).toEqual([false, true]);
    // Two registrations and nothing else: deleting the token sends no request to the relay.
    expect(relay.requests.map((r) => r.path)).toEqual(['/push/register', '/push/register']);
    expect(front).toEqual([]);
    push.close();
  });

  it('does not keep a token that arrives after deleteToken', async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already opens the gate when the next line
    // runs.
    const gate = new Promise<void>((r) => (release = r));
    relay.answer({ body: { token: TOKEN } });
    const preferences = new MemoryPreferenceStore();
    const push = new DemoPushService({
      relayUrl: `http://${relay.authority}`,
      preferences,
      permission: allowed,
      fetch: async (input, init) => {
        await gate;
        return fetch(input, init);
      },
    });
    // Not awaited, because the registration hangs on the gate until release() further down.
    // Awaiting it here would never end.
    const first = push.getToken();
    await push.deleteToken();
    release();
    // The relay did answer with TOKEN, but the deletion came first, so the earlier caller gets
    // null and nothing is stored.
    expect(await first).toBeNull();
    expect(await preferences.getString(RELAY_TOKEN_KEY)).toBeNull();
    relay.answer({ body: { token: OTHER } });
    expect(await push.getToken()).toBe(OTHER);
  });
});

describe('demo push messages', () => {
  it('go to the foreground handlers in front and to the background handler when hidden; bad frames are ignored', async () => {
    relay.answer({ body: { token: TOKEN } });
    let inFront = true;
    const sources: FrameSource[] = [];
    const push = new DemoPushService({
      relayUrl: `http://${relay.authority}`,
      preferences: new MemoryPreferenceStore(),
      permission: allowed,
      inFront: () => inFront,
      eventSource: (url) => {
        const s = new FrameSource(url);
        sources.push(s);
        return s as unknown as EventSource;
      },
      onOpened: () => () => undefined,
    });
    const front: PushMessage[] = [];
    const back: PushMessage[] = [];
    push.setBackgroundMessageHandler((m) => void back.push(m));
    await push.getToken();
    const off = push.onMessage((m) => void front.push(m));
    await vi.waitFor(() => expect(sources).toHaveLength(1));
    expect(sources[0].url).toBe(`http://${relay.authority}/push/relay?token=${TOKEN}`);

    const source = sources[0];
    source.frame('{"data":{"id":"17","title":"Bus arrived","body":"At the stop"}}', '5');
    source.frame('not json');
    // Valid JSON, but data is a list and not an object, so the frame is ignored like the broken
    // one before it.
    source.frame('{"data":[1]}');
    inFront = false;
    source.frame('{"data":{"title":"Hidden","id":3}}', '6');
    inFront = true;
    off();
    // In front with no listener left, the message is dropped. It does not fall back to the
    // background handler, whose list holds just the hidden one.
    source.frame('{"data":{"body":"nobody listens"}}', '7');
    // Lets deliveries that are still queued finish, so that the lists are complete before they are
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(front.map((m) => m.data)).toEqual([{ id: '17', title: 'Bus arrived', body: 'At the stop' }]);
    // A member that is not a text is dropped, the rest is kept.
    expect(back.map((m) => m.data)).toEqual([{ title: 'Hidden' }]);
    push.close();
  });

  it('runs the background handler for one message after the other, so the last one is posted last', async () => {
    relay.answer({ body: { token: TOKEN } });
    const sources: FrameSource[] = [];
    const push = new DemoPushService({
      relayUrl: `http://${relay.authority}`,
      preferences: new MemoryPreferenceStore(),
      permission: allowed,
      inFront: () => false,
      eventSource: (url) => {
        const s = new FrameSource(url);
        sources.push(s);
        return s as unknown as EventSource;
      },
      onOpened: () => () => undefined,
    });
    const steps: string[] = [];
    // The first message takes longer to post than the second.
    const delays: Record<string, number> = { '1': 40, '2': 0 };
    push.setBackgroundMessageHandler(async (m) => {
      steps.push(`start ${m.data.id}`);
      await new Promise((r) => setTimeout(r, delays[m.data.id ?? ''] ?? 0));
      steps.push(`posted ${m.data.id}`);
    });
    // Does nothing with messages, but gives the service a listener, so the stream opens while the
    // app is hidden.
    push.onMessage(() => undefined);
    await vi.waitFor(() => expect(sources.length).toBeGreaterThan(0));
    sources[0].frame('{"data":{"id":"1"}}');
    sources[0].frame('{"data":{"id":"2"}}');
    await vi.waitFor(() => expect(steps.length).toBe(4));
    // Handlers running side by side would give start 1, start 2, posted 2, posted 1, since the
    // second has no delay.
    expect(steps).toEqual(['start 1', 'posted 1', 'start 2', 'posted 2']);
    push.close();
  });

  it.each([
    ['{"data":{"id":"1","title":"T","body":"B"}}', { id: '1', title: 'T', body: 'B' }],
    ['{"data":{}}', {}],
    ['{"data":{"title":null,"body":5,"extra":"x"}}', {}],
    ['{"data":"text"}', null],
    ['{}', null],
    ['null', null],
    ['{', null],
  ])('reads the frame %s as %j', (text, data) => {
    // Folds a missing result into null. An empty data object stays distinct from that: it is a
    // valid frame without texts, while a frame without data is none.
    expect(parseFrame(text)?.data ?? null).toEqual(data);
  });
});
