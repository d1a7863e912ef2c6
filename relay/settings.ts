// The relay's settings, read from the environment; a refused one stops the relay with its
// problems named.
import { logLine } from './logLine';
import { readRelaySettings, type RelaySettings } from '../config/settings';

/** The settings, or the problems by name (never a value), one a line, when they are refused. */
export function checkedSettings(env: NodeJS.ProcessEnv): { settings: RelaySettings } | { problems: string[] } {
  try {
    return { settings: readRelaySettings(env) };
  } catch (error) {
    const [, ...problems] = (error as Error).message.split('\n').map((line) => line.trim());
    return { problems };
  }
}

/** The settings; refused, one JSON line like the relay's others names the problems, and the relay exits. */
export function relaySettings(env: NodeJS.ProcessEnv = process.env): RelaySettings {
  const checked = checkedSettings(env);
  if ('settings' in checked) return checked.settings;
  logLine(60, 'Invalid settings', { problems: checked.problems });
  process.exit(1);
}
