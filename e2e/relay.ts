// The attendance server's address for a whole browser-test run. The app is built once with its server
// address baked in, while every test file starts (and restarts) an attendance server of its own on port 0.
// A relay bound to port 0 by the run holds that address and passes each connection, byte for byte, to the
// server of the moment, whose port the test names in a small file; with no server named, a connection is
// closed at once, unanswered, as a closed port refuses it. (No resetAndDestroy(): a reset racing the
// graceful end that pipe() starts can keep the process from exiting.)
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';

export interface Relay {
  /** The port the relay got; the app talks to http://127.0.0.1:<port>. */
  port: number;
  close(): Promise<void>;
}

function targetOf(file: string): number | undefined {
  try {
    const port = Number(readFileSync(file, 'utf8'));
    return Number.isInteger(port) && port > 0 ? port : undefined;
  } catch {
    return undefined;
  }
}

export function startRelay(targetFile: string): Promise<Relay> {
  const open = new Set<Socket>();
  const relay = createServer((client) => {
    open.add(client);
    client.once('close', () => open.delete(client));
    const port = targetOf(targetFile);
    if (port === undefined) {
      client.on('error', () => undefined);
      client.destroy();
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    open.add(upstream);
    upstream.once('close', () => open.delete(upstream));
    // A refused or broken side breaks the other.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((done, fail) => {
    relay.once('error', fail);
    relay.listen(0, '127.0.0.1', () => {
      const address = relay.address();
      if (typeof address !== 'object' || address === null) return fail(new Error('relay has no port'));
      done({
        port: address.port,
        close: () =>
          new Promise<void>((closed) => {
            for (const socket of open) socket.destroy();
            relay.close(() => closed());
          }),
      });
    });
  });
}

/** Sends the relay's connections to the server on `port` from now on; `undefined`: to nobody. */
export function relayTo(targetFile: string, port: number | undefined): void {
  if (port === undefined) {
    rmSync(targetFile, { force: true });
    return;
  }
  // Written aside and renamed, so that the relay never reads half a number.
  const next = `${targetFile}.${process.pid}`;
  writeFileSync(next, String(port));
  renameSync(next, targetFile);
}
