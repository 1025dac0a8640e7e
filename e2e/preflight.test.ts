// The terminal calling its server across origins (the app and the server on different ports): the CORS
// preflight is asked once and then taken from the browser's preflight cache, and requests held by a
// faulty network do not cut the terminal off once the server answers again.
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { nextHeartbeat, punch, shownQueueCount, TAGS, until, waitQueueShown } from './counting';
import { startRig, type Rig } from './harness';
import { openBoundForNfc, storedClocks } from './terminal';

/** A faulty network: takes every connection and what it carries, and never answers nor closes. */
async function holdingNetwork(): Promise<{ port: number; requests: () => number; close(): Promise<void> }> {
  const held = new Set<Socket>();
  let requests = 0;
  const server: Server = createServer((socket) => {
    held.add(socket);
    socket.on('data', (chunk: Buffer) => {
      requests += chunk.toString('latin1').match(/^(GET|POST|OPTIONS) /gm)?.length ?? 0;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => held.delete(socket));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    port: address.port,
    requests: () => requests,
    close: () =>
      new Promise((done) => {
        for (const socket of held) socket.destroy();
        server.close(() => done());
      }),
  };
}

const TAG_LIST = [TAGS.rossi, TAGS.esposito];
const PUNCHES = 6;

describe('across origins', () => {
  let rig: Rig | undefined;
  afterEach(() => rig?.close());

  it('sends at most one preflight for ten punches', async () => {
    const lines: string[] = [];
    rig = await startRig({ clock: true, server: { log: (line) => lines.push(line) } });
    expect(new URL(rig.appUrl).origin).not.toBe(new URL(rig.server.url).origin);
    await openBoundForNfc(rig);
    const preflights = () => lines.filter((l) => l.startsWith('OPTIONS ')).length;
    const before = preflights();
    const stored = lines.filter((l) => l.startsWith('POST /api/timbra 200')).length;
    for (let i = 0; i < 10; i++) {
      await punch(rig.page, i % 2 === 0 ? 'in' : 'out', TAG_LIST[i % 2]);
      const confirmation = rig.page.getByTestId('status-box').filter({ hasText: 'registrata' });
      await confirmation.waitFor();
      // The confirmation's 4 s on the page clock: it goes, and the next punch cannot meet this one's.
      await rig.page.clock.runFor(4_000);
      await confirmation.waitFor({ state: 'detached' });
    }
    await until(
      'punches answered',
      async () => lines.filter((l) => l.startsWith('POST /api/timbra 200')).length - stored,
      10,
    );
    expect(preflights() - before).toBeLessThanOrEqual(1);
  });

  it('is not cut off by requests a network held: once the server answers again, the queue drains', async () => {
    rig = await startRig({ clock: true });
    const { page } = rig;
    await openBoundForNfc(rig);
    const network = await holdingNetwork();
    try {
      // The server's address now leads into the faulty network: posts, heartbeats and reference reads
      // all hang there until the terminal gives each up at its time limit.
      await rig.stopServer();
      rig.relayTo(network.port);
      for (let i = 0; i < PUNCHES; i++) await punch(page, i % 2 === 0 ? 'in' : 'out', TAG_LIST[i % 2]);
      await until('requests held by the network', async () => network.requests() >= 6, true, 30_000);
      // Every direct post was given up, so every punch waits in the queue.
      await waitQueueShown(page, PUNCHES, 60_000);

      // The server answers again; the held connections stay as the network left them.
      await rig.startServer();
      // The next heartbeat's answer starts the flush; heartbeats until the queue line shows it empty.
      await expect
        .poll(
          async () => {
            await nextHeartbeat(page);
            return shownQueueCount(page);
          },
          { timeout: 75_000, interval: 200 },
        )
        .toBe(0);
      expect((await storedClocks(rig)).length).toBe(PUNCHES);
    } finally {
      await network.close();
    }
  });
});
