/*
 * Turns the server's answer about a charge into a record with fallbacks for missing values, and
 * back into snake_case keys. `fromJson` reads each member, the constructor fills what is still
 * absent, and `toJson` writes the stored values, so the date goes out as display text.
 */
import {
  asObject,
  parseRealText,
  readDateDisplay,
  readInt,
  readText,
  textForm,
  type RecordFields,
} from './json_read';

const R = 'PaymentInfo';

/** One wallet charge. */
export class PaymentInfo {
  id: number | null;
  coinCount: number | null;
  planId: number | null;
  /** Date of payment as local display text "yyyy-MM-dd"; "" when unknown. */
  paymentDate: string;
  /** Amount paid; 0 when missing or not a number. */
  price: number;
  paymentMethod: string;
  planName: string | null;

  constructor(init: Partial<RecordFields<PaymentInfo>> = {}) {
    this.id = init.id ?? null;
    this.coinCount = init.coinCount ?? null;
    this.planId = init.planId ?? null;
    this.paymentDate = init.paymentDate ?? '';
    this.price = init.price ?? 0;
    // Covers records built directly; `fromJson` applies the same fallback itself, so a new default
    // has to be set in both places. An empty text is kept, since `??` replaces only null and
    // undefined.
    this.paymentMethod = init.paymentMethod ?? 'M-Pesa';
    this.planName = init.planName ?? null;
  }

  static fromJson(json: unknown): PaymentInfo {
    const o = asObject(json, R);
    return new PaymentInfo({
      id: readInt(o.id, 'id', R),
      coinCount: readInt(o.coin_count, 'coin_count', R),
      planId: readInt(o.plan_id, 'plan_id', R),
      paymentDate: readDateDisplay(o.payment_date, 'payment_date', R),
      price: readPrice(o.price),
      paymentMethod: readText(o.payment_method, 'payment_method', R) ?? 'M-Pesa',
      planName: readText(o.plan_name, 'plan_name', R),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      payment_date: this.paymentDate,
      price: this.price,
      payment_method: this.paymentMethod,
      plan_id: this.planId,
      plan_name: this.planName,
      coin_count: this.coinCount,
    };
  }
}

/** The price never fails the read: missing or unparsable gives 0. */
function readPrice(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // JSON.parse turns 1e999 into Infinity, which ends as 0 here instead of spreading through sums.
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const n = parseRealText(textForm(value));
  return Number.isNaN(n) ? 0 : n;
}
