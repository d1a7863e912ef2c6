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

/** A setting's comma-separated list, its entries trimmed, the empty ones left out. */
function listSetting(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The relay's settings as its code uses them: numbers as numbers, lists as lists, each read once. */
export type RelayConfig = ReturnType<typeof relayConfig>;

export function relayConfig(settings: RelaySettings) {
  return {
    port: Number(settings.RELAY_PORT),
    metricsPort: settings.RELAY_METRICS_PORT === undefined ? undefined : Number(settings.RELAY_METRICS_PORT),
    startsPerAddress: Number(settings.RELAY_STARTS_PER_ADDRESS),
    startsPerClient: Number(settings.RELAY_STARTS_PER_CLIENT),
    databasePoolSize: Number(settings.RELAY_DATABASE_POOL_SIZE),
    reportConcurrency: Number(settings.RELAY_REPORT_CONCURRENCY),
    drainGraceMs: Number(settings.RELAY_DRAIN_GRACE_SECONDS) * 1000,
    retentionDays: Number(settings.RELAY_RETENTION_DAYS),
    webOrigins: listSetting(settings.RELAY_WEB_ORIGINS),
    trustedProxies: listSetting(settings.RELAY_TRUSTED_PROXIES),
  };
}
