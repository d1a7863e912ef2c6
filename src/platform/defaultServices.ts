/* eslint-disable @typescript-eslint/no-require-imports -- each service loads inside its own guarded step */
import type { RegistrationStep } from '@/platform/services';

// Loaded lazily inside each step so that a missing native module fails only its own step.
export const defaultServices: readonly RegistrationStep[] = [
  {
    service: 'preferences',
    name: 'AsyncStoragePreferences',
    load: () => require('@react-native-async-storage/async-storage').default,
  },
  { service: 'launcher', name: 'LinkingUrlLauncher', load: () => require('react-native').Linking },
  { service: 'webView', name: 'PlatformWebView', load: () => require('@/platform/webView').PlatformWebView },
];
