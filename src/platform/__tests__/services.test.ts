import { registerServices, service } from '@/platform/services';

describe('registerServices', () => {
  it('reports a failing step in one console line and goes on with the next', () => {
    const logLine = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const opener = { openURL: jest.fn(async () => true) };
    registerServices([
      {
        service: 'webView',
        name: 'BrokenWebView',
        load: () => {
          throw new Error('native module missing');
        },
      },
      { service: 'launcher', name: 'TestLauncher', load: () => opener },
    ]);
    expect(logLine).toHaveBeenCalledTimes(1);
    expect(logLine.mock.calls[0]![0]).toMatch(/^`BrokenWebView` threw an error: native module missing\. .+/);
    expect(service('launcher')).toBe(opener);
    expect(() => service('webView')).toThrow(/not available/);
    logLine.mockRestore();
  });
});
