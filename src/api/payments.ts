import { apiClient } from '@/api/appRequests';
import { directPayments } from '@/api/directPayments';
import type { BkashApi, PaymentDeps } from '@/api/paymentFlow';
import { pendingPayments } from '@/api/pendingPayments';
import { relayPayments } from '@/api/relayPayments';
import { reportQueue } from '@/api/reportQueue';
import { session } from '@/api/session';
import { gatewayAccount } from '@/checkout/gatewayCheckout';
import { WEB_RETURN_PAGE } from '@/checkout/relayPaths';
import { config } from '@/config';
import { checkoutCallbackUrl } from '@/platform/checkoutWindow';

export {
  PaymentUnconfirmed,
  STILL_CONFIRMING,
  type BkashApi,
  type PaymentOpener,
  type SettledPayment,
} from '@/api/paymentFlow';

function needed(value: string | undefined): string {
  // The settings check has made sure of it: relay mode has the relay's address, direct mode the rest.
  if (value === undefined) throw new Error('A setting of this checkout mode is missing from the build.');
  return value;
}

/**
 * A run's checkout in the mode the settings choose (relay mode when the relay's address is set),
 * over the app's session, kept payments, report queue and clock unless others are given.
 */
export function appPayments(given: Partial<PaymentDeps> = {}): BkashApi {
  const deps: PaymentDeps = {
    session,
    kept: pendingPayments,
    reports: reportQueue,
    now: () => Date.now(),
    ...given,
  };
  const callbackUrl = () => checkoutCallbackUrl(WEB_RETURN_PAGE);
  if (config.CHECKOUT_RELAY_URL !== undefined) {
    return relayPayments(deps, { relayUrl: config.CHECKOUT_RELAY_URL, callbackUrl });
  }
  return directPayments(deps, {
    account: gatewayAccount({
      CHECKOUT_BASE_URL: needed(config.CHECKOUT_BASE_URL),
      GATEWAY_APP_KEY: needed(config.GATEWAY_APP_KEY),
      GATEWAY_APP_SECRET: needed(config.GATEWAY_APP_SECRET),
      GATEWAY_USERNAME: needed(config.GATEWAY_USERNAME),
      GATEWAY_PASSWORD: needed(config.GATEWAY_PASSWORD),
    }),
    callbackUrl: () => callbackUrl() ?? needed(config.CHECKOUT_CALLBACK_URL),
    client: apiClient,
    portalBaseUrl: config.PORTAL_BASE_URL,
    companyId: config.COMPANY_ID,
    merchantWallet: needed(config.MERCHANT_WALLET),
  });
}

/** The app's checkout: its mode chosen once, from the settings the build carries. */
export const bkashApi: BkashApi = appPayments();
