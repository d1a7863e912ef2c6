import type { ExpoConfig } from 'expo/config';

import { isDirectMode, isRelease, readSettings } from './config/settings';
import withPlainHttpHosts from './plugins/plainHttpHosts';

// Every deployment value comes from the environment at build or start time. A development build
// falls back to the bundled sandbox for unset ones; a release build (APP_VARIANT=release) refuses
// them, one line per problem and never a value.
let settings: ReturnType<typeof readSettings>;
try {
  settings = readSettings(process.env);
} catch (error) {
  // Expo would print a thrown error inside a stack of its own: the lines alone, then the end.
  process.stderr.write(`${(error as Error).message}\n`);
  process.exit(1);
}

if (isRelease(process.env) && isDirectMode(process.env)) {
  process.stderr.write(
    "CHECKOUT_MODE=direct: this release carries the merchant's gateway account; anyone with the app package can read it.\n",
  );
}

const VERSION = '1.0.0';

/** Android's version code and iOS's build number, both from VERSION: 1.2.3 becomes 10203. */
function buildNumber(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return major * 10_000 + minor * 100 + patch;
}

const brand = '#4527A0';

const config: ExpoConfig = {
  name: 'Talmerin Corporation',
  slug: 'talmerin',
  version: VERSION,
  orientation: 'portrait',
  icon: './assets/images/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: 'com.talmerin.selfcare',
    versionCode: buildNumber(VERSION),
    adaptiveIcon: { foregroundImage: './assets/images/adaptive-icon.png', backgroundColor: '#FFFFFF' },
    // The app needs the network and nothing else.
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.talmerin.selfcare',
    buildNumber: String(buildNumber(VERSION)),
    supportsTablet: false,
  },
  web: {
    name: 'Talmerin Corporation',
    shortName: 'Talmerin',
    lang: 'en-US',
    bundler: 'metro',
    // Browsers ask for /favicon.ico; the export makes it from the app's icon.
    favicon: './assets/images/icon.png',
  },
  plugins: [
    // The password is read without biometrics: no Face ID prompt text is needed.
    ['expo-secure-store', { faceIDPermission: false }],
    [
      'expo-splash-screen',
      { image: './assets/images/splash-icon.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: brand },
    ],
  ],
  extra: { settings, variant: isRelease(process.env) ? 'release' : 'development' },
};

// The portal and the server list speak plain HTTP; the gateway's https hosts and the relay's never do.
const urls = [settings.PORTAL_BASE_URL, settings.SERVER_LIST_BASE_URL];
const gateway = [settings.CHECKOUT_BASE_URL, settings.GATEWAY_SITE_URL, settings.CHECKOUT_RELAY_URL].filter(
  (url): url is string => url !== undefined,
);
const plainHttp = withPlainHttpHosts.plainHttpHosts(urls);
const httpsOnly = withPlainHttpHosts.plainHttpHosts(gateway, 'https:').filter((h) => !plainHttp.includes(h));

export default withPlainHttpHosts(config, { hosts: plainHttp, httpsOnlyHosts: httpsOnly });
