/*
 * Checks that a service whose loader throws is logged and left unavailable, while the step after
 * it still registers.
 */
import { registerServices, service } from '@/platform/services';

describe('registerServices', () => {
  it('reports a failing step in one console line and goes on with the next', () => {
    const logLine = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const opener = { openURL: jest.fn(async () => true) };
    // The broken step comes first; placed last, it could not show that registration goes on.
    registerServices([
      {
        service: 'webFrame',
        name: 'BrokenWebFrame',
        load: () => {
          throw new Error('native module missing');
        },
      },
      { service: 'launcher', name: 'TestLauncher', load: () => opener },
    ]);
    expect(logLine).toHaveBeenCalledTimes(1);
    // The line carries the step's `name`, not its service key, and more text must follow the error
    // message.
    expect(logLine.mock.calls[0]![0]).toMatch(/^`BrokenWebFrame` threw an error: native module missing\. .+/);
    expect(service('launcher')).toBe(opener);
    expect(() => service('webFrame')).toThrow(/not available/);
    logLine.mockRestore();
  });
});
