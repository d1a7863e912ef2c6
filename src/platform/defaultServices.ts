/* eslint-disable @typescript-eslint/no-require-imports -- each service loads inside its own guarded step */
import { Linking } from 'react-native';

import type { RegistrationStep } from '@/platform/services';

// Loaded lazily inside each step so that a missing native module fails only its own step.
export const defaultServices: readonly RegistrationStep[] = [
  {
    service: 'preferences',
    name: 'AsyncStoragePreferences',
    load: () => require('@react-native-async-storage/async-storage').default,
  },
  // Imported, not required: the web build then loads Linking alone, not all of react-native-web.
  { service: 'launcher', name: 'LinkingUrlLauncher', load: () => Linking },
  { service: 'webFrame', name: 'DeviceWebFrame', load: () => require('@/platform/deviceWebFrame').DeviceWebFrame },
];
