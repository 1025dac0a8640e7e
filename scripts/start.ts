// The demo: the local attendance server on loopback and the terminal (Vite dev server) pointed at it,
// with the simulated host. Prints both addresses and the demo credentials. The terminal trusts the demo
// update signing key kept in the data folder (made at the first start), which signs packages for it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer as createViteServer } from 'vite';
import { createAttendanceServer, DEFAULTS } from '../server/app';
import { defaultsWarnings, optionsFromEnv } from '../server/main';
import { makeUpdateKeys, PUBLIC_FILE, SIGNING_FILE } from './updateKeys';

const host = '127.0.0.1';
// The local server's own settings (server/README.md), BELMO_ALLOWED_ORIGINS included.
const settings = optionsFromEnv(process.env);
const terminalPort = Number(process.env.BELMO_TERMINAL_PORT ?? 5173);

// Known once the terminal listens: its port may be any, 0 included (a free one).
const own = new Set<string>();
const extra = settings.allowedOrigins;
const allowedOrigins = (origin: string): boolean =>
  own.has(origin) || extra === '*' || (Array.isArray(extra) && extra.includes(origin));

/** A port already taken ends the demo with one line that names the setting moving it, not a stack trace. */
function orPortTaken<T>(start: Promise<T>, port: number, setting: string): Promise<T> {
  return start.catch((error: unknown) => {
    const text = error instanceof Error ? error.message : '';
    if ((error as { code?: unknown })?.code !== 'EADDRINUSE' && !/already in use/.test(text)) throw error;
    console.error(`Porta ${port} già in uso: sceglierne un'altra con ${setting} (0 = una porta libera).`);
    process.exit(1);
  });
}

const attendance = await orPortTaken(
  createAttendanceServer({ ...settings, allowedOrigins }),
  settings.port ?? 0,
  'BELMO_SERVER_PORT',
);

// The demo's own signing key: never the one of a real fleet.
const keysDir = join(settings.dataDir ?? DEFAULTS.dataDir, 'update-keys');
if (!existsSync(join(keysDir, SIGNING_FILE))) makeUpdateKeys(keysDir);
process.env.VITE_UPDATE_PUBLIC_KEY ??= readFileSync(join(keysDir, PUBLIC_FILE), 'utf8').trim();

process.env.VITE_DEFAULT_URL_BASE ??= attendance.url;
process.env.VITE_DEFAULT_HOST ??= 'sim';
// The local server allows the Idempotency-Key header across origins (the terminal is on another port).
process.env.VITE_IDEMPOTENCY_KEY_CROSS_ORIGIN ??= '1';
const vite = await createViteServer({
  server: {
    host,
    port: terminalPort,
    strictPort: true,
    watch: { ignored: ['**/.e2e-artifacts/**', '**/data/**'] },
  },
});
await orPortTaken(vite.listen(), terminalPort, 'BELMO_TERMINAL_PORT');
const address = vite.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : terminalPort;
own.add(`http://${host}:${port}`).add(`http://localhost:${port}`);

const terminalUrl = `http://${host}:${port}/`;
console.log(`
Belmo Terminal (demo)
  terminale:            ${terminalUrl}?host=sim
  server presenze:      ${attendance.url}/   (pagina di controllo: timbrature e heartbeat)
  credenziali demo:     admin / admin (tutti i clienti), edilnord / demo (un cliente) — server/README.md
  codice accesso locale predefinito: ${process.env.VITE_DEFAULT_ACCESS_CODE ?? '2468'}
  firma dei pacchetti (demo): BELMO_UPDATE_SIGNING_KEY=${join(keysDir, SIGNING_FILE)}
Ctrl+C per fermare.
`);
for (const line of defaultsWarnings(process.env)) console.warn(line);

const stop = async () => {
  await vite.close();
  await attendance.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
