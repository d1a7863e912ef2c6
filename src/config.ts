import Constants from 'expo-constants';

import type { Settings } from '../config/settings';

// app.config.ts has already checked the values; here they are only picked up.
function load(): Settings {
  const settings = (Constants.expoConfig?.extra as { settings?: Settings } | undefined)?.settings;
  if (!settings) throw new Error('The app was built without its settings (app.config.ts extra.settings).');
  return settings;
}

export const config: Settings = load();

/** Whether this is a release build (APP_VARIANT=release), which its own stricter rules hold to. */
export const releaseBuild = (Constants.expoConfig?.extra as { variant?: string } | undefined)?.variant === 'release';
