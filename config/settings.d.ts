// Types of settings.js (plain CommonJS so that app.config.ts can load it).

export type SettingName =
  | 'PORTAL_BASE_URL'
  | 'PORTAL_API_KEY'
  | 'SERVER_LIST_BASE_URL'
  | 'COMPANY_ID'
  | 'CHECKOUT_BASE_URL'
  | 'CHECKOUT_CALLBACK_URL'
  | 'GATEWAY_APP_KEY'
  | 'GATEWAY_APP_SECRET'
  | 'GATEWAY_USERNAME'
  | 'GATEWAY_PASSWORD'
  | 'MERCHANT_WALLET'
  | 'GATEWAY_SITE_URL'
  | 'SUPPORT_PHONE_1'
  | 'SUPPORT_PHONE_2'
  | 'SUPPORT_EMAIL_1'
  | 'SUPPORT_EMAIL_2'
  | 'POSTAL_ADDRESS'
  | 'MAP_URL'
  | 'SOCIAL_URL'
  | 'CHECKOUT_RELAY_URL';

/** What only an app that talks to the gateway itself carries. */
export type GatewaySettingName =
  | 'CHECKOUT_BASE_URL'
  | 'CHECKOUT_CALLBACK_URL'
  | 'GATEWAY_APP_KEY'
  | 'GATEWAY_APP_SECRET'
  | 'GATEWAY_USERNAME'
  | 'GATEWAY_PASSWORD'
  | 'MERCHANT_WALLET';

/** Every setting of an app that talks to the gateway itself. */
export type DirectSettings = Record<Exclude<SettingName, 'CHECKOUT_RELAY_URL'>, string>;

/** The app's settings: with the relay's address (relay mode) or with the gateway's settings. */
export type Settings = Record<Exclude<SettingName, GatewaySettingName | 'CHECKOUT_RELAY_URL'>, string> &
  Partial<Record<GatewaySettingName | 'CHECKOUT_RELAY_URL', string>>;

export type RelaySettings = Record<
  | 'PORTAL_BASE_URL'
  | 'PORTAL_API_KEY'
  | 'COMPANY_ID'
  | GatewaySettingName
  | 'RELAY_HOST'
  | 'RELAY_PORT'
  | 'RELAY_STORE_PATH'
  | 'RELAY_STARTS_PER_ADDRESS'
  | 'RELAY_STARTS_PER_CLIENT'
  | 'RELAY_DATABASE_POOL_SIZE'
  | 'RELAY_REPORT_CONCURRENCY'
  | 'RELAY_DRAIN_GRACE_SECONDS'
  | 'RELAY_METRICS_HOST'
  | 'RELAY_LOG_LEVEL'
  | 'RELAY_MIGRATE_AT_START',
  string
> & {
  RELAY_WEB_ORIGINS?: string;
  RELAY_PUBLIC_URL?: string;
  RELAY_TRUSTED_PROXIES?: string;
  RELAY_DATABASE_URL?: string;
  RELAY_METRICS_PORT?: string;
};

export declare const SANDBOX_ORIGIN: string;
export declare const SETTING_NAMES: SettingName[];
export declare const GATEWAY_SETTING_NAMES: GatewaySettingName[];
/** Every environment variable that changes what a build carries. */
export declare const BUILD_INPUT_NAMES: string[];
type Env = Record<string, string | undefined>;
/**
 * Reads every setting from `env`: sandbox defaults for unset ones, except in a release build
 * (`APP_VARIANT=release`), which refuses them. Throws one line per problem, never a value.
 */
export declare function readSettings(env: Env): Settings;
/** Every setting of an app that talks to the gateway itself, whatever CHECKOUT_RELAY_URL says. */
export declare function readDirectSettings(env: Env): DirectSettings;
/** The checkout relay's settings, checked as the app's are. */
export declare function readRelaySettings(env: Env): RelaySettings;
/** A hash of every build input in `env`. */
export declare function settingsHash(env: Env): string;
export declare function isPrivateHost(hostname: string): boolean;
export declare function isRelease(env: Env): boolean;
export declare function isDirectMode(env: Env): boolean;
