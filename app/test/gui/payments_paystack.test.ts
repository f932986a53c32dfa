/*
 * Tests the Paystack checkout by playing the provider's part: the script's load or error event is
 * dispatched by hand, and a fake PaystackPop records what it is given. A payment runs from
 * initialize through checkout, script, setup and openIframe to callback or onClose, which settles
 * the promise. Window and document head are shared, so the fake and the script tags are removed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Charge } from '../../src/platform/payments';
import { checkedScriptUrl, PAYSTACK_INLINE_URL, PaystackPaymentGateway } from '../../src/platform/web/payments_paystack';

const charge: Charge = {
  amount: 1250,
  reference: 'ChargedFromAndroid_1766170000123',
  currency: 'KES',
  email: 'parent@ridelark.test',
  metadata: { custom_fields: [], plan_id: '7' },
};

interface SetupCall {
  options: Record<string, unknown> & { callback(r: unknown): void; onClose(): void };
  opened: boolean;
}

/** Stands in for what the gateway's inline script puts on the window once it has run. */
function installInlineScript(): SetupCall[] {
  const calls: SetupCall[] = [];
  (window as unknown as { PaystackPop?: unknown }).PaystackPop = {
    setup(options: SetupCall['options']) {
      // Recorded with opened still false, so a test can tell a payment that was only set up from
      // one whose frame was opened.
      const call: SetupCall = { options, opened: false };
      calls.push(call);
      return { openIframe: () => (call.opened = true) };
    },
  };
  return calls;
}

const scripts = (): HTMLScriptElement[] => [...document.head.querySelectorAll('script')];
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  delete (window as unknown as { PaystackPop?: unknown }).PaystackPop;
  for (const s of scripts()) s.remove();
});

describe('the inline script address', () => {
  it('accepts only https on the gateway host', () => {
    expect(checkedScriptUrl(PAYSTACK_INLINE_URL)).toBe('https://js.paystack.co/v1/inline.js');
    // Each address breaks a different rule: plain http, a host that merely begins with the right
    // name, credentials in the address, another host, another scheme, and text that is no URL.
    for (const bad of [
      'http://js.paystack.co/v1/inline.js',
      'https://js.paystack.co.evil.example/v1/inline.js',
      'https://user:pw@js.paystack.co/v1/inline.js',
      'https://cdn.example.com/inline.js',
      'javascript:alert(1)',
      'not a url',
    ]) {
      expect(() => checkedScriptUrl(bad), bad).toThrow();
    }
  });
});

describe('the Paystack checkout', () => {
  it('needs a public key first, and keeps the first one it was given', async () => {
    const gateway = new PaystackPaymentGateway();
    // Without a key the checkout answers with status false instead of throwing, and no script tag
    // is added.
    expect(await gateway.checkout(charge)).toMatchObject({ status: false });
    expect(scripts()).toHaveLength(0);
    // A rejected empty key does not count as the first one, so pk_test_first still takes effect.
    await expect(gateway.initialize('')).rejects.toThrow();
    await gateway.initialize('pk_test_first');
    await gateway.initialize('pk_test_second');
    // With PaystackPop already on the window the checkout proceeds at once; no load event is
    // dispatched in this test.
    const calls = installInlineScript();
    const answer = gateway.checkout(charge);
    await flush();
    calls[0].options.callback({ reference: 'ChargedFromAndroid_1766170000123', status: 'success' });
    expect(await answer).toEqual({ status: true, reference: 'ChargedFromAndroid_1766170000123', message: undefined });
    expect(calls[0].options.key).toBe('pk_test_first');
  });

  it('loads the script when a payment starts and hands it the charge', async () => {
    const gateway = new PaystackPaymentGateway();
    await gateway.initialize('pk_test_demo');
    expect(scripts()).toHaveLength(0);
    const answer = gateway.checkout(charge);
    await flush();
    const [script] = scripts();
    expect(script.src).toBe(PAYSTACK_INLINE_URL);
    // Without a pinned hash the script is fetched without CORS.
    expect(script.crossOrigin).toBeNull();
    // The fake must be on the window before the load event, because the gateway turns to it once
    // the script reports that it has loaded.
    const calls = installInlineScript();
    script.dispatchEvent(new Event('load'));
    await flush();
    expect(calls).toHaveLength(1);
    expect(calls[0].opened).toBe(true);
    // Both functions are set apart so the rest can be compared as plain data. The amount passes
    // unchanged, 1250 in and 1250 out.
    const { callback: _c, onClose: _o, ...given } = calls[0].options;
    expect(given).toEqual({ key: 'pk_test_demo', email: charge.email, amount: 1250, currency: 'KES', ref: charge.reference, metadata: charge.metadata });
    calls[0].options.onClose();
    expect(await answer).toMatchObject({ status: false, reference: charge.reference });
  });

  it('answers a failed load with status false and loads again on the next payment', async () => {
    const gateway = new PaystackPaymentGateway({ integrity: 'sha384-abc' });
    await gateway.initialize('pk_live_x');
    const first = gateway.checkout(charge);
    await flush();
    const [script] = scripts();
    expect(script.integrity).toBe('sha384-abc');
    // A browser can check the hash of a script from another origin only if it was fetched with
    // CORS.
    expect(script.crossOrigin).toBe('anonymous');
    script.dispatchEvent(new Event('error'));
    expect(await first).toMatchObject({ status: false });
    // The failed tag is gone, so the one counted after the next checkout must be new.
    expect(scripts()).toHaveLength(0);
    void gateway.checkout(charge);
    await flush();
    expect(scripts()).toHaveLength(1);
  });

  it('refuses a script address off the gateway host without adding anything to the page', async () => {
    const gateway = new PaystackPaymentGateway({ scriptUrl: 'https://cdn.example.com/inline.js' });
    await gateway.initialize('pk_test_demo');
    expect(await gateway.checkout(charge)).toMatchObject({ status: false });
    expect(scripts()).toHaveLength(0);
  });
});
