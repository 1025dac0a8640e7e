// The demo: the local attendance server on loopback and the terminal (Vite dev server) pointed at it,
// with the simulated host. Prints both addresses and the demo credentials.
import { createServer as createViteServer } from 'vite';
import { createAttendanceServer } from '../server/app';
import { defaultsWarnings } from '../server/main';

const serverPort = Number(process.env.BELMO_SERVER_PORT ?? 8787);
const terminalPort = Number(process.env.BELMO_TERMINAL_PORT ?? 5173);
const host = '127.0.0.1';

const attendance = await createAttendanceServer({
  port: serverPort,
  jwtSecret: process.env.BELMO_JWT_SECRET || undefined,
});

process.env.VITE_DEFAULT_URL_BASE ??= attendance.url;
process.env.VITE_DEFAULT_HOST ??= 'sim';
const vite = await createViteServer({
  server: {
    host,
    port: terminalPort,
    strictPort: true,
    watch: { ignored: ['**/.e2e-artifacts/**', '**/data/**'] },
  },
});
await vite.listen();

const terminalUrl = vite.resolvedUrls?.local[0] ?? `http://${host}:${terminalPort}/`;
console.log(`
Belmo Terminal (demo)
  terminale:            ${terminalUrl}?host=sim
  server presenze:      ${attendance.url}/   (pagina di controllo: timbrature e heartbeat)
  credenziali demo:     admin / admin (tutti i clienti), edilnord / demo (un cliente) — server/README.md
  codice accesso locale predefinito: ${process.env.VITE_DEFAULT_ACCESS_CODE ?? '2468'}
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
