/*
 * Checks what becomes of one badge text handed to `invio`: turned down as unreadable, posted at
 * once, or left in the offline queue, and what the person at the terminal sees and hears in each
 * case. Most tests build a terminal with an assumed connection state, script the fake API's answer
 * through `api.timbra`, call `invio`, then compare the recorded sends, the stored `clocks` list,
 * the messages and the sounds. Time moves only when a test advances the rig's clock, so capture
 * times and the 4 s message timers can be checked to the millisecond. Sounds are started without
 * being waited for, which is why many tests call `settle` before looking at them.
 */
import { encodeJson } from '../../model/json';
import { NOT_SAVED, QUEUED_EXPIRED, QUEUED_OFFLINE, UNUSABLE_CODE } from './dispatch';
import {
  FakeApi,
  homeRig,
  response,
  TERMINAL,
  undelivered,
  unsent,
  type HomeRig,
  assume,
} from '../../testing/home';

/**
 * The stored terminal is where dispatch gets the code it writes into `terminale`, hence the `T001`
 * expected below.
 */
const bound = { secrets: { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) } };

/** A started terminal whose last heartbeat found the server as given. */
async function terminal(api: FakeApi, reachable = true, expired = false): Promise<HomeRig> {
  const rig = await homeRig({ ...bound, api });
  rig.home.connection.assume({ serverReachable: reachable });
  rig.home.connection.assume({ accessExpired: expired });
  // Start-up may already have sent or played something; clearing both lists lets the tests compare
  // them whole.
  rig.api.sends.length = 0;
  rig.audio.played.length = 0;
  return rig;
}

/**
 * Reads the store rather than the controller, oldest punch first. A missing key counts as an empty
 * queue.
 */
const queued = (rig: HomeRig) => (rig.storage.prefs.getStringList('clocks') ?? []).map((t) => JSON.parse(t));

describe('dispatch: the badge text', () => {
  // The limit is length: up to 10 characters the text is the badge and the user id stays empty,
  // from 11 on it must be a JSON object. The extra `x` in the second row is ignored.
  it.each([
    ['a 10-character NFC code is the badge itself', '0004A1B2C3', { badge: '0004A1B2C3', utente_id: '' }],
    [
      'an 11-character text is read as JSON',
      '{"user_id":"u7","badge":"B1","x":1}',
      { badge: 'B1', utente_id: 'u7' },
    ],
  ])('%s', async (_name, text, expected) => {
    const api = new FakeApi();
    const rig = await terminal(api);
    await rig.home.invio(text, true);
    expect(api.sends).toHaveLength(1);
    expect(JSON.parse(api.sends[0].text)).toMatchObject({
      ...expected,
      terminale: 'T001',
      verso: 'E',
      timestamp: 0,
    });
  });

  // Each row fails at a different point of `readBadge`: the first two are not valid JSON (a number
  // may not start with 0), the third has a numeric `user_id`, and the last is not an object.
  it.each([
    ['not JSON', 'ABCDEFGHIJK'],
    ['a 13-digit card number', '0013748911123'],
    ['JSON without texts', '{"user_id":7,"badge":"B1"}'],
    ['a JSON list', '["user_id","badge"]'],
  ])(
    'a long text that is %s: nothing posted or queued; the error sound and a message',
    async (_name, text) => {
      // The code is turned down before the connection is looked at, so the outcome must be the
      // same online and offline; an unusable text must not slip into the queue when the server is
      // away.
      for (const reachable of [true, false]) {
        const api = new FakeApi();
        const rig = await terminal(api, reachable);
        await rig.home.invio(text, false);
        await rig.settle();
        expect(api.sends).toEqual([]);
        expect(queued(rig)).toEqual([]);
        expect([rig.home.errorMessage, rig.home.statusMessage]).toEqual([UNUSABLE_CODE, '']);
        expect(rig.audio.played).toEqual(['sounds/error.mp3']);
        expect(rig.console.lines().at(-1)).toMatch(/^Errore timbratura/);
      }
    },
  );
});

describe('dispatch: job mode', () => {
  // The one chosen value goes into `causale` or `commessa_id` depending on the mode. After an
  // accepted punch a justification is spent and cleared, while a job stays selected for the next
  // person.
  it.each([
    // mode, chosen, causale, commessa_id, selected after success
    [false, 'FERIE', 'FERIE', undefined, ''],
    [true, 'job-9', '', 'job-9', 'job-9'],
  ])('job mode %s', async (mode, chosen, causale, commessa, after) => {
    const api = new FakeApi();
    const rig = await terminal(api);
    assume(rig.home, {
      modeCommesse: mode,
      menuItems: [{ value: chosen, label: chosen }],
      selectedCode: chosen,
    });
    await rig.home.invio('0004A1B2C3', true);
    const sent = JSON.parse(api.sends[0].text);
    expect(sent.causale).toBe(causale);
    expect(sent.commessa_id).toBe(commessa);
    // The order of the fields is checked too: `commessa_id` is appended after `verso`, and the
    // idempotency key is not in the posted text but travels beside it as the call's `key`.
    expect(Object.keys(sent).at(-1)).toBe(mode ? 'commessa_id' : 'verso');
    expect(rig.home.selectedCode).toBe(after);
  });

  // The choice is cleared only in the confirmation of an accepted post. Offline the punch is
  // queued, online it gets the 400, and neither path reaches that step.
  it('queueing or an error keeps the chosen justification', async () => {
    for (const reachable of [false, true]) {
      const api = new FakeApi();
      api.timbra = () => response(400, 'Badge sconosciuto');
      const rig = await terminal(api, reachable);
      assume(rig.home, { menuItems: [{ value: 'FERIE', label: 'Ferie' }], selectedCode: 'FERIE' });
      await rig.home.invio('0004A1B2C3', true);
      expect(rig.home.selectedCode).toBe('FERIE');
    }
  });
});

describe('dispatch: post or queue', () => {
  it('200: success sound, the confirmation for 4 s, nothing queued', async () => {
    const api = new FakeApi();
    api.timbra = () => response(200, 'Entrata registrata: Mario Rossi');
    const rig = await terminal(api);
    await rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    expect(rig.audio.played).toEqual(['sounds/success.mp3']);
    expect(rig.home.statusMessage).toBe('Entrata registrata: Mario Rossi');
    // The message must still stand at 3,999 ms and be gone at 4,000.
    await rig.advance(3_999);
    expect(rig.home.statusMessage).toBe('Entrata registrata: Mario Rossi');
    await rig.advance(1);
    expect(rig.home.statusMessage).toBe('');
    expect(queued(rig)).toEqual([]);
  });

  // A copy is queued before each post, so the third column tells whether it stays. A refusal or an
  // unsent call removes it and shows the answer's own text; no answer, a 5xx or a 401 leaves it
  // for a later flush.
  it.each([
    // the answer as the API client yields it, queued?, message shown
    ['a refusal', response(400, 'Badge sconosciuto'), false, 'Badge sconosciuto'],
    ['no login stored', unsent(), false, 'Occorre una autenticazione'],
    ['a refusal', response(409, 'Verso non valido'), false, 'Verso non valido'],
    // no verdict from the server: the punch is kept, never dropped
    ['no answer', undelivered(), true, QUEUED_OFFLINE],
    // a refusal that happens to read like the transport failure is still a refusal
    ['a refusal', response(404, 'Errore invio dati.'), false, 'Errore invio dati.'],
    ['a server failure', response(500, 'Errore interno'), true, QUEUED_OFFLINE],
    ['a server failure', response(503, 'Servizio non disponibile'), true, QUEUED_OFFLINE],
    ['an expired login', response(401, 'Sessione scaduta'), true, QUEUED_EXPIRED],
  ])('%s: %j', async (_kind, answer, isQueued, shown) => {
    const api = new FakeApi();
    api.timbra = () => answer;
    const rig = await terminal(api);
    // The clock does not move during the dispatch, so a kept punch must carry exactly this time.
    const before = rig.timers.now();
    await rig.home.invio('0004A1B2C3', false);
    await rig.settle();
    expect(rig.home.errorMessage).toBe(shown);
    expect(rig.audio.played).toEqual(['sounds/error.mp3']);
    expect(queued(rig)).toEqual(
      isQueued ? [expect.objectContaining({ badge: '0004A1B2C3', timestamp: before })] : [],
    );
    expect(rig.home.clocks).toHaveLength(isQueued ? 1 : 0);
    if (answer.code === 401) expect([rig.home.accessExpired, rig.home.ackOk]).toEqual([true, false]);
  });

  // Either condition alone is enough to skip the post. When both hold, the expired login decides
  // the message.
  it.each([
    ['unreachable', false, false, QUEUED_OFFLINE],
    ['access expired', true, true, QUEUED_EXPIRED],
    ['unreachable and expired', false, true, QUEUED_EXPIRED],
  ])(
    '%s: queued with the time taken before the decision, not posted',
    async (_n, reachable, expired, shown) => {
      const api = new FakeApi();
      const rig = await terminal(api, reachable, expired);
      // Moves the clock away from its starting value, so a time remembered from start-up would not
      // match.
      rig.timers.advance(1234);
      const at = rig.timers.now();
      await rig.home.invio('0004A1B2C3', true);
      expect(api.sends).toEqual([]);
      // The whole queued element is compared, so an unexpected extra field fails the test. Unlike
      // the posted text, it includes the idempotency key.
      expect(queued(rig)).toEqual([
        {
          terminale: 'T001',
          utente_id: '',
          badge: '0004A1B2C3',
          timestamp: at,
          causale: '',
          verso: 'E',
          idempotency_key: expect.stringMatching(/^[0-9a-f-]{36}$/),
        },
      ]);
      expect(rig.home.errorMessage).toBe(shown);
    },
  );

  // The first 401 marks the access as expired, so the second punch skips the post: one send, two
  // queued punches in the order they were made.
  it('after a 401 every later dispatch queues without posting', async () => {
    const api = new FakeApi();
    api.timbra = () => response(401, 'scaduto');
    const rig = await terminal(api);
    await rig.home.invio('0004A1B2C3', true);
    await rig.home.invio('0004A1B2C4', false);
    expect(api.sends).toHaveLength(1);
    expect(queued(rig).map((e) => e.badge)).toEqual(['0004A1B2C3', '0004A1B2C4']);
  });

  it('posts with a time limit, so a server that never answers gets the punch queued', async () => {
    const api = new FakeApi();
    const rig = await terminal(api);
    await rig.home.invio('0004A1B2C3', true);
    // Only the presence of a limit is checked, not its length.
    expect(api.sends[0].timeoutMs).toBeGreaterThan(0);
  });

  // Neither append may overwrite the other. Which one lands first is not claimed, so the badges
  // are sorted.
  it('two dispatches interleaved at their waits both reach the queue', async () => {
    const api = new FakeApi();
    const rig = await terminal(api, false);
    await Promise.all([rig.home.invio('0004A1B2C3', true), rig.home.invio('0004A1B2C4', true)]);
    expect(
      queued(rig)
        .map((e) => e.badge)
        .sort(),
    ).toEqual(['0004A1B2C3', '0004A1B2C4']);
    expect(rig.home.clocks).toHaveLength(2);
  });
});

/** An answer the test gives when it wants. */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The promise constructor runs its callback at once, so `resolve` is set before it is returned;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('dispatch: written first, then posted', () => {
  it('the queued copy is on its way to disk while the post goes out, with the same identity', async () => {
    const api = new FakeApi();
    const answer = deferred<ReturnType<typeof response>>();
    api.timbra = () => answer.promise;
    const rig = await terminal(api);
    rig.timers.advance(77);
    const at = rig.timers.now();
    // From here no write finishes until `release` is called, which separates what waits for the
    // disk from what does not.
    const release = rig.storage.holdWrites();
    const done = rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    // The post left before the disk answered: it does not wait for the write.
    expect(api.sends).toHaveLength(1);
    const [post] = api.sends;
    // The direct post carries timestamp 0 and only the queued copy has the capture time. The
    // shared key ties the two together as one punch.
    expect([JSON.parse(post.text).timestamp, post.keepalive]).toEqual([0, true]);
    expect(queued(rig)).toEqual([expect.objectContaining({ timestamp: at, idempotency_key: post.key })]);
    expect(post.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // A punch on its way: not a moment to reload.
    expect(rig.home.queue.busy).toBe(true);
    release();
    answer.resolve(response(200, 'Entrata registrata'));
    await done;
    await rig.settle();
    expect(queued(rig)).toEqual([]);
    expect(rig.home.queue.busy).toBe(false);
  });

  // Same badge, same direction and a clock that stands still: the key cannot be derived from any
  // of these, or two punches would share it.
  it('every punch gets its own identity', async () => {
    const api = new FakeApi();
    const rig = await terminal(api);
    for (let i = 0; i < 3; i++) await rig.home.invio('0004A1B2C3', true);
    expect(new Set(api.sends.map((c) => c.key)).size).toBe(3);
  });

  it('"saved" is said, and the sound played, only once the punch is on disk', async () => {
    const api = new FakeApi();
    const rig = await terminal(api, false);
    // With the write held back, dispatch waits on `held.durable`, so there must be neither message
    // nor sound yet.
    const release = rig.storage.holdWrites();
    const done = rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    expect([rig.home.errorMessage, rig.audio.played]).toEqual(['', []]);
    release();
    await done;
    await rig.settle();
    expect([rig.home.errorMessage, rig.audio.played]).toEqual([QUEUED_OFFLINE, ['sounds/error.mp3']]);
  });

  it('a write that fails is said, and the punch stays in memory for the next flush', async () => {
    const api = new FakeApi();
    const rig = await terminal(api, false);
    rig.storage.failWrites(true);
    await rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    expect(rig.home.errorMessage).toBe(NOT_SAVED);
    expect(rig.home.clocks).toHaveLength(1);
    // Writing works again before the flush, which must then find the punch in memory although its
    // first write failed.
    rig.storage.failWrites(false);
    rig.home.connection.assume({ serverReachable: true });
    await rig.home.queue.flush();
    expect(api.sends.map((c) => JSON.parse(c.text).badge)).toEqual(['0004A1B2C3']);
  });

  it('a flush while the direct post is on its way leaves that punch to the post', async () => {
    const api = new FakeApi();
    const answer = deferred<ReturnType<typeof response>>();
    api.timbra = () => answer.promise;
    const rig = await terminal(api);
    const done = rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    // The punch is already in the queue here, but held by the direct post. Sending it now would
    // put the same punch on its way twice.
    await rig.home.queue.flush();
    expect(api.sends).toHaveLength(1);
    // No verdict: from now on the queue sends it, with the same key and its capture time.
    answer.resolve(undelivered());
    await done;
    api.timbra = () => response(200, 'Entrata registrata');
    await rig.home.queue.flush();
    // The second row is the point: the flush reuses the first send's key, and the timestamp
    // changes from 0 to the capture time.
    expect(api.sends.map((c) => [c.key, JSON.parse(c.text).timestamp > 0])).toEqual([
      [api.sends[0].key, false],
      [api.sends[0].key, true],
    ]);
    expect(queued(rig)).toEqual([]);
  });
});

describe('error line and sounds', () => {
  // The second message comes at 3 s. The first timer fires at 4 s and must leave it alone, even
  // when both texts are equal, so comparing texts would not do. It goes at 7 s, 4 s after its own
  // start.
  it.each(['secondo', 'primo'])(
    'each message has its own 4 s timer, which clears only that message (then %s)',
    async (second) => {
      const rig = await homeRig();
      rig.home.feedback.error('primo');
      await rig.advance(3_000);
      rig.home.feedback.error(second);
      expect(rig.home.errorMessage).toBe(second);
      await rig.advance(1_000);
      expect(rig.home.errorMessage).toBe(second);
      await rig.advance(2_999);
      expect(rig.home.errorMessage).toBe(second);
      await rig.advance(1);
      expect(rig.home.errorMessage).toBe('');
    },
  );

  // Dispatch takes `choice.shown`, not the raw selection, so a code that is no longer in the menu
  // is sent as an empty `causale`.
  it.each([
    ['a choice that left the menu', [{ value: 'MAL', label: 'Malattia' }], 'FERIE', ''],
    ['a choice the menu shows', [{ value: 'FERIE', label: 'Ferie' }], 'FERIE', 'FERIE'],
    ['no menu at all', [], 'FERIE', ''],
  ])('a punch carries only what the screen shows: %s', async (_n, items, chosen, causale) => {
    const api = new FakeApi();
    const rig = await terminal(api);
    assume(rig.home, { menuItems: items, selectedCode: chosen });
    await rig.home.invio('0004A1B2C3', true);
    expect(JSON.parse(api.sends[0].text).causale).toBe(causale);
  });

  it('the post leaves before any redraw, and no redraw counts the punch on its way as queued', async () => {
    const api = new FakeApi();
    let release!: (answer: ReturnType<typeof response>) => void;
    api.timbra = () => new Promise((ok) => (release = ok));
    const rig = await terminal(api);
    const drawn: [number, number][] = [];
    // Each redraw records how many posts had left and how many punches counted as waiting at that
    // moment.
    rig.home.subscribe(() => drawn.push([api.sends.length, rig.home.queue.waitingCount]));
    const dispatching = rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    expect(api.sends).toHaveLength(1);
    expect(rig.home.clocks).toHaveLength(1); // written first, on its way to disk
    expect(rig.home.queue.waitingCount).toBe(0);
    release(response(200, 'Entrata registrata'));
    await dispatching;
    await rig.settle();
    // Without this, the check on every redraw would also pass if nothing had been drawn.
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every(([sends, waiting]) => sends === 1 && waiting === 0)).toBe(true);
    expect(rig.home.clocks).toHaveLength(0);
  });

  it('a failing sound is logged as "Eccezione beep:" and nothing else happens', async () => {
    const rig = await homeRig();
    rig.audio.failure = new Error('NotAllowedError');
    // Awaited directly, so a rejection would fail the test: a sound that cannot play must end in
    // the log, not in the caller.
    await rig.home.feedback.beepError();
    expect(rig.log.entries().at(-1)).toMatchObject({ message: 'Eccezione beep:' });
    expect(rig.audio.volume).toBe(1);
  });
});
