import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Makes `App` the app's root component and draws it (on the web into the page's `#root`). */
export function showRootComponent(App: ComponentType): void {
  registerRootComponent(App);
}
