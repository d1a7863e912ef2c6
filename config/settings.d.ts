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
  | 'SOCIAL_URL';

export type Settings = Record<SettingName, string>;

export declare const SANDBOX_ORIGIN: string;
export declare const SETTING_NAMES: SettingName[];
/** Reads every setting from `env`, using the sandbox default for unset ones; throws one message per bad value. */
export declare function readSettings(env: Record<string, string | undefined>): Settings;
