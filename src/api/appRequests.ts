// The app's own requests: the watchdog's limits with plain http let through to the portal's and
// the server list's hosts alone, as its settings give them.
import { ApiClient } from '@/checkout/apiClient';
import { DEFAULT_TIMEOUTS, LIST_TIMEOUTS, plainHttpHostsOf, type Timeouts } from '@/checkout/timedFetch';
import { config } from '@/config';

const plainHttpHosts = plainHttpHostsOf([config.PORTAL_BASE_URL, config.SERVER_LIST_BASE_URL]);

export const APP_TIMEOUTS: Timeouts = { ...DEFAULT_TIMEOUTS, plainHttpHosts };

/** Server lists may be long. */
export const APP_LIST_TIMEOUTS: Timeouts = { ...LIST_TIMEOUTS, plainHttpHosts };

/** The payment flow's JSON client. */
export const apiClient = new ApiClient(APP_TIMEOUTS);
