/**
 * The demo card-payment gateway: a checkout dialog of our own with card number, expiry and
 * security code. "Pay" with a valid card records the charge (reference, e-mail, amount, plan,
 * outcome) with the demo backend's gateway, as a real gateway keeps its transactions, and
 * answers with the charge's own reference; the backend's capture accepts only a reference that
 * its gateway recorded as paid for that account and plan. "Decline", the declining test card,
 * or closing the dialog answer that the payment did not go through. No card data leaves the
 * dialog.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { failedCheckout, type Charge, type CheckoutResponse, type PaymentGateway } from '../payments';
import './payments_demo.css';

/** Pays in the demo. */
export const DEMO_CARD_OK = '4242 4242 4242 4242';
/** Is declined in the demo. */
export const DEMO_CARD_DECLINED = '4000 0000 0000 0002';
const PROCESSING_MS = 500;

/** The Luhn check of a card number (digits only). */
export function luhnValid(digits: string): boolean {
  if (!/^\d{12,19}$/.test(digits)) return false;
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

export interface CardInput {
  readonly number: string;
  readonly expiry: string;
  readonly cvc: string;
}

export type CardVerdict = 'ok' | 'declined' | { readonly problem: string };

/** What the demo gateway makes of a card: paid, declined, or a fault in the form. */
export function judgeCard(card: CardInput, now: Date): CardVerdict {
  const digits = card.number.replace(/[\s-]/g, '');
  if (!luhnValid(digits)) return { problem: 'Check the card number.' };
  const m = /^(\d{2})\s*\/\s*(\d{2})$/.exec(card.expiry.trim());
  const month = m ? Number(m[1]) : 0;
  if (!m || month < 1 || month > 12) return { problem: 'Give the expiry as MM/YY.' };
  const year = 2000 + Number(m[2]);
  // A card is good through the last day of its expiry month.
  if (year * 12 + month < now.getFullYear() * 12 + now.getMonth() + 1) return { problem: 'This card has expired.' };
  if (!/^\d{3,4}$/.test(card.cvc.trim())) return { problem: 'Check the security code.' };
  if (digits === DEMO_CARD_DECLINED.replace(/\s/g, '')) return 'declined';
  return 'ok';
}

function formatAmount(charge: Charge): string {
  return `${charge.currency} ${(charge.amount / 100).toFixed(2)}`;
}

/** Groups the digits in fours as they are typed. */
function formatCardNumber(text: string): string {
  return text.replace(/\D/g, '').slice(0, 19).replace(/(\d{4})(?=\d)/g, '$1 ');
}

function formatExpiry(text: string, previous: string): string {
  const digits = text.replace(/\D/g, '').slice(0, 4);
  if (digits.length > 2) return `${digits.slice(0, 2)}/${digits.slice(2)}`;
  // Typing the second month digit adds the slash; deleting it does not put it back.
  return digits.length === 2 && text.length > previous.length ? `${digits}/` : digits;
}

/** Records a checkout with the demo backend's gateway; false when it was not recorded. */
async function recordCharge(gatewayUrl: string | null, charge: Charge, outcome: 'success' | 'declined'): Promise<boolean> {
  if (gatewayUrl === null) return true;
  try {
    const answer = await fetch(gatewayUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        reference: charge.reference, email: charge.email, amount: charge.amount, currency: charge.currency,
        plan_id: charge.metadata.plan_id, outcome,
      }),
    });
    return answer.ok;
  } catch {
    return false;
  }
}

function DemoCheckout({ charge, onAnswer, now, gatewayUrl }: { charge: Charge; onAnswer(answer: CheckoutResponse): void; now: () => Date; gatewayUrl: string | null }): ReactNode {
  const [number, setNumber] = useState('');
  const [expiry, setExpiry] = useState('');
  const [cvc, setCvc] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const pay = (e: FormEvent): void => {
    e.preventDefault();
    if (busy) return;
    const verdict = judgeCard({ number, expiry, cvc }, now());
    if (typeof verdict === 'object') {
      setProblem(verdict.problem);
      return;
    }
    setProblem(null);
    setBusy(true);
    const outcome = verdict === 'ok' ? 'success' : 'declined';
    const settle = (recorded: boolean): void => {
      if (!recorded) onAnswer(failedCheckout('The payment could not be processed', charge.reference));
      else onAnswer(verdict === 'ok' ? { status: true, reference: charge.reference, message: 'Approved' } : failedCheckout('Card declined', charge.reference));
    };
    const wait = new Promise<void>((resolve) => { setTimeout(resolve, PROCESSING_MS); });
    void Promise.all([recordCharge(gatewayUrl, charge, outcome), wait]).then(([recorded]) => settle(recorded));
  };

  return (
    <form className="demo-checkout" dir="ltr" lang="en" data-testid="demo-checkout" onSubmit={pay} noValidate>
      <div className="demo-checkout-head">
        <h2 className="demo-checkout-brand">Demo Pay</h2>
        <span className="demo-checkout-mode">TEST MODE</span>
      </div>
      <div className="demo-checkout-summary">
        <span className="demo-checkout-email" data-testid="demo-checkout-email">{charge.email || 'No e-mail address'}</span>
        <span className="demo-checkout-amount" data-testid="demo-checkout-amount">
          Pay <strong>{formatAmount(charge)}</strong>
        </span>
      </div>
      <label className="demo-checkout-field">
        <span>Card number</span>
        <input
          data-testid="demo-card-number"
          inputMode="numeric"
          autoComplete="cc-number"
          placeholder="0000 0000 0000 0000"
          value={number}
          disabled={busy}
          onChange={(e) => setNumber(formatCardNumber(e.target.value))}
        />
      </label>
      <div className="demo-checkout-row">
        <label className="demo-checkout-field">
          <span>Expiry</span>
          <input
            data-testid="demo-card-expiry"
            inputMode="numeric"
            autoComplete="cc-exp"
            placeholder="MM/YY"
            value={expiry}
            disabled={busy}
            onChange={(e) => setExpiry(formatExpiry(e.target.value, expiry))}
          />
        </label>
        <label className="demo-checkout-field">
          <span>CVC</span>
          <input
            data-testid="demo-card-cvc"
            inputMode="numeric"
            autoComplete="cc-csc"
            placeholder="123"
            maxLength={4}
            value={cvc}
            disabled={busy}
            onChange={(e) => setCvc(e.target.value.replace(/\D/g, '').slice(0, 4))}
          />
        </label>
      </div>
      {problem !== null && (
        <p className="demo-checkout-problem" role="alert" data-testid="demo-checkout-problem">
          {problem}
        </p>
      )}
      <button type="submit" className="demo-checkout-pay" data-testid="demo-checkout-pay" disabled={busy}>
        {busy ? <span className="demo-checkout-spinner" aria-label="Processing" /> : `Pay ${formatAmount(charge)}`}
      </button>
      <button
        type="button"
        className="demo-checkout-decline"
        data-testid="demo-checkout-decline"
        disabled={busy}
        onClick={() => onAnswer(failedCheckout('Declined by the customer', charge.reference))}
      >
        Decline
      </button>
      <p className="demo-checkout-hint">
        Test cards: {DEMO_CARD_OK} pays, {DEMO_CARD_DECLINED} is declined. Any future expiry and any 3 digits.
      </p>
    </form>
  );
}

/**
 * Shows the checkout as a dialog that closing (barrier, back) may end; resolves with the answer
 * handed to `answer`, or undefined when the dialog was closed without one.
 */
export type PresentCheckout = (build: (answer: (response: CheckoutResponse) => void) => ReactNode) => Promise<CheckoutResponse | undefined>;

export interface DemoPaymentOptions {
  /** How the view layer presents the checkout dialog. */
  readonly present: PresentCheckout;
  readonly now?: () => Date;
  /** Where the demo backend's gateway records checkouts (null, the default, records none). */
  readonly gatewayUrl?: string | null;
}

export class DemoPaymentGateway implements PaymentGateway {
  private publicKey: string | null = null;
  private readonly present: PresentCheckout;
  private readonly now: () => Date;
  private readonly gatewayUrl: string | null;

  constructor(options: DemoPaymentOptions) {
    this.present = options.present;
    this.now = options.now ?? (() => new Date());
    this.gatewayUrl = options.gatewayUrl ?? null;
  }

  get initialized(): boolean {
    return this.publicKey !== null;
  }

  async initialize(publicKey: string): Promise<void> {
    if (this.publicKey !== null) return;
    if (typeof publicKey !== 'string' || publicKey === '') throw new Error('The payment gateway needs a public key');
    this.publicKey = publicKey;
  }

  async checkout(charge: Charge): Promise<CheckoutResponse> {
    if (this.publicKey === null) return failedCheckout('The payment gateway is not initialised');
    // Closing the dialog (barrier, back) answers nothing: the checkout was abandoned.
    const answer = await this.present((answer) => <DemoCheckout charge={charge} now={this.now} gatewayUrl={this.gatewayUrl} onAnswer={answer} />);
    return answer ?? failedCheckout('Checkout closed', charge.reference);
  }
}
