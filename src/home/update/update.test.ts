/*
 * Exercises the terminal's self-update on a simulated home with a fake host, storage, log and
 * clock. An announcement goes in, and the tests read what came out: the calls to the host's
 * installer, the stored attempt counters, the update line and the log. The evaluation is either
 * called by hand on a prepared terminal or reached by advancing the clock, so that heartbeats
 * carry the announcement. Further groups cover the install permission, a build that the host
 * rolled back, and how a freshly started build proves itself to the host through the real API
 * client.
 */
import { ApiClient } from '../../general/api';
import type { Globals } from '../../general/globals';
import { storeToken } from '../../general/tokenOrigin';
import { encodeJson, parseJson, type JsonObject } from '../../model/json';
import { createMemoryStorage, fakeLog, type FakeHost } from '../../testing/fakes';
import type { InstallRequest } from '../../platform/host';
import type { HttpPort } from '../../platform/ports';
import { FakeApi, homeRig, response, TERMINAL, type HomeRig } from '../../testing/home';
import { attemptsKey, CANNOT_SEND, lastAttemptKey, STORE_UNAVAILABLE, WAITING_FOR_SERVER } from './update';

const SERVER = 'https://presenze.example';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * The echo test searches the log and the update line for the first twelve characters of this text,
 * so it needs a beginning that occurs nowhere else.
 */
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.c2Vzc2lvbmUtZGktcHJvdmE.firma-segreta-del-token';

/**
 * Uses the program's own parser and not `JSON.parse`, because the tests rely on 64-bit integers
 * staying exact and on a number such as 1.50 keeping its text.
 */
const announce = (text: string): JsonObject => parseJson(text) as JsonObject;
/**
 * Code 58 is one above the default running build, so it counts as newer. Each call builds a fresh
 * object, so no test sees another's changes.
 */
const standard = () => announce('{"versionCode":58,"versionName":"1.5.8","sha256":"ab12"}');

interface Setup {
  /** The running build number as the package reports it (57 unless told). */
  build?: string;
  /** Time since the last badge read or dispatch (2 minutes unless told). */
  idleMs?: number;
  /**
   * Laid over the base address. Integers are bigint here, the form in which the counters are read
   * back.
   */
  prefs?: Record<string, bigint>;
  /**
   * Null starts the terminal without a stored token; leaving it out stores TOKEN.
   */
  token?: string | null;
}

/** A started terminal, idle as told, whose heartbeats announce nothing; the update is evaluated by hand. */
async function terminal(setup: Setup = {}): Promise<HomeRig> {
  // Built without starting, so that the build number is in place before the start. The activity
  // time and the line are set after the start has settled, so nothing done while starting can
  // replace them.
  const rig = await homeRig({
    start: false,
    prefs: { url_base: 'http://127.0.0.1:8787', ...setup.prefs },
    secrets: setup.token === null ? {} : { token: setup.token ?? TOKEN },
  });
  rig.packageInfo.buildNumber = setup.build ?? '57';
  rig.home.start();
  await rig.settle();
  // Counted back from the simulated clock. A negative idle time places the activity in the future:
  // -10 minutes means ten minutes after now.
  rig.home.lastActivity = new Date(rig.timers.now() - (setup.idleMs ?? 2 * MIN));
  // A marker text: finding it unchanged proves that an evaluation left the update line alone.
  rig.home.updateMessage = 'testo precedente';
  return rig;
}

/**
 * The list grows over the whole life of the rig, so a test with two attempts expects two entries,
 * not one.
 */
const installs = (rig: HomeRig) =>
  rig.host.callsTo('qor/update', 'installa').map((c) => c.argument as InstallRequest);
/**
 * The number of attempts and the time of the last one, read from the live preferences. Each is
 * undefined as long as it was not stored.
 */
const counters = (rig: HomeRig, code = 58n) => [
  rig.storage.prefs.getInt(attemptsKey(code)),
  rig.storage.prefs.getInt(lastAttemptKey(code)),
];
/** What reached storage, as after a restart. */
const persistedCounters = (rig: HomeRig, code = 58n) => {
  // Rows carry their type, and a counter stored as anything but an integer comes out undefined, so
  // a wrong type fails the comparison as well.
  const rows = rig.storage.persisted().prefs;
  return [rows.get(attemptsKey(code)), rows.get(lastAttemptKey(code))].map((r) =>
    r?.type === 'int' ? r.value : undefined,
  );
};
/**
 * Keeps only the lines with this beginning, so that what the start and the heartbeats log does not
 * disturb exact comparisons.
 */
const updateLines = (rig: HomeRig) => rig.log.messages().filter((m) => m.startsWith('aggiornamento alla'));

/**
 * Settling after the awaited call lets work that is still pending finish before the test looks at
 * the results.
 */
async function evaluate(rig: HomeRig, announcement: JsonObject = standard()): Promise<void> {
  await rig.home._valutaAggiornamento(announcement);
  await rig.settle();
}

describe('evaluation: whether an attempt starts', () => {
  const attempt = 'attempt';
  const none = 'nothing';
  const backoff = 'back-off';
  // Each row: what is announced and stored, and what must follow.
  const cases: [string, Setup, string, string][] = [
    ['announced code equal to the running one', {}, '{"versionCode":57}', none],
    ['announced code lower than the running one', {}, '{"versionCode":12}', none],
    ['announced code higher than the running one', {}, '{"versionCode":58}', attempt],
    [
      'running build number 0 (not numeric): code 1 is newer',
      { build: '1.0-beta' },
      '{"versionCode":1}',
      attempt,
    ],
    ['running build number 0: code 0 is not', { build: 'x' }, '{"versionCode":0}', none],
    ['versionCode absent counts as 0', {}, '{"versionName":"9.9"}', none],
    ['idle 1 min 59 s', { idleMs: 2 * MIN - 1000 }, '{"versionCode":58}', none],
    ['idle 2 min 0 s', { idleMs: 2 * MIN }, '{"versionCode":58}', attempt],
    ['activity after now (clock set back)', { idleMs: -10 * MIN }, '{"versionCode":58}', none],
    [
      'A = 2',
      { prefs: { update_tentativi_58: 2n, update_ultimo_58: BigInt(Date.UTC(2026, 0, 5)) } },
      '{"versionCode":58}',
      attempt,
    ],
  ];
  it.each(cases)('%s', async (_name, setup, text, expected) => {
    const rig = await terminal(setup);
    const announcement = announce(text);
    // An absent code counts as 0, so the counters are looked up under that code too. Going through
    // text accepts a bigint as well as a number.
    const code = BigInt(String(announcement.versionCode ?? 0));
    // Taken beforehand, so that a row where nothing may happen can be checked for untouched
    // counters, whether or not any were stored.
    const before = counters(rig, code);
    await evaluate(rig, announcement);
    if (expected === attempt) {
      expect(installs(rig)).toHaveLength(1);
      // The row with two stored attempts expects 3 afterwards, the rows without any expect 1.
      const start = (setup.prefs?.update_tentativi_58 ?? 0n) + 1n;
      expect(counters(rig, code)).toEqual([start, BigInt(rig.timers.now())]);
    } else {
      expect(installs(rig)).toHaveLength(0);
      expect(counters(rig, code)).toEqual(before);
      expect(rig.home.updateMessage).toBe('testo precedente');
    }
  });

  it('A = 3: 5 h 59 min after the last attempt backs off, 6 h 0 min tries again', async () => {
    // From three attempts on, a new one needs a pause of six hours. The limit is inclusive: one
    // minute less backs off, exactly six hours is enough.
    for (const [ago, expected] of [
      [5 * HOUR + 59 * MIN, backoff],
      [6 * HOUR, attempt],
    ] as const) {
      // This terminal serves only to read the clock, since the stored time has to be known before
      // the real rig is built. That works because both rigs show the same simulated time after
      // their start.
      const start = (await terminal()).timers.now();
      const rig = await terminal({
        prefs: { update_tentativi_58: 3n, update_ultimo_58: BigInt(start - ago) },
      });
      await evaluate(rig);
      if (expected === backoff) {
        expect(installs(rig)).toHaveLength(0);
        expect(rig.home.updateMessage).toBe(
          'Aggiornamento alla 1.5.8 non riuscito: nuovo tentativo più tardi.',
        );
        // Backing off changes neither counter. If it renewed the time, each evaluation would push
        // the next attempt further away and the pause would never end.
        expect(counters(rig)).toEqual([3n, BigInt(start - ago)]);
      } else {
        expect(installs(rig)).toHaveLength(1);
        // The count goes on to 4 and does not restart, so the next failure is followed by another
        // long pause, not by three quick tries.
        expect(counters(rig)[0]).toBe(4n);
      }
    }
  });

  it('the clock set back before the last attempt: backs off until six hours after the stored time', async () => {
    const probe = await terminal();
    const future = BigInt(probe.timers.now() + 3 * HOUR); // stored by a clock that was ahead
    const rig = await terminal({ prefs: { update_tentativi_58: 5n, update_ultimo_58: future } });
    await evaluate(rig);
    expect(installs(rig)).toHaveLength(0);
    expect(rig.home.updateMessage).toMatch(/nuovo tentativo più tardi\.$/);
    // Nine hours on from here is six after the stored time.
    await rig.advance(9 * HOUR - MIN);
    // An activity this old makes the terminal idle beyond doubt, so only the back-off can still
    // hold the attempt back.
    rig.home.lastActivity = new Date(0);
    await evaluate(rig);
    // One minute short of the nine hours: three until the stored time is reached, plus the six of
    // the pause.
    expect(installs(rig)).toHaveLength(0);
    await rig.advance(MIN);
    await evaluate(rig);
    expect(installs(rig)).toHaveLength(1);
    expect(counters(rig)[0]).toBe(6n);
  });

  // 58.0 and 5.8e1 have the value 58, yet they are refused because they are not written as
  // integers. The last one exceeds 9223372036854775807, the largest signed 64-bit integer.
  it.each(['"58"', '58.0', '5.8e1', 'null', 'true', '99999999999999999999'])(
    'a versionCode %s that is no 64-bit integer ends it: nothing shown or stored, even without permission',
    async (code) => {
      const rig = await terminal();
      // Without the permission a readable newer code would put a request in the update line. The
      // untouched line thus shows that the code is checked before the permission.
      rig.home.canInstall = false;
      // Emptied so that what the start wrote is not counted.
      rig.storage.writes.length = 0;
      await evaluate(rig, announce(`{"versionCode":${code},"versionName":"x"}`));
      expect(installs(rig)).toHaveLength(0);
      expect(rig.home.updateMessage).toBe('testo precedente');
      expect(rig.storage.writes).toHaveLength(0);
    },
  );

  it('without the permission: asks for it in the update line and counts nothing', async () => {
    // An idle time of zero would stop an attempt. That the request appears all the same shows that
    // the permission is asked for even while the terminal is in use.
    const rig = await terminal({ idleMs: 0 });
    rig.home.canInstall = false;
    await evaluate(rig);
    expect(rig.home.updateMessage).toBe("Disponibile la versione 1.5.8: consentire l'installazione.");
    expect(installs(rig)).toHaveLength(0);
    // Waiting for the permission uses up none of the three quick attempts.
    expect(counters(rig)).toEqual([undefined, undefined]);
  });
});

describe('evaluation: the attempt', () => {
  it('stores both counters before it hands the three texts to the host, then reports the hand-over', async () => {
    const rig = await terminal();
    // Both variables are filled while the host is being called, the one moment that shows what had
    // been done before the hand-over.
    let seenAtInstall: unknown[] = [];
    let lineAtInstall = '';
    rig.host.answerWith('qor/update', 'installa', () => {
      // Looks at what was persisted, not at the live values: an installation can end the running
      // program, and the attempt has to be counted even then.
      seenAtInstall = persistedCounters(rig);
      lineAtInstall = rig.home.updateMessage;
      // No answer text means that the host accepted the package; a text would be the reason for
      // its refusal.
      return undefined;
    });
    await evaluate(rig);
    const now = BigInt(rig.timers.now());
    expect(seenAtInstall).toEqual([1n, now]);
    expect(lineAtInstall).toBe('Aggiornamento alla 1.5.8 in corso...');
    expect(installs(rig)).toEqual([
      { url: 'http://127.0.0.1:8787/api/qor/apk/58', token: TOKEN, sha256: 'ab12' },
    ]);
    expect(updateLines(rig)).toEqual(['aggiornamento alla 1.5.8: consegnato al sistema']);
    expect(rig.home.updateMessage).toBe('Installazione della versione 1.5.8 in corso...');
    // The flag has to be lowered again, or each later evaluation would end at once.
    expect(rig.home.updateInProgress).toBe(false);
  });

  // The label is the name if there is one and the code otherwise. The parser keeps a number's
  // text, so 1.50 does not turn into 1.5.
  it.each([
    ['versionName absent: the code', '{"versionCode":58}', '58'],
    ['versionName a number: its text', '{"versionCode":58,"versionName":2}', '2'],
    ['versionName a real: its exact text', '{"versionCode":58,"versionName":1.50}', '1.50'],
  ])('%s', async (_name, text, label) => {
    const rig = await terminal();
    await evaluate(rig, announce(text));
    expect(rig.home.updateMessage).toBe(`Installazione della versione ${label} in corso...`);
  });

  it('keeps a 64-bit version code exact in the address and the store keys', async () => {
    const rig = await terminal();
    // The largest signed 64-bit integer. As a double it would round to 9223372036854775808, and
    // both the address and the store keys would name another version.
    const code = 9223372036854775807n;
    await evaluate(rig, announce(`{"versionCode":${code},"sha256":"ff"}`));
    expect(installs(rig)[0].url).toBe(`http://127.0.0.1:8787/api/qor/apk/${code}`);
    expect(counters(rig, code)[0]).toBe(1n);
  });

  it.each([
    ['absent', '{"versionCode":58}'],
    ['empty', '{"versionCode":58,"sha256":""}'],
    ['not a text', '{"versionCode":58,"sha256":12}'],
  ])(
    'sha256 %s: the installer gets an empty digest, refuses, and the attempt counts',
    async (_name, text) => {
      const rig = await terminal();
      // The fake installer refuses an empty digest and accepts any other, so the reason shown
      // below can only come from the host's answer.
      rig.host.answerWith('qor/update', 'installa', (arg) =>
        (arg as InstallRequest).sha256 === ''
          ? 'impronta SHA-256 mancante: aggiornamento non installato'
          : undefined,
      );
      await evaluate(rig, announce(text));
      // A digest that is absent, empty or no text reaches the host as the empty text. The
      // evaluation does not stop on its own; the refusal is the installer's.
      expect(installs(rig)[0].sha256).toBe('');
      expect(counters(rig)[0]).toBe(1n);
      expect(rig.home.updateMessage).toBe(
        'Aggiornamento alla 58 non riuscito: impronta SHA-256 mancante: aggiornamento non installato',
      );
    },
  );

  it('no stored token: the installer gets an empty one', async () => {
    const rig = await terminal({ token: null });
    await evaluate(rig);
    // The field is still present in the request, as an empty text.
    expect(installs(rig)[0].token).toBe('');
  });

  // A failing host gives its own message as the reason. An object is neither silence nor a text,
  // so it gets a fixed reason instead of being taken for success.
  it.each([
    [
      'fails',
      (rig: HomeRig) => rig.host.fail('qor/update', 'installa', new Error('download interrotto')),
      'download interrotto',
    ],
    [
      'answers no text',
      (rig: HomeRig) => rig.host.answer('qor/update', 'installa', { ok: true }),
      'risposta non valida del programma di installazione',
    ],
  ])(
    'an installer that %s: the failure line, a log line, the attempt counted',
    async (_name, script, reason) => {
      const rig = await terminal();
      script(rig);
      await evaluate(rig);
      expect(rig.home.updateMessage).toBe(`Aggiornamento alla 1.5.8 non riuscito: ${reason}`);
      expect(updateLines(rig)).toEqual([`aggiornamento alla 1.5.8: ${reason}`]);
      // A failure counts like any other attempt, because the count was stored before the host was
      // called.
      expect(counters(rig)[0]).toBe(1n);
      expect(rig.home.updateInProgress).toBe(false);
    },
  );

  it('a host text that echoes the token keeps it out of the log and the update line', async () => {
    const rig = await terminal();
    // The host's error text becomes the reason in both the log and the update line, so a token
    // inside it could appear in either.
    rig.host.fail('qor/update', 'installa', new Error(`401 per token=${TOKEN}`));
    await evaluate(rig);
    const everything = [...rig.log.entries().map((e) => e.message + (e.error ?? '')), rig.home.updateMessage];
    // Searching for the first twelve characters also catches a token that was cut short but not
    // masked.
    for (const text of everything) expect(text).not.toContain(TOKEN.slice(0, 12));
    expect(rig.home.updateMessage).toMatch(/^Aggiornamento alla 1\.5\.8 non riuscito: 401 per token=\*\*\*/);
  });

  it('counters that cannot be stored: no attempt, the failure shown, the next evaluation may try', async () => {
    const rig = await terminal();
    // Only the counters' keys fail; other writes to the store still work.
    rig.storage.failWrites((key) => key.startsWith('update_'));
    await evaluate(rig);
    // An attempt that could not be counted might repeat without limit, so the host is not called
    // at all.
    expect(installs(rig)).toHaveLength(0);
    expect(rig.home.updateMessage).toMatch(
      /^Aggiornamento alla 1\.5\.8 non riuscito: contatore dei tentativi non salvato/,
    );
    expect(rig.home.updateInProgress).toBe(false);
    rig.storage.failWrites(false);
    await evaluate(rig);
    expect(installs(rig)).toHaveLength(1);
  });

  it('an evaluation arriving while an attempt runs ends at once; one attempt at a time', async () => {
    const rig = await terminal();
    let answer!: (value: unknown) => void;
    // The resolver is taken out of the promise, so the test decides when the installer answers.
    // Until then the first attempt stays open.
    rig.host.answerWith('qor/update', 'installa', () => new Promise((r) => (answer = r)));
    const first = rig.home._valutaAggiornamento(standard());
    expect(rig.home.updateInProgress).toBe(true); // set before the first wait
    // Called with no wait after the first, so only a flag raised synchronously can stop it.
    const second = rig.home._valutaAggiornamento(standard());
    await rig.settle();
    await second;
    expect(installs(rig)).toHaveLength(1);
    expect(counters(rig)[0]).toBe(1n);
    expect(rig.home.updateMessage).toBe('Aggiornamento alla 1.5.8 in corso...');
    // Prepares the answer for the later attempt. The call already open keeps its own promise,
    // which the next line resolves with a refusal.
    rig.host.answer('qor/update', 'installa', undefined);
    answer('rifiutato');
    await first;
    expect(rig.home.updateInProgress).toBe(false);
    await evaluate(rig);
    expect(installs(rig)).toHaveLength(2);
    // The refused attempt and this one make two; the evaluation that ended at once was not
    // counted.
    expect(counters(rig)[0]).toBe(2n);
  });

  it('with the home screen gone the attempt still counts; the line is left alone', async () => {
    const rig = await terminal();
    // After disposal the host call, the counters and the log go on as before; only the visible
    // line stays untouched.
    rig.home.dispose();
    await evaluate(rig);
    expect(installs(rig)).toHaveLength(1);
    expect(counters(rig)[0]).toBe(1n);
    expect(rig.home.updateMessage).toBe('testo precedente');
    expect(updateLines(rig)).toEqual(['aggiornamento alla 1.5.8: consegnato al sistema']);
  });

  it('a failing version: three idle heartbeats try it, the fourth backs off', async () => {
    const api = new FakeApi();
    api.ack = () =>
      response(200, 'Connessione attiva', parseJson('{"update":{"versionCode":58,"sha256":"ab"}}'));
    const rig = await homeRig({ api, secrets: { token: TOKEN } });
    rig.host.answer('qor/update', 'installa', 'pacchetto danneggiato');
    // An hour leaves room for many more heartbeats than four, yet stays well inside the six-hour
    // pause, so the count has to remain at three.
    await rig.advance(60 * MIN); // the heartbeats of the first minute found the terminal in use
    expect(installs(rig)).toHaveLength(3);
    expect(counters(rig)[0]).toBe(3n);
    expect(rig.home.updateMessage).toBe('Aggiornamento alla 58 non riuscito: nuovo tentativo più tardi.');
  });
});

describe('permission check', () => {
  // Only the boolean true grants the permission: the text "true" and the number 1 do not. A Map is
  // read in the same way as an object.
  it.each([
    ['canInstall true', { canInstall: true }, true],
    ['canInstall "true"', { canInstall: 'true' }, false],
    ['canInstall 1', { canInstall: 1 }, false],
    ['canInstall missing', {}, false],
    ['a Map with canInstall true', new Map([['canInstall', true]]), true],
  ])('%s', async (_name, answer, expected) => {
    // Running from both initial values covers a change and no change for each answer, so a result
    // that merely kept its old value cannot pass.
    for (const initial of [true, false]) {
      const rig = await terminal();
      rig.home.canInstall = initial;
      rig.host.answerWith('qor/update', 'stato', () => answer);
      const before = rig.home.getSnapshot();
      await rig.home._verificaPermessoAggiornamento();
      expect(rig.home.canInstall).toBe(expected);
      // Redrawn only on a change.
      expect(rig.home.getSnapshot() !== before).toBe(initial !== expected);
    }
  });

  // An unusable answer is not taken as a denial: the value stays as it was, whether true or false.
  it.each([
    ['fails', (rig: HomeRig) => rig.host.fail('qor/update', 'stato')],
    ['answers no map', (rig: HomeRig) => rig.host.answer('qor/update', 'stato', true)],
    ['answers none', (rig: HomeRig) => rig.host.answer('qor/update', 'stato', null)],
  ])('a host that %s: logged, the last value kept', async (_name, script) => {
    for (const initial of [true, false]) {
      const rig = await terminal();
      rig.home.canInstall = initial;
      script(rig);
      await rig.home._verificaPermessoAggiornamento();
      expect(rig.home.canInstall).toBe(initial);
      expect(rig.log.messages()).toContain('stato aggiornamento non disponibile');
    }
  });

  it('follows the host at every heartbeat and every return to the foreground', async () => {
    const rig = await terminal();
    rig.host.answer('qor/update', 'stato', { canInstall: false });
    // One minute is enough for a heartbeat, which asks the host for its state again.
    await rig.advance(MIN);
    expect(rig.home.canInstall).toBe(false);
    rig.host.answer('qor/update', 'stato', { canInstall: true });
    // The clock does not move here, so the new value must come from the return to the foreground
    // and not from a heartbeat.
    rig.window.emit('resumed');
    await rig.settle();
    expect(rig.home.canInstall).toBe(true);
  });
});

describe('a version that did not start', () => {
  // What the host tells about a build it went back from: the failed version, the reason and the
  // version that runs again.
  const FAILED = {
    versionCode: 58,
    versionName: '1.5.8',
    reason: 'avvio non completato entro 2 minuti',
    restored: '1.5.7',
  };

  it('is shown once, reported with the next heartbeats and not tried again until another is announced', async () => {
    const api = new FakeApi();
    // Read anew at each heartbeat, so changing it later alters what the following ones announce.
    let announced = 58;
    api.ack = () =>
      response(200, 'Connessione attiva', parseJson(`{"update":{"versionCode":${announced},"sha256":"ab"}}`));
    const rig = await homeRig({ api, secrets: { token: TOKEN } });
    rig.packageInfo.buildNumber = '57';
    rig.host.answer('qor/update', 'stato', { canInstall: true, updateFailed: FAILED });
    await rig.advance(10 * MIN);
    // Ten minutes would otherwise be idle time enough for an attempt. With no attempt counted
    // either, it is the reported failure that holds version 58 back, not the back-off.
    expect(installs(rig)).toEqual([]);
    expect(counters(rig)).toEqual([undefined, undefined]);
    expect(rig.home.updateMessage).toBe(
      'Versione 1.5.8 non avviata: ripristinata la 1.5.7 (avvio non completato entro 2 minuti)',
    );
    // Measured before the first answer told it; the heartbeats after it carry it.
    const carried = api.healths.map((h) => h?.has('updateFailed'));
    expect(carried[0]).toBe(false);
    // From the first heartbeat that carries the failure on, none may drop it. The expected list is
    // as long as the remaining ones and holds only true.
    expect(carried.slice(carried.indexOf(true))).toEqual(
      carried.slice(carried.indexOf(true)).map(() => true),
    );
    expect(carried.filter(Boolean).length).toBeGreaterThanOrEqual(9);
    // The heartbeat carries the code and the reason, without the two version names.
    expect(api.healths.at(-1)?.get('updateFailed')).toEqual(
      new Map<string, unknown>([
        ['build', 58],
        ['reason', FAILED.reason],
      ]),
    );
    // The host repeats the failure with each state it reports, but the log gets it a single time.
    expect(rig.log.messages().filter((m) => m.includes('non avviata'))).toHaveLength(1);

    announced = 59;
    await rig.advance(MIN);
    // The address is cut down to the code after `/apk/`. The failure blocks only its own version,
    // so 59 is attempted although 58 is still reported as failed.
    expect(installs(rig).map((r) => r.url.replace(/^.*\/apk\//, ''))).toEqual(['59']);
    // The host forgets it once another version is installed: so does the heartbeat.
    rig.host.answer('qor/update', 'stato', { canInstall: true });
    await rig.advance(2 * MIN);
    expect(api.healths.at(-1)?.has('updateFailed')).toBe(false);
  });
});

describe('the start of a build, proved to the host by the real API client’s heartbeat', () => {
  type Ack = 'ok' | 'down' | 'refused';
  /** A terminal with the real API client on a scripted transport: each heartbeat as `ack` says. */
  /** Started as told: the first heartbeat goes as the terminal starts. */
  async function started(options: { token?: boolean; ack?: Ack; host?: (host: FakeHost) => void } = {}) {
    // Consulted at each request, so `set` changes the outcome of the next heartbeat while the
    // terminal is running.
    let ack: Ack = options.ack ?? 'ok';
    let sent = 0;
    const http: HttpPort = {
      async request(req) {
        // Any other request fails as unreachable and is not counted, so `sent` stands for
        // heartbeats alone.
        if (!req.url.endsWith('/api/ack')) throw new Error('non raggiungibile');
        // Counted before the outcome is decided, so heartbeats that fail on the way are included.
        sent++;
        if (ack === 'down') throw new TypeError('Failed to fetch');
        // The HTTP status is 200 in both cases; acceptance or refusal stands in the `code` of the
        // body.
        const code = ack === 'ok' ? 200 : 400;
        return {
          status: 200,
          contentType: 'application/json',
          bytes: new TextEncoder().encode(JSON.stringify({ code, msg: 'OK' })),
        };
      },
    };
    const storage = createMemoryStorage({
      prefs: { url_base: SERVER },
      secrets: { currentTerminal: encodeJson(TERMINAL.toJson()) },
    });
    // Stored through the program's own function together with the server address, not as the bare
    // secret that `terminal` uses.
    if (options.token ?? true) await storeToken(storage.secrets, TOKEN, SERVER);
    const globals: Globals = {
      URL_BASE: SERVER,
      APP_VERSION: '',
      APP_VERSION_CODE: 0,
      DEVICE_INFO: new Map(),
    };
    // The client shares the storage and the globals with the rig, so both work with the same token
    // and the same address.
    const api = new ApiClient({ storage: async () => storage, http, log: fakeLog(), globals });
    const rig = await homeRig({ api, storage, globals, start: false });
    rig.packageInfo.buildNumber = '57';
    // The host is scripted before the start, because the first heartbeat goes out with it and may
    // already call the host.
    options.host?.(rig.host);
    rig.home.start();
    await rig.settle();
    return {
      rig,
      set: (next: Ack) => void (ack = next),
      sent: () => sent,
      calls: (method: 'confermaAvvio' | 'avvioInAttesa' | 'avvioFallito') =>
        rig.host.callsTo('qor/update', method).map((c) => c.argument),
    };
  }

  it('confirms once a heartbeat was delivered and answered, and only once the host has taken it', async () => {
    // The host fails the first confirmation: it is sent again with the next heartbeat, then no more.
    const t = await started({ host: (host) => host.fail('qor/update', 'confermaAvvio') });
    await t.rig.advance(MIN);
    // Every heartbeat answered so far brought one that failed.
    expect(t.sent()).toBeGreaterThanOrEqual(2);
    // Each heartbeat so far brought exactly one confirmation, all with the same argument, since
    // the host took none of them.
    expect(t.calls('confermaAvvio')).toEqual(Array(t.sent()).fill({ versionCode: 57 }));
    t.rig.host.answer('qor/update', 'confermaAvvio', undefined);
    await t.rig.advance(MIN);
    const taken = t.sent();
    // The confirmation that was finally accepted belongs to the last heartbeat counted here. The
    // total has to stay at this number while further heartbeats go out.
    expect(t.calls('confermaAvvio')).toHaveLength(taken);
    await t.rig.advance(3 * MIN);
    expect(t.calls('confermaAvvio')).toHaveLength(taken);
    expect(t.calls('avvioFallito')).toEqual([]);
    // Kept through a network cut after that: nothing more is said either way.
    t.set('down');
    await t.rig.advance(3 * MIN);
    expect([t.calls('confermaAvvio').length, t.calls('avvioFallito')]).toEqual([taken, []]);
  });

  it('a heartbeat that was never sent (no credential to read) confirms nothing: the host goes back at once', async () => {
    const t = await started({ token: false });
    await t.rig.advance(3 * MIN);
    // The API client answers 200 without a request: that is no proof.
    expect(t.sent()).toBe(0);
    expect(t.calls('confermaAvvio')).toEqual([]);
    // Three minutes bring several heartbeats, but the failure is told only once.
    expect(t.calls('avvioFallito')).toEqual([{ versionCode: 57, reason: CANNOT_SEND }]);
  });

  it('while the server cannot be reached the trial waits and the update line says so; the server back, it is confirmed', async () => {
    const t = await started({
      ack: 'down',
      // The answer true means that the host still holds this build on trial.
      host: (host) => host.answer('qor/update', 'avvioInAttesa', true),
    });
    await t.rig.advance(3 * MIN);
    expect(t.sent()).toBeGreaterThanOrEqual(3);
    // The host is asked after each heartbeat that failed, so the two counts agree.
    expect(t.calls('avvioInAttesa').length).toBe(t.sent());
    expect([t.calls('confermaAvvio'), t.calls('avvioFallito')]).toEqual([[], []]);
    expect(t.rig.home.updateMessage).toBe(WAITING_FOR_SERVER);
    // An answer that is not 200 decides nothing here either.
    t.set('refused');
    await t.rig.advance(MIN);
    expect(t.calls('confermaAvvio')).toEqual([]);
    t.set('ok');
    await t.rig.advance(MIN);
    expect(t.calls('confermaAvvio')).toEqual([{ versionCode: 57 }]);
    // The confirmation also clears the waiting text from the update line.
    expect(t.rig.home.updateMessage).toBe('');
  });

  it('a build that cannot open its store tells the host at once, under the build its package names', async () => {
    const rig = await homeRig({
      start: false,
      openStorage: () => Promise.reject(new DOMException('versione del database', 'VersionError')),
    });
    // Set apart from the 57 used elsewhere, so the number in the report can only come from the
    // package.
    rig.packageInfo.buildNumber = '58';
    rig.home.start();
    await rig.settle();
    expect(rig.host.callsTo('qor/update', 'avvioFallito').map((c) => c.argument)).toEqual([
      { versionCode: 58, reason: `${STORE_UNAVAILABLE} (versione del database)` },
    ]);
    // Telling the host does not swallow the error: it is still reported once.
    expect(rig.errors).toHaveLength(1);
  });

  it('a host not on trial says so, and the update line stays as it was', async () => {
    // No answer about a trial is scripted here, so the fake host's default stands for a host that
    // is not on trial.
    const t = await started({ ack: 'down' });
    t.rig.home.updateMessage = 'testo precedente';
    await t.rig.advance(2 * MIN);
    expect(t.calls('avvioInAttesa').length).toBeGreaterThan(0);
    expect(t.rig.home.updateMessage).toBe('testo precedente');
  });
});

describe('a refused package in the heartbeats', () => {
  it('is reported with the build and the reason until a later attempt is handed over', async () => {
    const rig = await terminal();
    rig.host.answer('qor/update', 'installa', 'Aggiornamento non installato: il pacchetto non è firmato');
    await evaluate(rig, announce('{"versionCode":58,"sha256":"ab12","size":1234}'));
    // The size is passed on when the announcement has one. The standard announcement has none, and
    // there the field is left out altogether, not set to undefined.
    expect(installs(rig)[0].size).toBe(1234);
    expect(rig.home.updateRefusal).toEqual({
      build: 58,
      reason: 'Aggiornamento non installato: il pacchetto non è firmato',
    });
    rig.host.answer('qor/update', 'installa', undefined);
    await evaluate(rig);
    expect(installs(rig)[1]).not.toHaveProperty('size');
    // The accepted hand-over clears the refusal, so later heartbeats have none to report.
    expect(rig.home.updateRefusal).toBeUndefined();
  });
});
