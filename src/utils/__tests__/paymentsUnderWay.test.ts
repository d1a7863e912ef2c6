import { paymentsUnderWay } from '@/utils/paymentsUnderWay';

describe('paymentsUnderWay', () => {
  it('runs what waits for no payment once the last of several has ended, and only then', () => {
    const run = jest.fn();
    const endFirst = paymentsUnderWay.begin();
    const endSecond = paymentsUnderWay.begin();
    paymentsUnderWay.whenNone(run);
    endFirst();
    // Ending the same payment twice does not count as the other one ending.
    endFirst();
    expect(run).not.toHaveBeenCalled();
    expect(paymentsUnderWay.active).toBe(true);
    endSecond();
    expect(run).toHaveBeenCalledTimes(1);
    expect(paymentsUnderWay.active).toBe(false);
    // A later payment does not run it again.
    paymentsUnderWay.begin()();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs it at once when no payment is under way', () => {
    const run = jest.fn();
    paymentsUnderWay.whenNone(run);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
