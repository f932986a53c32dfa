/**
 * The wallet's checkout client: the card-payment gateway bound at start, loaded on first use
 * (its code stays out of the first screen) and kept for the whole process by the registry.
 */
import type { PaymentGateway } from '../../platform/payments';
import { platformServices } from '../../services/platform_services';
import { Config } from '../../utils/config';
import { debugLog } from '../../utils/debug_log';

/** The checkout client; a failed load is tried again on the next call. */
export function checkoutClient(): Promise<PaymentGateway> {
  return Promise.resolve().then(() => platformServices().payments());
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

