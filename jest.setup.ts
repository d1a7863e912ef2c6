import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import { configure } from '@testing-library/react-native';

// findBy and waitFor wait up to 5 s: on a busy machine a page's first render can pass the 1 s default.
configure({ asyncUtilTimeout: 5_000 });

jest.mock('@react-native-async-storage/async-storage', () => ({ __esModule: true, default: mockAsyncStorage }));

// The protected store, faked in memory; tests read it through the mock's calls.
jest.mock('expo-secure-store', () => {
  const store = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => store.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void store.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void store.delete(key)),
    __store: store,
  };
});

// A web view that keeps its props, so a test can call the navigation hook and the error handler,
// and records the calls the page makes on it.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  class WebView extends React.Component {
    static calls: string[] = [];
    clearCache(all: boolean) {
      WebView.calls.push(`clearCache(${all})`);
    }
    injectJavaScript(script: string) {
      WebView.calls.push(`inject:${script}`);
    }
    goBack() {
      WebView.calls.push('goBack');
    }
    render() {
      return React.createElement(View, this.props);
    }
  }
  return { WebView };
});

// The app's settings as a build with no environment would carry them (the sandbox defaults).
jest.mock('expo-constants', () => {
  const { readSettings } = jest.requireActual('./config/settings');
  const constants = { expoConfig: { name: 'Talmerin Corporation', extra: { settings: readSettings({}) } } };
  return { __esModule: true, default: constants, ...constants };
});

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Worklet runtimes need the native module; tests run the task in place.
jest.mock('react-native-worklets', () => ({
  createWorkletRuntime: () => ({}),
  runOnRuntimeAsync: async (_runtime: unknown, task: (...args: unknown[]) => unknown, ...args: unknown[]) =>
    task(...args),
}));

// A notice still showing when a file's last test ends keeps its 4 s timer running, which keeps
// the Jest worker from exiting: clear it.
afterAll(() => {
  (jest.requireActual('./src/utils/notices') as typeof import('./src/utils/notices')).notices.reset();
});
