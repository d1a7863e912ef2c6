// The relay's settings, read once from the environment; a refused one stops the relay with its
// problems named.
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
