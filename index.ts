/* eslint-disable @typescript-eslint/no-require-imports -- each group of modules is evaluated in a step of its own */
import { drawFirstPage, inSteps } from '@/platform/startUp';

// The start, a group of modules at a time (on the web each step is a task of its own, so that the
// page can answer and draw between them; phones run them at once): Expo's root and React Native's
// registry, the login page, then the app's services, its first page and its updates. Each is
// required by its module (not as `require('react-native')`), so that the build still leaves out
// what the app does not import.
inSteps([
  () => require('@/platform/rootComponent'),
  () => require('@/main'),
  () => {
    const { showRootComponent } = require('@/platform/rootComponent') as typeof import('@/platform/rootComponent');
    const { MyApp } = require('@/main') as typeof import('@/main');
    const { defaultServices } = require('@/platform/defaultServices') as typeof import('@/platform/defaultServices');
    const { registerServices } = require('@/platform/services') as typeof import('@/platform/services');
    const { startAppUpdates } = require('@/platform/appUpdates') as typeof import('@/platform/appUpdates');
    registerServices(defaultServices);
    drawFirstPage(() => showRootComponent(MyApp));
    startAppUpdates();
  },
]);
