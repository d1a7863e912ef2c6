import Constants from 'expo-constants';

import type { Settings } from '../config/settings';

// app.config.ts has already checked the values; here they are only picked up.
function load(): Settings {
  const settings = (Constants.expoConfig?.extra as { settings?: Settings } | undefined)?.settings;
  if (!settings) throw new Error('The app was built without its settings (app.config.ts extra.settings).');
  return settings;
}

export const config: Settings = load();
