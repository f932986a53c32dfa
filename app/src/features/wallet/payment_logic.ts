/**
 * The wallet's rules that do not depend on the screen: the charge built from a plan, which
 * gateway a plan tap goes to, when the payment button shows, which payment states the screen
 * watches, the plans sheet's height and the checkout itself (with the gateway and the
 * application state handed in).
 */
import { ScreenState, type LoadingState } from '../../model/loading_state';
import type { Charge, CheckoutResponse, PaymentGateway } from '../../platform/payments';
import { DESIGN_HEIGHT } from '../../utils/size_config';
import type { ThisApplicationViewModel } from '../../view_models/this_application_view_model';

/** The gateway's charges are always in Kenyan shillings, whatever currency the settings name. */
export const PAYSTACK_CURRENCY = 'KES';
export const REFERENCE_PREFIX = 'ChargedFrom';
/** The platform part of the reference; the server's records have always carried this one. */
export const REFERENCE_PLATFORM = 'Android';
export const PAYMENT_FAILED_MESSAGE = 'Payment Failed!!!';
export const METHOD_NOT_SUPPORTED_MESSAGE = 'Payment method not supported';
/** Role of a parent; further guardians (5) see the wallet but cannot buy. */
export const PARENT_ROLE_ID = 4;
/** The wallet's two pages. */
export const DEPOSIT_PAGE = 0;
export const HISTORY_PAGE = 1;

/**
 * The price in the smallest unit of the currency: price × 100, truncated. The product is
 * rounded to six decimals before truncating, so that a binary rounding error (19.99 × 100 =
 * 1998.9999999999998) does not cost the customer a cent, while a real fraction of a cent
 * (12.345) is still cut off.
 */
export function chargeAmount(price: number): number {
  if (!Number.isFinite(price)) return 0;
  return Math.trunc(Number((price * 100).toFixed(6)));
}

/** "ChargedFromAndroid_" and the milliseconds since 1970-01-01 UTC, in decimal. */
export function paymentReference(nowMs: number): string {
  return `${REFERENCE_PREFIX}${REFERENCE_PLATFORM}_${Math.trunc(nowMs)}`;
}

/** The charge for one plan, as the checkout is given it. */
export function buildCharge(planId: number, price: number, email: string | null | undefined, nowMs: number): Charge {
  return {
    amount: chargeAmount(price),
    reference: paymentReference(nowMs),
    currency: PAYSTACK_CURRENCY,
    email: email ?? '',
    metadata: { custom_fields: [], plan_id: String(planId) },
  };
}

/** The card gateways that the wallet knows; only Paystack is carried out. */
export const KNOWN_PAYMENT_METHODS = ['braintree', 'razorpay', 'flutterwave', 'stripe', 'paystack', 'paytabs'] as const;

export type PlanTapAction = 'paystack' | 'unsupported' | 'none';

/** What tapping a plan does for the settings' `payment_method`. */
export function planTapAction(paymentMethod: string | null | undefined): PlanTapAction {
  if (paymentMethod === 'paystack') return 'paystack';
  if ((KNOWN_PAYMENT_METHODS as readonly string[]).includes(paymentMethod ?? '')) return 'unsupported';
  return 'none';
}

/** A plan can be bought only when it has both an id and a price. */
export function isPurchasable(plan: { id: number | null; price: number | null }): plan is { id: number; price: number } {
  return plan.id != null && plan.price != null;
}

/**
 * The floating payment button shows on the Deposit page, for a parent, once the wallet is
 * not loading (and only when there are settings; checked where the button is drawn).
 */
export function showsPaymentButton(currentPage: number, roleId: number | null | undefined, paymentsStatus: ScreenState): boolean {
  return currentPage !== HISTORY_PAGE && roleId === PARENT_ROLE_ID && paymentsStatus !== ScreenState.LOADING;
}

/** Every payment loading state: the Paystack and Braintree ones and the other gateways'. */
export function paymentStates(vm: ThisApplicationViewModel): LoadingState[] {
  return [
    vm.payStackPaymentLoadingState,
    vm.brainTreePaymentLoadingState,
    vm.razorpayPaymentLoadingState,
    vm.flutterwavePaymentLoadingState,
    vm.stripePaymentLoadingState,
    vm.paytabsPaymentLoadingState,
  ];
}

/**
 * The states whose failures the Deposit page lists: the one of the gateway in use and, with
 * Paystack, the free-plan capture's (free plans of a Paystack wallet go through it).
 */
export function failureStates(vm: ThisApplicationViewModel): LoadingState[] {
  const method = vm.settings?.paymentMethod;
  const own = vm.paymentLoadingStateFor(method);
  if (own == null) return [];
  return method === 'paystack' ? [own, vm.brainTreePaymentLoadingState] : [own];
}

/** Whether any payment is under way. */
export function isPaymentInProgress(states: readonly LoadingState[]): boolean {
  return states.some((s) => s.status === ScreenState.LOADING);
}

/** Plans in a sheet without scrolling: up to this many, each 120 high. */
export const PLANS_FIT = 4;
export const PLAN_ROW_HEIGHT = 120;
export const TALL_SHEET_FRACTION = 0.6;

/**
 * Height of the plans sheet in CSS pixels: 120 scaled units per plan up to four plans,
 * otherwise 0.6 of the screen height.
 */
export function plansSheetHeight(planCount: number, screenHeight: number): number {
  if (planCount <= PLANS_FIT) return PLAN_ROW_HEIGHT * Math.max(0, planCount) * (screenHeight / DESIGN_HEIGHT);
  return TALL_SHEET_FRACTION * screenHeight;
}

/** The application state's operations that a checkout ends in. */
export interface PaymentOperations {
  capturePayStackPaymentEndpoint(reference: string, planId: number): void;
  sendBrainTreeNonceForTripEndpoint(planId: number): void;
}

export interface PayPaystackDeps {
  readonly operations: PaymentOperations;
  /** The checkout client, initialised with the public key. */
  readonly gateway: () => Promise<PaymentGateway>;
  /** The current user's e-mail address. */
  readonly email: string | null | undefined;
  readonly now: () => number;
  /** Empties the wallet's error texts. */
  readonly clearErrors: () => void;
  /** A short message bar at the foot of the screen. */
  readonly showMessage: (text: string) => void;
  readonly log?: (line: string) => void;
}

/**
 * Pays one plan. A free plan is recorded at once through the second capture endpoint;
 * otherwise the checkout runs and, when it went through, the server is asked to verify and
 * record the payment. Its verdict arrives through the Paystack payment loading state.
 */
export async function payPaystack(deps: PayPaystackDeps, planId: number, price: number): Promise<void> {
  if (price === 0) {
    deps.operations.sendBrainTreeNonceForTripEndpoint(planId);
    return;
  }
  deps.clearErrors();
  const charge = buildCharge(planId, price, deps.email, deps.now());
  let answer: CheckoutResponse;
  try {
    const gateway = await deps.gateway();
    answer = await gateway.checkout(charge);
  } catch (error) {
    deps.log?.(`Checkout failed: ${String(error)}`);
    answer = { status: false, reference: null };
  }
  if (answer.status === true && typeof answer.reference === 'string' && answer.reference !== '') {
    deps.operations.capturePayStackPaymentEndpoint(answer.reference, planId);
  } else {
    deps.showMessage(PAYMENT_FAILED_MESSAGE);
  }
}

/**
 * The failure of the payment loading state that belongs to the gateway in use, taken once:
 * its message is returned and its error marker cleared, so that the next call gives nothing
 * until the next failure. A gateway without a state of its own gives nothing.
 */
export function takePaymentFailure(state: LoadingState | null): string | null {
  if (state == null || state.error == null) return null;
  state.error = null;
  return state.message ?? '';
}
