import { PaymentInfo } from '../../model/payment_info';
import { Plan } from '../../model/plan';
import {
  asObject,
  readBool,
  readIntFromText,
  readRequiredList,
  readText,
  type RecordFields,
} from '../../model/json_read';

const R = 'PaymentsResponse';

/** The wallet as a whole: charges, plans and balance, read from the whole answer object. */
export class PaymentsResponse {
  /** The charges (JSON key `payments`), in the answer's order. */
  items: PaymentInfo[];
  /** The wallet balance in whole units (JSON key `wallet_balance`). */
  walletBalance: number;
  success: boolean | null;
  message: string | null;
  /** Currency of prices and balance (JSON key `currency`). */
  currencyCode: string | null;
  paymentMethod: string | null;
  plans: Plan[];

  constructor(init: Partial<RecordFields<PaymentsResponse>> = {}) {
    this.items = init.items ?? [];
    this.walletBalance = init.walletBalance ?? 0;
    this.success = init.success ?? null;
    this.message = init.message ?? null;
    this.currencyCode = init.currencyCode ?? null;
    this.paymentMethod = init.paymentMethod ?? null;
    this.plans = init.plans ?? [];
  }

  static fromJson(json: unknown): PaymentsResponse {
    const o = asObject(json, R);
    return new PaymentsResponse({
      items: readRequiredList(o.payments, 'payments', R, PaymentInfo.fromJson),
      walletBalance: readIntFromText(o.wallet_balance, 'wallet_balance', R) ?? 0,
      success: readBool(o.success, 'success', R),
      message: readText(o.message, 'message', R),
      currencyCode: readText(o.currency, 'currency', R),
      paymentMethod: readText(o.payment_method, 'payment_method', R),
      plans: readRequiredList(o.plans, 'plans', R, Plan.fromJson),
    });
  }
}
