/**
 * Card payments through Paystack's inline checkout (production).
 *
 * The gateway's script is loaded only when the first payment starts, from its one official
 * address, which is checked here (https, fixed origin) and allowed by the page's content
 * security policy (script-src js.paystack.co, frame-src checkout.paystack.com). Pass an
 * `integrity` hash to pin the exact file; the gateway then has to answer with CORS headers,
 * so the script is fetched anonymously only in that case. The inline script puts its own
 * `PaystackPop` on the window; nothing else is added there.
 */
import { failedCheckout, type Charge, type CheckoutResponse, type PaymentGateway } from '../payments';

export const PAYSTACK_INLINE_URL = 'https://js.paystack.co/v1/inline.js';
export const PAYSTACK_SCRIPT_ORIGIN = 'https://js.paystack.co';
const LOAD_TIMEOUT_MS = 30000;

/** What the inline script answers when a payment has gone through. */
interface PaystackCallbackResponse {
  readonly reference?: unknown;
  readonly status?: unknown;
  readonly message?: unknown;
}

interface PaystackSetupOptions {
  key: string;
  email: string;
  amount: number;
  currency: string;
  ref: string;
  metadata: Charge['metadata'];
  callback(response: PaystackCallbackResponse): void;
  onClose(): void;
}

interface PaystackHandler {
  openIframe(): void;
}

interface PaystackPopGlobal {
  setup(options: PaystackSetupOptions): PaystackHandler;
}

/** The script address, refused unless it is https on the gateway's own host. */
export function checkedScriptUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not an address: ${url}`);
  }
  if (parsed.protocol !== 'https:' || parsed.origin !== PAYSTACK_SCRIPT_ORIGIN || parsed.username !== '' || parsed.password !== '') {
    throw new Error(`Refusing to load the payment script from ${parsed.origin}`);
  }
  return parsed.href;
}

function isPaystackPop(value: unknown): value is PaystackPopGlobal {
  return typeof value === 'object' && value !== null && typeof (value as { setup?: unknown }).setup === 'function';
}

export interface PaystackOptions {
  /** The checkout script; only the official host is accepted. */
  readonly scriptUrl?: string;
  /** Subresource-integrity hash of the script, e.g. "sha384-…". */
  readonly integrity?: string;
  readonly document?: Document;
  readonly log?: (line: string) => void;
}

export class PaystackPaymentGateway implements PaymentGateway {
  private publicKey: string | null = null;
  private loading: Promise<PaystackPopGlobal> | null = null;
  private readonly scriptUrl: string;
  private readonly doc: Document | undefined;

  constructor(private readonly options: PaystackOptions = {}) {
    this.scriptUrl = options.scriptUrl ?? PAYSTACK_INLINE_URL;
    this.doc = options.document ?? (typeof document !== 'undefined' ? document : undefined);
  }

  get initialized(): boolean {
    return this.publicKey !== null;
  }

  async initialize(publicKey: string): Promise<void> {
    if (this.publicKey !== null) return;
    if (typeof publicKey !== 'string' || !/^pk_(test|live)_\w+$/.test(publicKey)) {
      throw new Error('The payment gateway needs a public key (pk_test_… or pk_live_…)');
    }
    this.publicKey = publicKey;
  }

  async checkout(charge: Charge): Promise<CheckoutResponse> {
    const key = this.publicKey;
    if (key === null) return failedCheckout('The payment gateway is not initialised');
    let pop: PaystackPopGlobal;
    try {
      pop = await this.loadScript();
    } catch (error) {
      this.options.log?.(`Payment script not loaded: ${String(error)}`);
      return failedCheckout('The checkout could not be loaded', charge.reference);
    }
    return new Promise<CheckoutResponse>((resolve) => {
      let settled = false;
      const settle = (answer: CheckoutResponse): void => {
        if (settled) return;
        settled = true;
        resolve(answer);
      };
      try {
        const handler = pop.setup({
          key,
          email: charge.email,
          amount: charge.amount,
          currency: charge.currency,
          ref: charge.reference,
          metadata: charge.metadata,
          callback: (response) => {
            const reference = typeof response?.reference === 'string' && response.reference !== '' ? response.reference : charge.reference;
            const ok = response?.status === undefined || response.status === 'success';
            settle({ status: ok, reference, message: typeof response?.message === 'string' ? response.message : undefined });
          },
          onClose: () => settle(failedCheckout('Checkout closed', charge.reference)),
        });
        handler.openIframe();
      } catch (error) {
        this.options.log?.(`Checkout not opened: ${String(error)}`);
        settle(failedCheckout('The checkout could not be opened', charge.reference));
      }
    });
  }

  /** Loads the inline script once; a failed load is forgotten so that the next payment retries. */
  private loadScript(): Promise<PaystackPopGlobal> {
    if (this.loading) return this.loading;
    const attempt = new Promise<PaystackPopGlobal>((resolve, reject) => {
      const doc = this.doc;
      const win = doc?.defaultView;
      if (!doc || !win) return reject(new Error('No page to load the checkout into'));
      const existing = (win as Window & { PaystackPop?: unknown }).PaystackPop;
      if (isPaystackPop(existing)) return resolve(existing);
      const src = checkedScriptUrl(this.scriptUrl);
      const script = doc.createElement('script');
      script.src = src;
      script.async = true;
      script.referrerPolicy = 'origin';
      if (this.options.integrity) {
        script.integrity = this.options.integrity;
        script.crossOrigin = 'anonymous';
      }
      const timer = win.setTimeout(() => done(new Error('Timed out')), LOAD_TIMEOUT_MS);
      const done = (error: Error | null): void => {
        win.clearTimeout(timer);
        script.onload = null;
        script.onerror = null;
        const pop = (win as Window & { PaystackPop?: unknown }).PaystackPop;
        if (error === null && isPaystackPop(pop)) return resolve(pop);
        script.remove();
        reject(error ?? new Error('The script did not provide the checkout'));
      };
      script.onload = () => done(null);
      script.onerror = () => done(new Error(`Could not load ${src}`));
      doc.head.appendChild(script);
    });
    this.loading = attempt;
    attempt.catch(() => {
      if (this.loading === attempt) this.loading = null;
    });
    return attempt;
  }
}

PaystackPaymentGateway satisfies new (options?: PaystackOptions) => PaymentGateway;
