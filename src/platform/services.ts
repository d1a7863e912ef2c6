import type { ComponentType } from 'react';

import type { WebFrameProps } from '@/platform/webFrame.types';

// The device services the app is started with. Each is registered in a guarded step at start-up;
// one that fails leaves only its own features broken, which then fail when they first use it.

export type KeyValueBackend = {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
};

export type UrlOpener = { openURL(url: string): Promise<unknown> };

export type Services = {
  preferences: KeyValueBackend;
  launcher: UrlOpener;
  webFrame: ComponentType<WebFrameProps>;
};

const registered: Partial<Services> = {};

export type RegistrationStep = {
  [K in keyof Services]: { service: K; name: string; load: () => Services[K] };
}[keyof Services];

export function registerServices(steps: readonly RegistrationStep[]): void {
  for (const step of steps) {
    try {
      const implementation = step.load();
      if (!implementation) throw new Error('it provided no implementation');
      (registered as Record<string, unknown>)[step.service] = implementation;
    } catch (error) {
      console.log(
        `\`${step.name}\` threw an error: ${error instanceof Error ? error.message : String(error)}. ` +
          'The app may not work as expected until this service is removed or fixed.',
      );
    }
  }
}

export function service<K extends keyof Services>(key: K): Services[K] {
  const found = registered[key];
  if (!found) throw new Error(`The ${key} service is not available on this device.`);
  return found;
}
