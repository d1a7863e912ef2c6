import type { ExpoConfig } from 'expo/config';

import { readSettings } from './config/settings';
import withPlainHttpHosts from './plugins/plainHttpHosts';

// Every deployment value comes from the environment at build or start time; unset ones fall back
// to the bundled sandbox, so a plain build works with no settings at all.
const settings = readSettings(process.env);

const config: ExpoConfig = {
  name: 'Talmerin Corporation',
  slug: 'talmerin',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/images/logo.png',
  userInterfaceStyle: 'light',
  android: { package: 'com.talmerin.selfcare' },
  ios: { bundleIdentifier: 'com.talmerin.selfcare' },
  web: { name: 'Talmerin Corporation', shortName: 'Talmerin', lang: 'en-US', bundler: 'metro' },
  plugins: ['expo-secure-store'],
  extra: { settings },
};

// The portal and the server list speak plain HTTP; no other host may.
const plainHttp = withPlainHttpHosts.plainHttpHosts([settings.PORTAL_BASE_URL, settings.SERVER_LIST_BASE_URL]);

export default withPlainHttpHosts(config, { hosts: plainHttp });
