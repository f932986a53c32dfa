import type { PaymentsResponse } from './response/payments_response';
import { messageOnly, wholeObject } from './readers';
import { guardedDecodeFirst, idText, standardHeaders, type RequestFrame } from './request_frame';

/** The `nonce` that the zero-price plan capture sends; no gateway is involved for those plans. */
export const PLACEHOLDER_NONCE = '123';

/** The wallet: the payments made, the plans to buy, and recording a payment. */
export class WalletApi {
  constructor(private readonly frame: RequestFrame) {}

  async getWalletCharges(token: string): Promise<PaymentsResponse> {
    const { PaymentsResponse } = await this.frame.laterRecords();
    return this.frame.call(
      { method: 'GET', path: 'api/users/wallet-charges', headers: standardHeaders(token) },
      guardedDecodeFirst(wholeObject(PaymentsResponse.fromJson)),
    );
  }

  /** Asks the server to verify a completed card payment and credit the plan; the wallet after it. */
  async capturePayStackPayment(token: string, reference: string, planId: number | null): Promise<PaymentsResponse> {
    const { PaymentsResponse } = await this.frame.laterRecords();
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/users/capture-paystack-payment',
        headers: standardHeaders(token),
        body: { reference, plan_id: idText(planId) },
      },
      guardedDecodeFirst(wholeObject(PaymentsResponse.fromJson), messageOnly),
    );
  }

  /** Records a plan whose price is 0 (no gateway involved); the wallet after it. */
  async sendNonceForTrip(token: string, planId: number | null): Promise<PaymentsResponse> {
    const { PaymentsResponse } = await this.frame.laterRecords();
    return this.frame.call(
      {
        method: 'POST',
        path: 'api/users/capture-braintree',
        headers: standardHeaders(token),
        body: { nonce: PLACEHOLDER_NONCE, plan_id: idText(planId) },
      },
      guardedDecodeFirst(wholeObject(PaymentsResponse.fromJson), messageOnly),
    );
  }
}
