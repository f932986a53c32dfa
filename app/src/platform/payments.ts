/**
 * The card-payment gateway's checkout: initialise once with the merchant's public key, then
 * check out one charge at a time in the gateway's own view and wait for its answer.
 *
 * Adapters: `web/payments_paystack.ts` (the gateway's inline checkout, production) and
 * `demo/payments_demo.tsx` (a checkout dialog of our own whose references the demo backend's
 * capture accepts). The server, not the app, verifies a payment: the answer here only says
 * whether the customer completed the checkout.
 */

/** What the app sends along with a charge; the server reads `plan_id` back when it verifies. */
export interface ChargeMetadata {
  readonly custom_fields: readonly unknown[];
  /** The plan's id as decimal text. */
  readonly plan_id: string;
}

/** One charge handed to the checkout. */
export interface Charge {
  /** In the smallest unit of the currency (cents). */
  readonly amount: number;
  /** Our own reference of the transaction; the gateway echoes it in its answer. */
  readonly reference: string;
  /** ISO 4217 code. */
  readonly currency: string;
  /** The payer's e-mail address; may be "" when the account has none. */
  readonly email: string;
  readonly metadata: ChargeMetadata;
}

/** The checkout's answer. */
export interface CheckoutResponse {
  /** True only when the payment went through. */
  readonly status: boolean;
  /** The reference of the transaction (the charge's own when the gateway keeps it). */
  readonly reference: string | null;
  /** The gateway's own words on what happened (for the debug log only). */
  readonly message?: string;
}

export interface PaymentGateway {
  /** True once `initialize` has succeeded. */
  readonly initialized: boolean;
  /** Stores the public key; a gateway already initialised stays as it is. */
  initialize(publicKey: string): Promise<void>;
  /**
   * Shows the checkout over the current screen and resolves when the customer has paid,
   * given up or been declined. Never rejects: a checkout that cannot even start answers
   * with status false.
   */
  checkout(charge: Charge): Promise<CheckoutResponse>;
}

/** The answer of a checkout that did not go through. */
export function failedCheckout(message: string, reference: string | null = null): CheckoutResponse {
  return { status: false, reference, message };
}
