/*
 * Pins down how an emitter treats its subscriptions: call order, ending, changes made during an
 * event, and errors. Listeners write to a list, and the tests compare that list with the expected
 * sequence.
 */
import { createEmitter } from './emitter';

describe('createEmitter', () => {
  it('calls each subscription in order until it ends; ending twice is harmless', () => {
    const emitter = createEmitter<[value: number]>();
    const seen: string[] = [];
    const a = (v: number) => seen.push(`a${v}`);
    const stopA = emitter.subscribe(a);
    const stopB = emitter.subscribe((v) => seen.push(`b${v}`));
    // The same function twice is two subscriptions: ending one keeps the other.
    const stopA2 = emitter.subscribe(a);
    emitter.emit(1);
    stopA();
    // The repeated stop must not take away the other subscription of the same function: emit(1)
    // gives a1, b1, a1, and emit(2) still gives b2, a2.
    stopA();
    emitter.emit(2);
    expect(seen).toEqual(['a1', 'b1', 'a1', 'b2', 'a2']);
    expect(emitter.size()).toBe(2);
    stopB();
    stopA2();
    expect(emitter.size()).toBe(0);
  });

  // No one is subscribed here, so the version counts emit() calls, not listener calls.
  it('counts its notifications as the snapshot version', () => {
    const emitter = createEmitter();
    expect(emitter.version()).toBe(0);
    emitter.emit();
    emitter.emit();
    expect(emitter.version()).toBe(2);
  });

  it('a listener added during an event waits for the next; one ended during it is not called', () => {
    const emitter = createEmitter();
    const seen: string[] = [];
    // A placeholder that the first listener can call; it reads the variable when the event runs,
    // by which time the real stop function is in place.
    let stopLate = () => undefined as void;
    emitter.subscribe(() => {
      seen.push('first');
      stopLate();
      emitter.subscribe(() => seen.push('added'));
    });
    stopLate = emitter.subscribe(() => seen.push('late'));
    emitter.emit();
    // 'late' was ended before its turn and 'added' came after the event began, so neither appears.
    expect(seen).toEqual(['first']);
  });

  it('a throwing listener does not keep the event from the others; its error surfaces later', async () => {
    const emitter = createEmitter();
    const seen: string[] = [];
    const boom = new Error('boom');
    const rethrown: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // Wraps each task to catch what it throws; otherwise the rethrown error would be uncaught and
    // fail the run.
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          rethrown.push(error);
        }
      });
    try {
      emitter.subscribe(() => {
        throw boom;
      });
      emitter.subscribe(() => seen.push('second'));
      expect(() => emitter.emit()).not.toThrow();
      expect(seen).toEqual(['second']);
      // The emitter's microtask was queued during emit(), ahead of this continuation, so it has
      // run by the next line.
      await Promise.resolve();
      expect(rethrown).toEqual([boom]);
    } finally {
      // The replacement is global, so it is undone even if an expectation above fails.
      globalThis.queueMicrotask = original;
    }
  });

  it('clear ends every subscription', () => {
    const emitter = createEmitter();
    let calls = 0;
    emitter.subscribe(() => calls++);
    emitter.subscribe(() => calls++);
    // Both listeners go at once, so the following emit leaves calls at 0.
    emitter.clear();
    emitter.emit();
    expect([calls, emitter.size()]).toEqual([0, 0]);
  });
});
