/*
 * Runs heartbeats on a simulated terminal and checks the health values that travel with them.
 * terminal() starts a rig over a scripted server and an optional stored queue, and heartbeat()
 * runs one beat, lets it settle and returns the newest recorded health as a plain object. Battery,
 * storage and camera answers asked for in one beat travel with the next, so tests that expect them
 * beat twice. Refusal tests script the answer to a clock event, then move virtual time past the
 * back-off before they expect another send. The last group stores a local change of the base
 * address and checks when it stops being reported.
 */
import { encodeJson } from '../../model/json';
import type { XResponse } from '../../model/XResponse';
import { Timbratura } from '../../model/Timbratura';
import { REFUSAL_JSON_MAX, REFUSAL_TEXT_MAX } from './health';
import { BACKOFF_BASE_MS } from '../queue/queue';
import {
  FakeApi,
  homeRig,
  response,
  START_TIME,
  TERMINAL,
  undelivered,
  unsent,
  type HomeRig,
} from '../../testing/home';

const bound = { token: 'tok', currentTerminal: encodeJson(TERMINAL.toJson()) };
/**
 * The returned text is both what the queue stores and what refusal() is asked with, so a test must
 * keep the exact string it queued.
 */
const event = (badge: string, timestamp: number) => {
  const t = new Timbratura();
  Object.assign(t, { terminale: 'T001', badge, verso: 'E', timestamp: BigInt(timestamp) });
  return t.toJsonText();
};

/** A server that answers heartbeats and fails every clock event: the queue stays. */
function keeping(): FakeApi {
  const api = new FakeApi();
  // A 500 is no verdict on the punch, so it stays queued without a refusal and the queue values
  // hold still from one heartbeat to the next.
  api.timbra = () => response(500, 'Errore interno');
  return api;
}

/** A started terminal; `lastHealth` is what the latest heartbeat carried, as a plain object. */
async function terminal(clocks: string[] = [], api = keeping()): Promise<HomeRig> {
  return homeRig({ secrets: bound, prefs: clocks.length ? { clocks } : {}, api });
}
async function heartbeat(rig: HomeRig): Promise<Record<string, unknown>> {
  rig.home.checkConnection();
  await rig.settle();
  // The start of the terminal runs a heartbeat too, so the list may hold earlier entries; only the
  // last one belongs to the call above.
  const health = rig.api.healths.at(-1);
  if (!health) throw new Error('no heartbeat');
  return Object.fromEntries(health);
}

describe('health in the heartbeat', () => {
  it('an empty queue and a device that tells nothing: only what is known, nothing guessed', async () => {
    const rig = await terminal();
    await rig.advance(90_000);
    expect(await heartbeat(rig)).toEqual({ queueLength: 0, nfc: 'unavailable', uptimeS: 90 });
  });

  it('everything known: queue, oldest capture, battery, storage, reader armed, camera', async () => {
    const rig = await terminal([event('A', 1_700_000_000_000), event('B', 1_700_000_500_000)]);
    // Set after the start, whose own reading found nothing. The first heartbeat below still
    // carries that empty reading and asks again, and the second carries these values.
    Object.assign(rig.deviceStatus, {
      batteryValue: { level: 0.42, charging: false },
      storageValue: { usage: 12_345, quota: 1_000_000 },
      cameraValue: false,
    });
    // Availability alone would give 'idle'. The next call arms the reader, and both together give
    // 'armed'.
    rig.home.nfcAvailable = true;
    rig.home.receiveData(true);
    const first = await heartbeat(rig); // the device's answers come with the next heartbeat
    expect(first).not.toHaveProperty('batteryLevel');
    expect(await heartbeat(rig)).toEqual({
      queueLength: 2,
      oldestQueuedAt: 1_700_000_000_000,
      batteryLevel: 0.42,
      charging: false,
      storageUsage: 12_345,
      storageQuota: 1_000_000,
      nfc: 'armed',
      camera: 'none',
      uptimeS: 0,
    });
    rig.home.timers.cancel();
  });

  it('keys in a fixed order', async () => {
    const rig = await terminal([event('A', 5)]);
    rig.deviceStatus.cameraValue = true;
    rig.home.nfcAvailable = true;
    await heartbeat(rig);
    // Reads the keys from the map itself, whose insertion order is the order under test. The
    // earlier heartbeat is needed for the camera answer to be there; battery and storage stay
    // unknown and leave no gap.
    const keys = [...(await heartbeat(rig).then(() => rig.api.healths.at(-1)!.keys()))];
    expect(keys).toEqual(['queueLength', 'oldestQueuedAt', 'nfc', 'camera', 'uptimeS']);
  });

  it('a refusal by the server is remembered per element and reported while the element is queued', async () => {
    const api = new FakeApi();
    const refused = event('SCONOSCIUTO', START_TIME - 60_000);
    const kept = event('RETE', START_TIME - 3_600_000);
    // 24 characters plus 500 make 524, cut to 200 in the health. Written as JSON that is 202 with
    // its quotes, under the limit of 240, so only the first cut applies here.
    const long = 'Badge non riconosciuto: ' + 'x'.repeat(500);
    api.timbra = (record) => (record.badge === 'SCONOSCIUTO' ? response(404, long) : undelivered()); // no answer: not a refusal
    // The newest goes first: the refused one, before the one without an answer ends the pass.
    const rig = await terminal([kept, refused], api);
    await rig.settle();
    // The queue keeps the whole message; it is shortened only when the health is measured.
    expect(rig.home.queue.refusal(refused)).toBe(long);
    expect(rig.home.queue.refusal(kept)).toBeUndefined();
    const health = await heartbeat(rig);
    expect(health.lastRefusal).toBe(long.slice(0, REFUSAL_TEXT_MAX));
    expect(JSON.stringify(health.lastRefusal).length).toBeLessThanOrEqual(REFUSAL_JSON_MAX);
    expect(health.oldestQueuedAt).toBe(START_TIME - 3_600_000);
    expect(health.queueRefused).toBe(1);

    // Accepted later (a refused punch is tried again a heartbeat period on): its refusal is forgotten;
    // with the queue empty no refusal is reported.
    api.timbra = () => response(200, 'ok');
    await rig.advance(BACKOFF_BASE_MS);
    // Health is measured before the answer that lets the queue go out, so this beat may still
    // carry the old state. The values after acceptance are read from the next one.
    await heartbeat(rig);
    expect(rig.home.queue.refusal(refused)).toBeUndefined();
    const after = await heartbeat(rig);
    expect(after.queueLength).toBe(0);
    expect(after).not.toHaveProperty('lastRefusal');
    expect(after).not.toHaveProperty('queueRefused');
  });

  it.each<[string, string[], number]>([
    // The last refusal's punch is accepted: the one before it is the last that still waits.
    ['the last refused punch is accepted', ['OK'], 1],
    // Both refused punches accepted; a punch without an answer still waits: no refusal to report.
    ['both refused punches are accepted', ['OK', 'OK'], 0],
  ])("with a queue left, %s: only a waiting punch's refusal is reported", async (_n, later, refused) => {
    const api = new FakeApi();
    const older = event('VECCHIO', START_TIME - 3_000_000);
    const newer = event('NUOVO', START_TIME - 2_000_000);
    // The oldest of the three, so it is sent last. Its missing answer ends the pass, and a newer
    // timestamp would keep the other two from being sent at all.
    const waiting = event('RETE', START_TIME - 4_000_000);
    const answers: Record<string, XResponse> = {
      VECCHIO: response(404, 'Badge VECCHIO sconosciuto'),
      NUOVO: response(404, 'Badge NUOVO sconosciuto'),
    };
    // Looked up at each send, so replacing an entry of answers later changes the next verdict.
    // RETE has no entry and gets no answer.
    api.timbra = (record) => answers[record.badge] ?? undelivered();
    const rig = await terminal([waiting, older, newer], api);
    // Newest first: NUOVO is refused, then VECCHIO.
    expect((await heartbeat(rig)).lastRefusal).toBe('Badge VECCHIO sconosciuto');
    // VECCHIO is accepted in both rows, NUOVO only in the second. Row one leaves RETE and NUOVO,
    // length 2 with one refusal; row two leaves RETE alone, length 1 with none.
    answers.VECCHIO = response(200, later[0]);
    if (later.length > 1) answers.NUOVO = response(200, later[1]);
    await rig.advance(BACKOFF_BASE_MS);
    const health = await heartbeat(rig);
    expect(health.queueLength).toBe(1 + refused);
    expect(health.queueRefused).toBe(refused === 0 ? undefined : refused);
    expect(health.lastRefusal).toBe(refused === 0 ? undefined : 'Badge NUOVO sconosciuto');
  });

  it('a refused punch is not sent again at a page start before its back-off', async () => {
    const api = new FakeApi();
    const refused = event('SCONOSCIUTO', START_TIME - 60_000);
    api.timbra = () => response(404, 'Badge sconosciuto');
    const first = await terminal([refused], api);
    expect(api.sends).toHaveLength(1);
    // The second rig takes over these timers and this storage, so the first home is ended before
    // it starts.
    first.home.dispose();

    // The page starts again: the refusal and its back-off come back with the queue.
    const again = new FakeApi();
    again.timbra = api.timbra;
    // The shared timers let virtual time run on, so the stored back-off is measured on the same
    // clock. The new FakeApi counts its sends from zero.
    const second = await homeRig({ storage: first.storage.reopen(), api: again, timers: first.timers });
    expect(again.sends).toHaveLength(0);
    expect(second.home.queue.refusal(refused)).toBe('Badge sconosciuto');
    expect((await heartbeat(second)).lastRefusal).toBe('Badge sconosciuto');
    await second.advance(BACKOFF_BASE_MS);
    await heartbeat(second);
    expect(again.sends).toHaveLength(1);
  });

  it('reports queued elements that cannot be read', async () => {
    // The default server accepts the readable punch, which leaves the broken text alone in the
    // queue: it counts in the length as well as in the unreadable ones.
    const rig = await terminal(['{"rotto"', event('OK', 10)], new FakeApi());
    await heartbeat(rig);
    const health = await heartbeat(rig);
    expect([health.queueLength, health.queueUnreadable]).toEqual([1, 1]);
  });

  it('a refusal full of characters JSON escapes still fits a device information value', async () => {
    const api = new FakeApi();
    // Cut to 200 quotes, the text takes 402 characters as JSON, since each quote is escaped and
    // two enclose it. Characters are dropped until 2n + 2 fits in 240, which leaves 119.
    api.timbra = () => response(400, '"'.repeat(300));
    const rig = await terminal([event('X', 10)], api);
    const { lastRefusal } = await heartbeat(rig);
    expect(JSON.stringify(lastRefusal).length).toBeLessThanOrEqual(REFUSAL_JSON_MAX);
    expect(lastRefusal).toMatch(/^"{100,}$/);
  });

  // Only an answer that judges the punch itself is a refusal. An expired login, a request that was
  // not sent and a server error say nothing about it.
  it.each([
    [response(401, 'Sessione scaduta'), false],
    [unsent(), false],
    [response(400, 'Campo "verso" mancante o non valido'), true],
    [response(403, 'Accesso negato'), true],
    [response(500, 'Errore interno'), false],
  ])('answer %o is a refusal: %s', async (answer, refusal) => {
    const msg = answer.msg;
    const api = new FakeApi();
    api.timbra = () => answer;
    const element = event('X', 10);
    const rig = await terminal([element], api);
    expect(rig.home.queue.refusal(element)).toBe(refusal ? msg : undefined);
  });

  it('a device port that fails leaves its keys out; the heartbeat still goes', async () => {
    const rig = await terminal();
    // Each port's failure is caught by itself and becomes undefined, so the other readings are
    // still stored and the heartbeat does not fail with it.
    rig.deviceStatus.battery = () => Promise.reject(new Error('nope'));
    const health = await heartbeat(rig);
    expect(health).not.toHaveProperty('batteryLevel');
    expect(health.queueLength).toBe(0);
  });
});

describe('a "URL Base" changed with the local code, in the health', () => {
  // The stored form of the change: from and to become the reported text, and the value of at is
  // passed on as urlBaseChangedLocallyAt.
  const CHANGE = JSON.stringify({ from: 'https://presenze.example', to: 'https://altro.example', at: 1_234 });
  const started = (urlBase: string, api = keeping()) =>
    homeRig({
      secrets: { ...bound, token_origin: 'https://presenze.example' },
      prefs: { url_base: urlBase, url_base_local_change: CHANGE },
      api,
    });

  it('is reported until a heartbeat to the bound server is answered, then no more', async () => {
    const rig = await started('https://presenze.example/api');
    // The start's own heartbeat carried it and was answered.
    expect(Object.fromEntries(rig.api.healths[0] ?? [])).toMatchObject({
      urlBaseChangedLocally: 'https://presenze.example → https://altro.example',
      urlBaseChangedLocallyAt: 1_234,
    });
    // The record is removed in a detached task after the answer, so it has to finish before the
    // store is looked at.
    await rig.settle();
    expect(rig.storage.prefs.containsKey('url_base_local_change')).toBe(false);
    expect(await heartbeat(rig)).not.toHaveProperty('urlBaseChangedLocally');
  });

  it.each<[string, string, (api: FakeApi) => void]>([
    ['answered by another server', 'https://altro.example', () => undefined],
    [
      'refused by the bound server',
      'https://presenze.example',
      (api) => (api.ack = () => response(401, 'Sessione scaduta')),
    ],
  ])('stays while the heartbeats are %s', async (_name, urlBase, arrange) => {
    const api = keeping();
    // Scripted before the start, because the start runs a heartbeat of its own: a 200 from the
    // bound server there would already remove the record.
    arrange(api);
    const rig = await started(urlBase, api);
    // Two rounds, since the answer to the first is what could remove the record; the second shows
    // that it is still sent.
    for (let i = 0; i < 2; i++)
      expect(await heartbeat(rig)).toMatchObject({ urlBaseChangedLocallyAt: 1_234 });
    expect(rig.storage.prefs.getString('url_base_local_change')).toBe(CHANGE);
  });
});
