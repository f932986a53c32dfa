/*
 * Checks the payment helpers as plain functions, then runs payPaystack against a gateway that
 * gives one scripted answer. The harness logs error clearing, endpoint calls and messages in a
 * single string array, so one equality check proves both what happened and in which order. Charges
 * are kept apart, on the gateway itself. Each payment test builds its own harness, so no log entry
 * or charge carries over to the next.
 */
import { describe, expect, it } from 'vitest';
import { FailState, LoadingState, ScreenState } from '../../../src/model/loading_state';
import type { Charge, CheckoutResponse, PaymentGateway } from '../../../src/platform/payments';
import {
  buildCharge,
  chargeAmount,
  isPaymentInProgress,
  isPurchasable,
  PAYMENT_FAILED_MESSAGE,
  payPaystack,
  planTapAction,
  plansSheetHeight,
  showsPaymentButton,
  takePaymentFailure,
  type PayPaystackDeps,
} from '../../../src/features/wallet/payment_logic';

describe('the charge built from a plan', () => {
  // The amount is cut down, not rounded, yet binary noise must not cost a cent. Plain truncation
  // would turn 19.99 into 1998, and rounding would turn 12.345 into 1235; the expected 1999 and
  // 1234 rule out both.
  it.each([
    [12.5, 1250],
    [500, 50000],
    [0.01, 1],
    [19.99, 1999], // 19.99 * 100 is 1998.9999999999998 in binary
    [1.005, 100], // 100.49999999999999: a real fraction of a cent is cut off
    [12.345, 1234],
    [0, 0],
  ])('price %s gives amount %s', (price, amount) => {
    expect(chargeAmount(price)).toBe(amount);
  });

  it('has the reference, currency, e-mail and metadata the server reads back', () => {
    // The time is passed in as the last argument, which makes the reference predictable. The
    // numeric plan id 7 has to arrive as the string '7'.
    const charge = buildCharge(7, 12.5, 'parent@ridelark.test', 1766170000123);
    expect(charge).toEqual({
      amount: 1250,
      reference: 'ChargedFromAndroid_1766170000123',
      currency: 'KES',
      email: 'parent@ridelark.test',
      metadata: { custom_fields: [], plan_id: '7' },
    });
    // A null e-mail becomes an empty string, so the field stays a string.
    expect(buildCharge(3, 1, null, 5).email).toBe('');
  });
});

describe('plan taps by payment method', () => {
  // Names are compared exactly: 'Paystack' with a capital counts as unknown. A known method
  // without a checkout here gives 'unsupported', while an unknown or null one gives 'none'.
  it.each([
    ['paystack', 'paystack'],
    ['stripe', 'unsupported'],
    ['braintree', 'unsupported'],
    ['razorpay', 'unsupported'],
    ['flutterwave', 'unsupported'],
    ['paytabs', 'unsupported'],
    ['Paystack', 'none'],
    ['mpesa', 'none'],
    [null, 'none'],
  ] as const)('%s → %s', (method, action) => {
    expect(planTapAction(method)).toBe(action);
  });

  it('needs both an id and a price to buy a plan', () => {
    // Price 0 is a valid price, so the check has to be for null and not for a falsy value.
    expect(isPurchasable({ id: 1, price: 0 })).toBe(true);
    expect(isPurchasable({ id: null, price: 5 })).toBe(false);
    expect(isPurchasable({ id: 2, price: null })).toBe(false);
  });
});

describe('the plans sheet height', () => {
  it('is 120 scaled units per plan up to four plans, else 0.6 of the screen', () => {
    // At height 780 one scaled unit is 1, so 3 plans give 3 * 120 = 360. At 1560 the scale is 2,
    // so 4 plans give 4 * 120 * 2 = 960.
    expect(plansSheetHeight(3, 780)).toBe(360);
    expect(plansSheetHeight(4, 780)).toBe(480);
    expect(plansSheetHeight(4, 1560)).toBe(960);
    expect(plansSheetHeight(0, 780)).toBe(0);
    // Five plans switch to the share of the screen: 0.6 * 780 = 468. That product is a
    // floating-point one, hence the tolerant comparison.
    expect(plansSheetHeight(5, 780)).toBeCloseTo(468);
    expect(plansSheetHeight(6, 1000)).toBeCloseTo(600);
  });
});

describe('the payment button', () => {
  it('shows on the Deposit page for a parent once the wallet has loaded', () => {
    // The base case; each line below changes one argument and must hide the button.
    expect(showsPaymentButton(0, 4, ScreenState.FINISH)).toBe(true);
    expect(showsPaymentButton(1, 4, ScreenState.FINISH)).toBe(false);
    expect(showsPaymentButton(0, 5, ScreenState.FINISH)).toBe(false);
    expect(showsPaymentButton(0, null, ScreenState.FINISH)).toBe(false);
    expect(showsPaymentButton(0, 4, ScreenState.LOADING)).toBe(false);
  });

  it('shows progress while any payment state is loading', () => {
    const a = new LoadingState();
    const b = new LoadingState();
    expect(isPaymentInProgress([a, b])).toBe(false);
    // The second state is the loading one, so looking at the first alone would not pass.
    b.status = ScreenState.LOADING;
    expect(isPaymentInProgress([a, b])).toBe(true);
  });
});

/** A gateway of our own that answers as told and keeps the charges it was given. */
class ScriptedGateway implements PaymentGateway {
  initialized = true;
  readonly charges: Charge[] = [];
  constructor(private readonly answer: CheckoutResponse | Error) {}
  async initialize(): Promise<void> {}
  async checkout(charge: Charge): Promise<CheckoutResponse> {
    // Recorded before the answer is looked at, so a checkout that fails still leaves its charge.
    this.charges.push(charge);
    // Inside an async method this becomes a rejected promise, not an exception at the call.
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function harness(answer: CheckoutResponse | Error) {
  const gateway = new ScriptedGateway(answer);
  const calls: string[] = [];
  const deps: PayPaystackDeps = {
    operations: {
      capturePayStackPaymentEndpoint: (reference, planId) => calls.push(`capture ${reference} ${planId}`),
      sendBrainTreeNonceForTripEndpoint: (planId) => calls.push(`free ${planId}`),
    },
    gateway: async () => gateway,
    email: 'parent@ridelark.test',
    // A fixed clock makes the reference ChargedFromAndroid_1000000.
    now: () => 1000000,
    clearErrors: () => calls.push('clear'),
    showMessage: (text) => calls.push(`message ${text}`),
  };
  return { gateway, calls, deps };
}

describe('paying a plan', () => {
  it('records a free plan through the second capture endpoint without a checkout', async () => {
    const h = harness({ status: true, reference: 'x' });
    await payPaystack(h.deps, 1, 0);
    // The whole log is compared, so a free plan must not clear errors either.
    expect(h.calls).toEqual(['free 1']);
    expect(h.gateway.charges).toEqual([]);
  });

  it('captures a completed checkout with the reference it answered', async () => {
    const h = harness({ status: true, reference: 'ChargedFromAndroid_1000000' });
    await payPaystack(h.deps, 2, 12.5);
    expect(h.gateway.charges.map((c) => [c.amount, c.reference, c.metadata.plan_id])).toEqual([[1250, 'ChargedFromAndroid_1000000', '2']]);
    expect(h.calls).toEqual(['clear', 'capture ChargedFromAndroid_1000000 2']);
  });

  // A success without a reference counts as failed, because the capture call needs one to send.
  it.each([
    ['declined', { status: false, reference: 'ChargedFromAndroid_1000000' }],
    ['went through without a reference', { status: true, reference: null }],
    ['could not start', new Error('script blocked')],
  ] as const)('shows "Payment Failed!!!" and sends nothing when the checkout %s', async (_name, answer) => {
    const h = harness(answer);
    await payPaystack(h.deps, 2, 500);
    expect(h.calls).toEqual(['clear', `message ${PAYMENT_FAILED_MESSAGE}`]);
  });
});

describe('a refused payment', () => {
  it('is taken once from its loading state', () => {
    const state = new LoadingState();
    expect(takePaymentFailure(state)).toBeNull();
    state.error = 1;
    state.failState = FailState.GENERAL;
    state.message = 'Card declined';
    expect(takePaymentFailure(state)).toBe('Card declined');
    // Taking the failure also clears it, so asking again does not report it twice.
    expect(takePaymentFailure(state)).toBeNull();
    expect(takePaymentFailure(null)).toBeNull();
  });
});
