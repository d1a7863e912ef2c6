// The relay's settings, read once, and its stand-in for the app's settings module, which the
// shared request code reads: plain http may go only to the portal's host (the relay makes no
// server-list requests); the gateway's address must be https in a release, as its check makes sure.
import { logLine } from './logLine';
import { readRelaySettings, type RelaySettings } from '../config/settings';

function load(): RelaySettings {
  try {
    return readRelaySettings(process.env);
  } catch (error) {
    // One JSON line like the relay's others: the problems by name, never a value, and no stack.
    const [msg, ...problems] = (error as Error).message.split('\n').map((line) => line.trim());
    logLine(60, msg ?? '', { problems });
    process.exit(1);
  }
}

export const relaySettings = load();

export const config = {
  PORTAL_BASE_URL: relaySettings.PORTAL_BASE_URL,
  SERVER_LIST_BASE_URL: relaySettings.PORTAL_BASE_URL,
};
