/*
 * Disposes the home controller in several states and checks that nothing stays alive: timers,
 * registrations, the tag handler, pages, host listeners. Each case builds a fresh rig, runs one
 * heartbeat, enters its state, disposes, lets late answers arrive, and then lets a day pass
 * without a new call. Only the function that releases a held-back answer is shared between the
 * steps at module level.
 */
import { encodeJson } from '../../model/json';
import { Timbratura } from '../../model/Timbratura';
import type { XResponse } from '../../model/XResponse';
import { FakeApi, homeRig, response, TERMINAL, type HomeRig } from '../../testing/home';

const bound = { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) };
const event = (badge: string) =>
  Object.assign(new Timbratura(), { terminale: 'T001', badge, verso: 'E', timestamp: 1000n }).toJsonText();

interface Case {
  name: string;
  inputCam?: boolean;
  queue?: string[];
  /** Scripts the server before start-up. */
  prepare?(api: FakeApi): void;
  /** Brings the controller into the state; may hold back an answer that `after` lets go. */
  enter(rig: HomeRig): void | Promise<void>;
  /** Registers something whose undoing fails: the teardown throws it, after undoing the rest. */
  throwsOnDispose?: boolean;
  /** Runs after the teardown (an answer arriving late), then checks what must hold. */
  after?(rig: HomeRig): void | Promise<void>;
}

/**
 * Set when the scripted `timbra` is called, not when `prepare` runs, so `after` can use it only
 * once a send has started.
 */
let release: ((answer: XResponse) => void) | undefined;

const cases: Case[] = [
  {
    name: 'NFC wait of a press',
    inputCam: false,
    enter: (rig) => rig.home.receiveData(true),
  },
  {
    name: 'scanner page open with the NFC wait',
    enter: (rig) => rig.home.receiveData(false),
  },
  {
    name: 'error message and success confirmation shown',
    enter: async (rig) => {
      rig.home.feedback.error('Errore');
      await rig.home.invio('0004A1B2C3', true);
    },
  },
  {
    name: 'access dialog open, title held down',
    enter: async (rig) => {
      void rig.home.onSettingsPressed();
      await rig.settle();
      const dialog = rig.home.pages.top('access')!;
      (dialog.props as { model: { pressTitle(): void } }).model.pressTitle();
    },
  },
  {
    name: 'NFC test dialog open',
    enter: (rig) => void rig.home.nfcDialogRead(),
  },
  {
    name: 'flush running, its send answered after the teardown',
    queue: [event('OLD'), event('NEW')],
    prepare: (api) => (api.timbra = () => new Promise((ok) => (release = ok))),
    enter: (rig) => {
      rig.home.checkConnection();
      // The heartbeat handles its answer asynchronously, so this one send was already under way
      // before the call above. NEW, the last in the queue, went first, and OLD waits for its
      // answer.
      expect(rig.api.sends.map((s) => s.record.badge)).toEqual(['NEW']);
    },
    after: async (rig) => {
      release!(response(200, 'ok'));
      await rig.settle();
      // Accepted just before the teardown: removed, and stored so; nothing else is sent.
      expect(rig.storage.prefs.getStringList('clocks')).toEqual([event('OLD')]);
      expect(rig.storage.reopen().prefs.getStringList('clocks')).toEqual([event('OLD')]);
      expect(rig.api.sends.map((s) => s.record.badge)).toEqual(['NEW']);
    },
  },
  {
    name: 'NFC wait of a press, beside a disposer that throws',
    inputCam: false,
    throwsOnDispose: true,
    // One failing disposer is registered before the NFC wait and one after it. Undoing runs newest
    // first, so the wait has to be undone between two throws.
    enter: (rig) => {
      rig.home.lifetime.add(() => {
        throw new Error('disposer rotto');
      });
      rig.home.receiveData(true);
      rig.home.lifetime.add(() => {
        throw new Error('secondo disposer rotto');
      });
    },
  },
];

describe('teardown in every state leaves nothing behind', () => {
  it.each(cases)('$name', async (c) => {
    const api = new FakeApi();
    c.prepare?.(api);
    const rig = await homeRig({
      api,
      secrets: bound,
      prefs: { input_cam: c.inputCam ?? true, ...(c.queue ? { clocks: c.queue } : {}) },
    });
    // Scripted before the heartbeat, which asks for NFC availability as long as `nfcAvailable` is
    // false.
    rig.host.answer('nfc/reader_mode', 'isAvailable', true);
    rig.home.checkConnection();
    await rig.settle();
    expect(rig.home.nfcAvailable).toBe(true);
    await c.enter(rig);
    await rig.settle();

    if (c.throwsOnDispose) {
      let thrown: unknown;
      try {
        rig.home.dispose();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(AggregateError);
      // The errors come in the order of undoing: the disposer registered last fails first.
      expect((thrown as AggregateError).errors.map((e: Error) => e.message)).toEqual([
        'secondo disposer rotto',
        'disposer rotto',
      ]);
    } else rig.home.dispose();
    // Counted before `after` runs, so a call caused by a late answer is also caught by the
    // comparisons at the end.
    const hostCalls = rig.host.calls.length;
    const serverCalls = api.calls.length;
    await c.after?.(rig);
    await rig.settle();

    expect(rig.timers.liveCount()).toBe(0);
    expect(rig.home.lifetime.size).toBe(0);
    expect(rig.home.pendingTagHandler).toBeNull();
    expect(rig.home.pages.entries).toEqual([]);
    expect(rig.host.tagListenerCount).toBe(0);

    // A day later: not one more call to the host or the server.
    await rig.advance(24 * 3600_000);
    // At one heartbeat every 60 s the day would hold 1,440 of them, so a heartbeat timer left
    // running shows up as calls here.
    expect(rig.host.calls.slice(hostCalls)).toEqual([]);
    expect(api.calls.slice(serverCalls)).toEqual([]);
  });
});
