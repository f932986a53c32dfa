/**
 * The wallet's checkout client: the card-payment gateway of this deployment, loaded on first
 * use (its code stays out of the first screen) and kept for the whole process. The adapter
 * follows the deployment's `adapters` setting, which is fixed once the app has started.
 */
import type { PaymentGateway } from '../../../platform/payments';
import { Config } from '../../../utils/config';
import { debugLog } from '../../../utils/debug_log';

let client: Promise<PaymentGateway> | null = null;

function load(): Promise<PaymentGateway> {
  if (Config.settings.adapters === 'demo') return import('../../../platform/demo/payments_demo').then((m) => new m.DemoPaymentGateway(undefined, `${Config.serverUrl}/demo-pay/charges`));
  return import('../../../platform/web/payments_paystack').then((m) => new m.PaystackPaymentGateway({ log: debugLog }));
}

/** The checkout client; a failed load is forgotten so that the next payment tries again. */
export function checkoutClient(): Promise<PaymentGateway> {
  if (client) return client;
  const attempt = load();
  client = attempt;
  attempt.catch(() => {
    if (client === attempt) client = null;
  });
  return attempt;
}

/** Initialises the checkout client with the public key; one already initialised stays as it is. */
export async function initializeCheckoutClient(publicKey: string = Config.settings.paystackPublicKey): Promise<void> {
  try {
    const gateway = await checkoutClient();
    if (!gateway.initialized) await gateway.initialize(publicKey);
  } catch (error) {
    debugLog(`Payment gateway not initialised: ${String(error)}`);
  }
}

/** Binds a given gateway (tests), or forgets the bound one. */
export function setCheckoutClient(gateway: PaymentGateway | null): void {
  client = gateway ? Promise.resolve(gateway) : null;
}
