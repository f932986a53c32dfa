/*
 * Requests the wallet's data and reports card payments to the backend, then writes what comes back
 * onto the app's view model. The three endpoint methods share one path: `run` gets a loading
 * state, a request made with the token, and `storePaymentsAnswer` as the handler of the answer. A
 * captured payment therefore updates balance, payments and plans from its own answer, without a
 * second fetch. Each kind of request has its own loading state, so a failed payment does not mark
 * the payments list as failed.
 */
import type { PaymentsResponse } from '../connection/response/payments_response';
import { FailState, LoadingState } from '../model/loading_state';
import { Setting } from '../model/setting';
import type { ThisApplicationViewModel } from '../view_models/this_application_view_model';
import { changedUser } from '../view_models/operations/records';
import type { PaymentInfo } from '../model/payment_info';
import type { Plan } from '../model/plan';
import { AreaStore } from './area_store';

/** A wallet answer: stored when its success flag is true, otherwise a failure with the server's message. */
function storePaymentsAnswer(vm: ThisApplicationViewModel, state: LoadingState, answer: PaymentsResponse): void {
  // Anything but a literal true counts as failure, a missing flag included; the early return
  // leaves the former settings, balance, payments and plans in place.
  if (answer.success !== true) {
    state.error = 1;
    state.failState = FailState.GENERAL;
    state.message = answer.message ?? '';
    return;
  }
  // The spread comes first so that the answer's currency and payment method win over the old
  // values while the other settings carry over.
  vm.settings = new Setting({ ...vm.settings, currencyCode: answer.currencyCode, paymentMethod: answer.paymentMethod });
  // With nobody signed in the balance is dropped, yet the rest of the answer is still stored.
  if (vm.currentUser) vm.currentUser = changedUser(vm.currentUser, { balance: answer.walletBalance });
  vm.payments = answer.items;
  vm.plans = answer.plans;
  state.error = null;
}

/** The wallet: its payments and plans, and the card gateways' payments. */
export class WalletStore extends AreaStore {
  payments: PaymentInfo[] = [];
  plans: Plan[] = [];

  paymentsLoadingState = new LoadingState();
  payStackPaymentLoadingState = new LoadingState();
  brainTreePaymentLoadingState = new LoadingState();
  /** The other gateways the wallet knows; nothing runs them, they stay FINISH without error. */
  razorpayPaymentLoadingState = new LoadingState();
  flutterwavePaymentLoadingState = new LoadingState();
  stripePaymentLoadingState = new LoadingState();
  paytabsPaymentLoadingState = new LoadingState();

  /** The payment loading state of a gateway named by the settings' `payment_method`, if it has one. */
  paymentLoadingStateFor(method: string | null | undefined): LoadingState | null {
    // The match is exact and case-sensitive: 'stripe' finds its state, while 'Stripe', null and
    // undefined give null.
    switch (method) {
      case 'braintree':
        return this.brainTreePaymentLoadingState;
      case 'razorpay':
        return this.razorpayPaymentLoadingState;
      case 'flutterwave':
        return this.flutterwavePaymentLoadingState;
      case 'stripe':
        return this.stripePaymentLoadingState;
      case 'paystack':
        return this.payStackPaymentLoadingState;
      case 'paytabs':
        return this.paytabsPaymentLoadingState;
      default:
        return null;
    }
  }

  getPaymentsEndpoint(): void {
    // Held in a constant so that the request and its answer handler use the same object, even if
    // the field is replaced meanwhile.
    const state = this.paymentsLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.getWalletCharges(token),
      (answer) => storePaymentsAnswer(this.app, state, answer),
    );
  }

  capturePayStackPaymentEndpoint(reference: string, planId: number): void {
    const state = this.payStackPaymentLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.capturePayStackPayment(token, reference, planId),
      (answer) => storePaymentsAnswer(this.app, state, answer),
    );
  }

  sendBrainTreeNonceForTripEndpoint(planId: number): void {
    // `paymentLoadingStateFor('braintree')` returns this same object, so a caller that looks it up
    // by method name follows this request.
    const state = this.brainTreePaymentLoadingState;
    this.run(
      state,
      (token) => this.app.allApis.sendNonceForTrip(token, planId),
      (answer) => storePaymentsAnswer(this.app, state, answer),
    );
  }
}
