// The relay's stand-in for the app's settings module, which the shared request code reads. Plain
// http may go only to the portal's host (the relay makes no server-list requests); the gateway's
// address must be https in a release, as its settings check makes sure.
import { readRelaySettings } from '../config/settings';

const settings = readRelaySettings(process.env);

export const config = { PORTAL_BASE_URL: settings.PORTAL_BASE_URL, SERVER_LIST_BASE_URL: settings.PORTAL_BASE_URL };
