/*
 * Runs heartbeats by hand on virtual time and checks what their answers set off: connection flags,
 * the refresh of the lists, the evaluation of an update and, above all, the flush of queued
 * punches. withQueue() prepares a terminal whose queue is still whole and whose records are empty;
 * checkConnection() then starts a beat and rig.settle() lets its promises finish. A flush sends
 * the newest first, removes what is accepted, keeps what is refused behind a back-off and ends at
 * an answer without a verdict. Later groups hold sends open to interrupt a flush, silence the host
 * and check the back-off's arithmetic.
 */
import { encodeJson } from '../../model/json';
import { Giustificativo } from '../../model/Giustificativo';
import { cancelStatus } from '../capture/capture';
import { Timbratura } from '../../model/Timbratura';
import type { XResponse } from '../../model/XResponse';
import { FakeHost, FakeTimers } from '../../testing/fakes';
import { HOST_CALL_LIMIT_MS } from '../../platform/host';
import { STATO_UNAVAILABLE } from '../update/update';
import { BACKOFF_BASE_MS, BACKOFF_CAP_MS, backoffMs, FLUSH_SEND_LIMIT_MS } from '../queue/queue';
import {
  FakeApi,
  homeRig,
  response,
  START_TIME,
  TERMINAL,
  undelivered,
  type HomeRig,
} from '../../testing/home';

const bound = { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) };

/**
 * With the default timestamp the same badge gives the same text every time, so a later event('X')
 * can stand for the queued element in comparisons and in refusal().
 */
const event = (badge: string, timestamp = 1000) => {
  const t = new Timbratura();
  Object.assign(t, { terminale: 'T001', badge, verso: 'E', timestamp: BigInt(timestamp) });
  return t.toJsonText();
};

/** A terminal started with a queue; heartbeats are then run by hand. */
async function withQueue(clocks: string[], api = new FakeApi()): Promise<HomeRig> {
  // Not started yet, so that the failing answer below is in place before the first heartbeat. A
  // 200 at start-up would flush the queue before the test begins.
  const rig = await homeRig({ secrets: bound, prefs: clocks.length ? { clocks } : {}, api, start: false });
  api.ack = () => response(500, 'Mancata risposta'); // start-up's heartbeats find nobody
  rig.home.start();
  await rig.settle();
  api.ack = () => response(200, 'OK', {});
  // Start-up's own sends and store writes are dropped, so the tests count only what their
  // heartbeats cause.
  api.sends.length = 0;
  rig.storage.writes.length = 0;
  return rig;
}

/**
 * Keeps only the lines a flush writes, so exact comparisons don't depend on what else is logged.
 */
const flushLines = (rig: HomeRig) =>
  rig.log
    .messages()
    .filter((m) => /^(Invio timbratura|remove element at|set clocks length|remove clocks)/.test(m));

describe('heartbeat answer flags', () => {
  it.each([
    ['not JSON', 'not json'],
    ['JSON but no object', '[1,2]'],
    ['an object without the keys of a punch', '{"badge":7}'],
  ])('an element that is %s is set aside: the others go out, the server stays reachable', async (_n, bad) => {
    const api = new FakeApi();
    const rig = await withQueue([event('A'), bad, event('B')], api);
    // Start-up's 500 answers left the terminal believing that the server is down; the flag is set
    // by hand here and must still be true after the flush meets the bad element.
    rig.home.connection.assume({ serverReachable: true });
    rig.home.checkConnection();
    await rig.settle();
    expect(api.sends.map((c) => c.record.badge)).toEqual(['B', 'A']);
    expect(rig.home.serverReachable).toBe(true);
    expect(rig.log.messages()).not.toContain('Catch send ack');
    // Kept where an administrator sees it, with its reason, and never sent.
    expect(rig.storage.reopen().prefs.getStringList('clocks')).toEqual([bad]);
    expect(rig.home.queue.unreadable(bad)).toBeTruthy();
    rig.home.checkConnection();
    await rig.settle();
    // Still the two sends of the first heartbeat: the element set aside is not tried again.
    expect(api.sends).toHaveLength(2);
    // A direct punch is posted, not queued behind it.
    await rig.home.invio('0004A1B2C3', true);
    await rig.settle();
    expect(api.sends).toHaveLength(3);
    // The direct punch left no trace in the queue, so a queue that holds only an unreadable
    // element does not count as a reason to wait.
    expect(rig.home.clocks).toEqual([bad]);
  });

  it('asks the host for NFC only while it is not known to be available', async () => {
    const rig = await homeRig();
    const asked = () => rig.host.callsTo('nfc/reader_mode', 'isAvailable').length;
    // Scripted after the start, whose own question got no positive answer, so the next heartbeat
    // has to ask again.
    rig.host.answer('nfc/reader_mode', 'isAvailable', true);
    rig.home.checkConnection();
    await rig.settle();
    expect(rig.home.nfcAvailable).toBe(true);
    const count = asked();
    rig.home.checkConnection();
    await rig.settle();
    expect(asked()).toBe(count);
  });

  it('a damaged queued element with an empty dropdown does not loop refresh and heartbeat', async () => {
    const api = new FakeApi();
    // An answer that takes a while, as over a network: the flush of the one before has failed by then.
    api.ack = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
      return response(200, 'OK', {});
    };
    // No terminal bound: the dropdown stays empty.
    const rig = await homeRig({ api, secrets: { token: 'tok' }, prefs: { clocks: ['not json'] } });
    // Each round would let a loop of refresh and heartbeat go further, so twenty of them make one
    // show as a growing number of heartbeats.
    for (let i = 0; i < 20; i++) await rig.settle();
    // Without a gap every failed answer would start a refresh, whose heartbeat fails again, and so on.
    expect(api.acks.length).toBeLessThan(5);
    const beats = api.acks.length;
    // A minute of virtual time lets the periodic heartbeats run; fewer than four may come, so a
    // loop slowed down by timers would be noticed too.
    await rig.advance(60_000);
    expect(api.acks.length - beats).toBeLessThan(4);
    expect(rig.storage.prefs.getStringList('clocks')).toEqual(['not json']);
  });

  it('the server coming back with an empty dropdown starts exactly one refresh', async () => {
    const api = new FakeApi();
    api.ack = () => response(500, '');
    const rig = await homeRig({ api, secrets: bound });
    // Each refresh reads the list of reasons once, so these calls count the refreshes.
    const refreshes = () => api.calls.filter((c) => c.startsWith('getGiustificativi')).length;
    // Start-up read the lists while the server was down: the dropdown holds "Nessuno" alone.
    expect(refreshes()).toBe(1);
    expect(rig.home.menuItems).toEqual([{ value: '', label: 'Nessuno' }]);
    api.reasons = () => [new Giustificativo('MAL', 'Malattia (MAL)')];
    api.ack = () => response(200, 'OK', {});
    const acks = api.acks.length;
    rig.home.checkConnection();
    await rig.settle();
    expect(refreshes()).toBe(2);
    expect(api.acks.length).toBe(acks + 1); // that refresh runs no heartbeat of its own
    expect(rig.home.menuItems.map((i) => i.value)).toEqual(['', 'MAL']);
    // The dropdown is filled by now, so a further good answer has no cause for another refresh.
    rig.home.checkConnection();
    await rig.settle();
    expect(refreshes()).toBe(2);
  });

  it('a press during the outage, then the server back: the lists are read again at that heartbeat', async () => {
    const api = new FakeApi();
    api.reasons = () => [new Giustificativo('MAL', 'Malattia (MAL)')];
    const rig = await homeRig({ api, secrets: bound });
    expect(rig.home.menuItems.map((i) => i.value)).toEqual(['', 'MAL']);
    // The outage: a press refreshes, the server's list cannot be read.
    api.ack = () => response(503, 'Servizio non disponibile');
    // An empty list stands for the failed reading, and leaves the dropdown with "Nessuno" alone
    // although it was filled before.
    api.reasons = () => [];
    await rig.advance(60_000);
    rig.home.receiveData(true);
    await rig.settle();
    expect(rig.home.menuItems).toEqual([{ value: '', label: 'Nessuno' }]);
    cancelStatus(rig.home);
    // Back within the same heartbeat period as the press's refresh: the list still comes back.
    api.ack = () => response(200, 'OK', {});
    api.reasons = () => [new Giustificativo('MAL', 'Malattia (MAL)')];
    // Ten seconds after the press, so its refresh is still recent when the server answers again.
    // The minute that follows gives a postponed refresh time to run.
    await rig.advance(10_000);
    rig.home.checkConnection();
    await rig.settle();
    await rig.advance(60_000);
    expect(rig.home.menuItems.map((i) => i.value)).toEqual(['', 'MAL']);
  });

  it('only a 200 answer hands an announced update on and flushes', async () => {
    // 401 and 404 are answers too, and show the server reachable, yet neither may act on the
    // update they carry or send the queue.
    for (const code of [200, 401, 404]) {
      const api = new FakeApi();
      const rig = await withQueue([event('A')], api);
      const evaluated: unknown[] = [];
      // An evaluation shows on the update line: the host does not allow installing here.
      rig.host.answer('qor/update', 'stato', { canInstall: false });
      api.ack = () => response(code, '', { update: { versionCode: 99n } });
      rig.home.checkConnection();
      await rig.settle();
      if (rig.home.updateMessage.startsWith('Disponibile la versione 99')) evaluated.push(99);
      expect(evaluated).toHaveLength(code === 200 ? 1 : 0);
      expect(api.sends).toHaveLength(code === 200 ? 1 : 0);
    }
  });
});

describe('queue flush', () => {
  it('three elements with the refused middle one: newest first, exact log lines, one left', async () => {
    const api = new FakeApi();
    // All three share a timestamp, so "newest" here means last in the list: the flush starts from
    // the end.
    const [e0, e1, e2] = [event('B0'), event('B1'), event('B2')];
    api.timbra = (r) => (r.badge === 'B1' ? response(400, 'rifiutata') : response(200, 'ok'));
    const rig = await withQueue([e0, e1, e2], api);
    rig.home.checkConnection();
    await rig.settle();
    expect(api.sends.map((s) => s.record.badge)).toEqual(['B2', 'B1', 'B0']);
    // B2 leaves from index 2 and B0 from index 0, while the refused B1 between them writes no
    // removal line. Going backwards keeps the indexes of the elements still to be sent valid.
    expect(flushLines(rig)).toEqual([
      'Invio timbratura {terminale: T001, utente_id: , badge: B2, timestamp: 1000, causale: , verso: E}',
      'remove element at 2',
      'Invio timbratura {terminale: T001, utente_id: , badge: B1, timestamp: 1000, causale: , verso: E}',
      'Invio timbratura {terminale: T001, utente_id: , badge: B0, timestamp: 1000, causale: , verso: E}',
      'remove element at 0',
      'set clocks length: 1',
    ]);
    expect(rig.storage.prefs.getStringList('clocks')).toEqual([e1]);
    expect(rig.home.clocks).toEqual([e1]);
    // The same result in the written store, where the elements are kept one by one, and not just
    // in the values held in memory.
    expect([...rig.storage.persisted().items.get('clocks')!.values()]).toEqual([e1]);
  });

  it('all accepted: the key is removed with "remove clocks"', async () => {
    const rig = await withQueue([event('A'), event('B')]);
    rig.home.checkConnection();
    await rig.settle();
    expect(flushLines(rig).at(-1)).toBe('remove clocks');
    // An emptied queue is an absent key, not an empty list, both in memory and in the written
    // store.
    expect(rig.storage.prefs.containsKey('clocks')).toBe(false);
    expect(rig.storage.persisted().prefs.has('clocks')).toBe(false);
  });

  it('redraws when the flush ends and when a punch is queued, without waiting for the date tick', async () => {
    const rig = await withQueue([event('A'), event('B')]);
    const drawn: number[] = [];
    rig.home.subscribe(() => drawn.push(rig.home.clocks.length));
    rig.home.checkConnection();
    await rig.settle(); // no virtual time passes: no tick redraws
    expect(drawn.at(-1)).toBe(0);
    // Deliberately not awaited: the redraw has to come within the call itself, before the write to
    // the store has ended.
    void rig.home.queue.append(event('C'));
    expect(drawn.at(-1)).toBe(1);
  });

  it('an empty queue: no log line, no store write', async () => {
    const rig = await withQueue([]);
    rig.home.checkConnection();
    await rig.settle();
    expect(flushLines(rig)).toEqual([]);
    // withQueue() cleared the recorded writes, so an idle heartbeat must not touch the store at
    // all.
    expect(rig.storage.writes).toEqual([]);
  });

  it('an element appended while a send waits survives the flush', async () => {
    const api = new FakeApi();
    let release!: () => void;
    api.timbra = () => new Promise((ok) => (release = () => ok(response(200, 'ok'))));
    const rig = await withQueue([event('OLD')], api);
    rig.home.checkConnection();
    await rig.settle();
    // Makes the next punch go into the queue instead of straight to the server, while the send of
    // OLD is still open.
    rig.home.connection.assume({ serverReachable: false });
    await rig.home.invio('0004NEW000', true);
    // OLD is accepted only now, with the new punch behind it. The flush has to remove its own
    // element from the current list; writing back the list it started with would lose the new one.
    release();
    await rig.settle();
    const left = rig.storage.prefs.getStringList('clocks')!.map((t) => JSON.parse(t).badge);
    expect(left).toEqual(['0004NEW000']);
    expect(flushLines(rig).at(-1)).toBe('set clocks length: 1');
  });

  it('accepted removals reach the store at once; the unreadable element stays', async () => {
    const api = new FakeApi();
    const rig = await withQueue(['{"broken"', event('A'), event('B')], api);
    rig.home.checkConnection();
    await rig.settle();
    expect([...rig.storage.persisted().items.get('clocks')!.values()]).toEqual(['{"broken"']);
    // after a restart the accepted ones do not come back
    expect(rig.storage.reopen().prefs.getStringList('clocks')).toEqual(['{"broken"']);
  });

  it('a store that fails during the flush is logged and says nothing about the server', async () => {
    const api = new FakeApi();
    const rig = await withQueue([event('A'), event('B')], api);
    // Only from here on, since the queue itself had to be stored first. Both punches still go out;
    // what fails is recording their removal.
    rig.storage.failWrites(true);
    rig.home.checkConnection();
    await rig.settle();
    expect(api.sends).toHaveLength(2);
    expect(rig.log.messages()).toContain('Errore invio della coda');
    // A failing store must not be taken for a failing connection, or later punches would be queued
    // although the server answers.
    expect(rig.home.serverReachable).toBe(true);
  });

  it('a refused element is sent again after a back-off that doubles, the others every time', async () => {
    const api = new FakeApi();
    api.timbra = (record) =>
      record.badge === 'X' ? response(404, 'Badge non riconosciuto') : response(200, 'ok');
    const rig = await withQueue([event('X')], api);
    const sendsOfX = () => api.sends.filter((c) => c.record.badge === 'X').length;
    rig.home.checkConnection();
    await rig.settle();
    expect(sendsOfX()).toBe(1);
    // Every press runs a heartbeat: ten in a minute send the refused punch no more.
    for (let i = 0; i < 10; i++) {
      // A fresh punch in every round shows that the refused one holds back nothing but itself.
      await rig.home.queue.append(event('N' + i));
      rig.home.checkConnection();
      await rig.settle();
      await rig.advance(5_000);
    }
    expect(sendsOfX()).toBe(1);
    expect(api.sends.filter((c) => c.record.badge.startsWith('N'))).toHaveLength(10);
    // The loop took 10 × 5 s = 50 s; these ten seconds make it a minute since the first refusal,
    // and X is due again.
    await rig.advance(10_000);
    rig.home.checkConnection();
    await rig.settle();
    expect(sendsOfX()).toBe(2);
    expect(rig.home.clocks).toEqual([event('X')]);
    expect(rig.home.queue.refusal(event('X'))).toBe('Badge non riconosciuto');
    // Refused again: the next try waits twice as long, not a heartbeat period for ever.
    await rig.advance(BACKOFF_BASE_MS);
    rig.home.checkConnection();
    await rig.settle();
    expect(sendsOfX()).toBe(2);
    await rig.advance(BACKOFF_BASE_MS);
    rig.home.checkConnection();
    await rig.settle();
    expect(sendsOfX()).toBe(3);
  });

  it('overlapping heartbeats never send the same element twice', async () => {
    const api = new FakeApi();
    const pending: Array<() => void> = [];
    api.timbra = () => new Promise((ok) => pending.push(() => ok(response(200, 'ok'))));
    const rig = await withQueue([event('A'), event('B')], api);
    rig.home.checkConnection();
    rig.home.checkConnection();
    rig.home.checkConnection();
    await rig.settle();
    // Three heartbeats were answered, but a single flush runs, and it waits for the answer to B
    // before it sends A.
    expect(api.sends).toHaveLength(1);
    // Each released answer lets the flush send its next element, which adds a new entry to the
    // list, so the loop ends only when nothing more is sent.
    while (pending.length) {
      pending.shift()!();
      await rig.settle();
    }
    expect(api.sends.map((s) => s.record.badge)).toEqual(['B', 'A']);
    expect(rig.storage.prefs.containsKey('clocks')).toBe(false);
  });

  it('a send that never answers is given up at its time limit; the pass ends there, the next waits', async () => {
    const api = new FakeApi();
    let stuck = true;
    // The fake gives up after the time limit passed with the call itself, so the test also shows
    // that the flush sets one.
    api.timbra = (r, call) =>
      r.badge === 'STUCK' && stuck
        ? new Promise((ok) => rig.timers.oneShot(call.timeoutMs!, () => ok(undelivered())))
        : response(200, 'ok');
    const rig: HomeRig = await withQueue([event('A'), event('STUCK'), event('C')], api);
    const badges = () => api.sends.map((s) => s.record.badge);
    rig.home.checkConnection();
    await rig.settle();
    expect(badges()).toEqual(['C', 'STUCK']);
    await rig.advance(FLUSH_SEND_LIMIT_MS);
    // No verdict: A is not sent behind it, and heartbeats within the back-off send nothing.
    expect(badges()).toEqual(['C', 'STUCK']);
    rig.home.checkConnection();
    await rig.settle();
    expect(badges()).toEqual(['C', 'STUCK']);
    // The wait counts from the moment the send was given up, not from when it began, and it holds
    // for the whole queue rather than for STUCK alone.
    expect(rig.home.queue.backoffUntil).toBe(rig.timers.now() + BACKOFF_BASE_MS);
    stuck = false;
    await rig.advance(BACKOFF_BASE_MS); // the periodic heartbeat comes within it
    rig.home.checkConnection();
    await rig.settle();
    // C was accepted in the first pass and is not repeated. STUCK goes first again as the newest
    // left, and A follows once it has a verdict.
    expect(badges()).toEqual(['C', 'STUCK', 'STUCK', 'A']);
    expect(rig.storage.prefs.containsKey('clocks')).toBe(false);
  });
});

describe('queue flush: the page going away, emptying, refusals', () => {
  /** A queue of three whose sends wait until released one by one. */
  async function held() {
    const api = new FakeApi();
    // The open sends in the order they were made: shift() answers the oldest one with whatever
    // verdict the test gives it.
    const waiting: ((a: XResponse) => void)[] = [];
    api.timbra = () => new Promise((ok) => waiting.push(ok));
    const rig = await withQueue([event('A'), event('B'), event('C')], api);
    rig.home.checkConnection();
    await rig.settle();
    const badges = () => api.sends.map((s) => s.record.badge);
    // Read from a reopened store, so this is what a restarted page would find and not what the
    // running one remembers.
    const left = () =>
      (rig.storage.reopen().prefs.getStringList('clocks') ?? []).map((t) => JSON.parse(t).badge);
    return { rig, api, waiting, badges, left };
  }

  it('a page that is leaving starts no further send; the one under way still has its acceptance stored', async () => {
    const { rig, waiting, badges, left } = await held();
    expect(badges()).toEqual(['C']);
    // Comes while C is on its way. Its acceptance still has to be stored, or the next start would
    // send C again; A and B stay for later.
    rig.window.emit('leaving');
    waiting.shift()!(response(200, 'ok'));
    await rig.settle();
    expect(badges()).toEqual(['C']);
    expect(left()).toEqual(['A', 'B']);
    // As long as the page counts as leaving, a new heartbeat starts no send either.
    rig.home.checkConnection();
    await rig.settle();
    expect(badges()).toEqual(['C']);

    // It stayed after all (a cancelled navigation, the back-forward cache): the next heartbeat goes on.
    rig.window.emit('returned');
    rig.home.checkConnection();
    await rig.settle();
    expect(badges()).toEqual(['C', 'B']);
  });

  it('emptying stops the running flush: nothing emptied is sent, a punch queued after it survives', async () => {
    const { rig, waiting, badges, left } = await held();
    // The flush is still waiting for C at this point, with A and B ahead of it. When the answer
    // comes it must neither go on to them nor remove D, which was queued after the emptying.
    await rig.home.queue.empty();
    await rig.home.queue.append(event('D'));
    waiting.shift()!(response(200, 'ok'));
    await rig.settle();
    expect(badges()).toEqual(['C']);
    expect(left()).toEqual(['D']);
  });

  it("records the server's refusal of each queued punch; an expired login is no refusal", async () => {
    const { rig, waiting } = await held();
    const [a, b, c] = [event('A'), event('B'), event('C')];
    // Answers C, the newest. A refusal is a verdict, so the pass goes on and B is the next send to
    // wait.
    waiting.shift()!(response(409, 'Badge sconosciuto'));
    await rig.settle();
    // An expired login is no verdict on the punch: the pass ends there, A waits for a login.
    waiting.shift()!(response(401, 'Sessione scaduta'));
    await rig.settle();
    // No open send is left after the 401, which shows that A was not posted.
    expect(waiting).toHaveLength(0);
    expect([a, b, c].map((t) => rig.home.queue.refusal(t))).toEqual([
      undefined,
      undefined,
      'Badge sconosciuto',
    ]);
    expect(rig.home.queue.lastRefusal).toBe('Badge sconosciuto');
  });
});

describe('a host that does not answer', () => {
  // Both rows leave the call hanging in the same way; the name decides further down whether its
  // transport is ended or its time limit runs out.
  it.each([
    ['never answers', (host: FakeHost) => host.hang('qor/update', 'stato')],
    ['ends its transport', (host: FakeHost) => host.hang('qor/update', 'stato')],
  ])('that %s holds back neither the flush nor the next heartbeat', async (name, script) => {
    // Host and terminal share one clock, so moving the rig's time also runs out the limit of the
    // host call.
    const timers = new FakeTimers(START_TIME);
    const host = new FakeHost(timers);
    const api = new FakeApi();
    const rig = await homeRig({
      secrets: bound,
      prefs: { clocks: [event('A')] },
      api,
      timers,
      host,
      start: false,
    });
    api.ack = () => response(500, 'Mancata risposta');
    rig.home.start();
    await rig.settle();
    // Silenced only after the start, so the heartbeat below is the one that meets the hanging
    // call.
    script(host);
    api.ack = () => response(200, 'OK', {});
    rig.home.checkConnection();
    await rig.settle();
    // The permission is still being asked for: the queue went out all the same.
    expect(api.sends.map((s) => s.record.badge)).toEqual(['A']);
    expect(rig.home.clocks).toEqual([]);
    if (name === 'ends its transport') host.end();
    else await rig.advance(HOST_CALL_LIMIT_MS);
    await rig.settle();
    // The call failed and said so, instead of waiting for ever.
    const failure = rig.log.entries().find((e) => e.message === STATO_UNAVAILABLE);
    // The two endings leave different errors, so each row also proves that its own way of failing
    // was the one that took place.
    expect(failure?.error).toContain(name === 'ends its transport' ? 'interrotto' : 'in tempo');
  });
});

describe('the back-off', () => {
  // The rows fit a wait that doubles with each step up to the cap, of which jitter picks between
  // half and the whole. Step 2 with jitter 0.5 gives 2 × base × 0.75 = 1.5 × base.
  it.each([
    // step, jitter, wait
    [1, 0, BACKOFF_BASE_MS / 2],
    [1, 1, BACKOFF_BASE_MS],
    [2, 0.5, BACKOFF_BASE_MS * 1.5],
    [3, 1, BACKOFF_BASE_MS * 4],
    [6, 1, BACKOFF_CAP_MS],
    [60, 0, BACKOFF_CAP_MS / 2],
  ])('step %d with jitter %d waits %d ms', (step, jitter, wait) => {
    // Jitter is passed in as a function, so a fixed one makes the wait exact. Step 60 shows that
    // the doubling stays within the cap however many failures came before.
    expect(backoffMs(step, () => jitter)).toBe(wait);
  });
});
