// The local attendance server in a process of its own, so a benchmark times only the terminal's side.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/**
 * Starts the server on a fresh data folder, or on `dataDir` (prepared by the caller, removed at stop);
 * `script` is another server printing its address the same way (a benchmark's floor).
 */
export async function startServerProcess(
  dataDir = mkdtempSync(join(tmpdir(), 'belmo-bench-server-')),
  script = 'server/main.ts',
): Promise<ServerProcess> {
  const root = resolve(import.meta.dirname, '..');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, script)], {
    cwd: root,
    env: { ...process.env, BELMO_SERVER_PORT: '0', BELMO_DATA_DIR: dataDir, BELMO_ALLOWED_ORIGINS: '*' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) done(match[1]);
    });
    child.once('exit', (code) => fail(new Error(`server exited (${code})`)));
  });
  child.stdout.resume();
  // A benchmark that fails before its stop() must not leave the server running.
  const orphan = () => child.kill('SIGTERM');
  process.once('exit', orphan);
  return {
    url,
    stop: () =>
      new Promise((done) => {
        process.off('exit', orphan);
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          done();
        });
        child.kill('SIGTERM');
      }),
  };
}
