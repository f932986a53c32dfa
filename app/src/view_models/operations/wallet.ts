/*
 * Loads the wallet and reports card payments, passing every answer through one function that
 * either stores it or marks the loading state as failed. Payments therefore refresh the balance,
 * payments and plans just as loading the wallet does, without a second request.
 */
import type { PaymentsResponse } from '../../connection/response/payments_response';
import { FailState, type LoadingState } from '../../model/loading_state';
import { Setting } from '../../model/setting';
import type { ThisApplicationViewModel } from '../this_application_view_model';
import { changedUser } from './records';

/** A wallet answer: stored when its success flag is true, otherwise a failure with the server's message. */
function storePaymentsAnswer(vm: ThisApplicationViewModel, state: LoadingState, answer: PaymentsResponse): void {
  // Anything but true, a missing flag included, counts as failure. Returning here keeps the
  // settings, balance, payments and plans held so far.
  if (answer.success !== true) {
    state.error = 1;
    state.failState = FailState.GENERAL;
    state.message = answer.message ?? '';
    return;
  }
  // Only the currency and payment method change; the rest is copied from the current settings.
  // Spreading null adds nothing, so this also works before settings exist.
  vm.settings = new Setting({ ...vm.settings, currencyCode: answer.currencyCode, paymentMethod: answer.paymentMethod });
  if (vm.currentUser) vm.currentUser = changedUser(vm.currentUser, { balance: answer.walletBalance });
  vm.payments = answer.items;
  vm.plans = answer.plans;
  state.error = null;
}

/** The wallet: its payments and plans, and the card gateways' payments. */
export const walletOperations = {
  /** The payment loading state of a gateway named by the settings' `payment_method`, if it has one. */
  paymentLoadingStateFor(this: ThisApplicationViewModel, method: string | null | undefined): LoadingState | null {
    // Names must match exactly, including case. Null, undefined and unknown names give null, which
    // the caller has to handle.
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
  },

  getPaymentsEndpoint(this: ThisApplicationViewModel): void {
    // Held in a constant so that a failure is written to the same object `run` was given.
    const state = this.paymentsLoadingState;
    this.run(
      state,
      (token) => this.allApis.getWalletCharges(token),
      (answer) => storePaymentsAnswer(this, state, answer),
    );
  },

  capturePayStackPaymentEndpoint(this: ThisApplicationViewModel, reference: string, planId: number): void {
    const state = this.payStackPaymentLoadingState;
    this.run(
      state,
      (token) => this.allApis.capturePayStackPayment(token, reference, planId),
      (answer) => storePaymentsAnswer(this, state, answer),
    );
  },

  sendBrainTreeNonceForTripEndpoint(this: ThisApplicationViewModel, planId: number): void {
    const state = this.brainTreePaymentLoadingState;
    this.run(
      state,
      (token) => this.allApis.sendNonceForTrip(token, planId),
      (answer) => storePaymentsAnswer(this, state, answer),
    );
  },
};
