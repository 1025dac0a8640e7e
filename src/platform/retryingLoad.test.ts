/*
 * Takes one loader through three scripted outcomes, a rejection, a synchronous throw and a
 * success, counting the starts and the failures reported.
 */
import { flushMicrotasks } from '../testing/fakes';
import { retryingLoad } from './retryingLoad';

describe('retryingLoad', () => {
  it('a failed load is tried again at the next call; one under way or done is not started again', async () => {
    const outcomes = [
      () => Promise.reject(new Error('rete')),
      () => {
        throw new Error('sincrono');
      },
      () => Promise.resolve(),
    ];
    let loads = 0;
    const failures: string[] = [];
    const prepare = retryingLoad(
      () => outcomes[loads++](),
      (e) => failures.push((e as Error).message),
    );
    prepare();
    prepare(); // while the first is loading
    expect(loads).toBe(1);
    await flushMicrotasks();
    // The second outcome throws inside this call, so its failure is already in the list without
    // another flush.
    prepare();
    expect([loads, failures]).toEqual([2, ['rete', 'sincrono']]);
    prepare();
    await flushMicrotasks();
    prepare();
    await flushMicrotasks();
    expect([loads, failures]).toEqual([3, ['rete', 'sincrono']]);
  });
});
