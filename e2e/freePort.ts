import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

/**
 * The OS's range for the local ends of outgoing connections: a port in it that is free now can be taken
 * by any connection a moment later (a browser's, a test's), before the program told to use it binds it.
 */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    return [Number(low), Number(high)];
  } catch {
    return [32768, 60999];
  }
}

/** Ports this process has handed out: never handed out twice. */
const handedOut = new Set<number>();

const bindable = (port: number) =>
  new Promise<boolean>((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });

/**
 * A port free on 127.0.0.1 right now, for a program that must be told its port before it starts (nginx,
 * the demo's own processes). Servers of our own bind port 0 and report theirs instead. Picked at random
 * below the OS's range for outgoing connections, so no connection's local end takes it meanwhile.
 */
export async function freePort(): Promise<number> {
  const [low] = ephemeralRange();
  const from = 10_000;
  const to = low > from + 1_000 ? low - 1 : 29_999;
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = from + Math.floor(Math.random() * (to - from + 1));
    if (handedOut.has(port) || !(await bindable(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error('nessuna porta libera trovata su 127.0.0.1');
}
