import { createServer } from 'node:net';

/**
 * A port free on 127.0.0.1 right now (the OS picks it), for a program that must be told its port before
 * it starts (nginx, the demo's own processes). Servers of our own bind port 0 and report theirs instead.
 */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}
