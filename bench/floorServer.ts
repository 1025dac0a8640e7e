// The floor of the server benchmark: a bare HTTP server doing the attendance server's own inserts (the
// same store methods on the same database) with the writes of one event-loop turn in one transaction, and
// nothing else: no framework, no token check, no validation. `BELMO_DATA_DIR` holds the database, made
// beforehand; prints its address like the real server.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { openDatabase, Store } from '../server/db';

const dataDir = process.env.BELMO_DATA_DIR;
if (!dataDir) throw new Error('BELMO_DATA_DIR is required');
/**
 * If this callback is called, the throw ends start-up before the port is opened.
 */
const db = openDatabase(join(dataDir, 'presenze.sqlite'), () => {
  throw new Error('the floor opens a database made beforehand');
});
const store = new Store(db);

let pending: (() => void)[] = [];
let waiting: ServerResponse[] = [];
/**
 * Queues one insert with the response it belongs to. The first job of a batch schedules the flush
 * and later ones only join it: three requests in one turn take the length to 1, 2, 3, giving one
 * setImmediate, one transaction and three answers.
 */
function write(job: () => void, res: ServerResponse): void {
  pending.push(job);
  waiting.push(res);
  if (pending.length > 1) return;
  setImmediate(() => {
    const jobs = pending;
    const answers = waiting;
    // Both lists are replaced before the jobs run, so the next write sees length 1 and schedules
    // its own flush; left filled, they would keep later writes from ever scheduling one.
    pending = [];
    waiting = [];
    db.transaction(() => jobs.forEach((j) => j()))();
    // Answers follow the transaction, so a 200 means the insert is already committed.
    for (const r of answers) answer(r, 200, { code: 200, msg: 'OK' });
  });
}

function answer(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "è" is one character but two bytes in UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * The body is parsed before the route is chosen, so even a request that ends in 404 must carry
 * valid JSON.
 */
function handle(req: IncomingMessage, res: ServerResponse, text: string): void {
  const body = JSON.parse(text) as Record<string, unknown>;
  if (req.url === '/api/ack') {
    const terminalId = String(body.terminalId);
    write(
      () =>
        store.battito({
          terminale_id: terminalId,
          device_id: String(body.deviceId),
          ricevuto: Date.now(),
          app_version: String(body.appVersion ?? ''),
          app_version_code: typeof body.appVersionCode === 'number' ? body.appVersionCode : null,
          info: JSON.stringify({ host: body.host, model: body.model }),
        }),
      res,
    );
  } else if (req.url === '/api/timbra') {
    // Both lookups run at once, outside the batch; only the insert waits. The database must
    // already hold the terminal, and the badge under that terminal's cliente_id.
    const terminale = store.terminalePerCodice(String(body.terminale))!;
    const dipendente = store.dipendentePerBadge(terminale.cliente_id, String(body.badge))!;
    write(
      () =>
        store.timbra({
          terminale: terminale.codice,
          cliente_id: terminale.cliente_id,
          dipendente_id: dipendente.id,
          utente_id: String(body.utente_id),
          badge: String(body.badge),
          verso: body.verso === 'U' ? 'U' : 'E',
          causale: String(body.causale),
          commessa_id: '',
          timestamp: Number(body.timestamp),
          ricevuta: Date.now(),
          chiave: typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : null,
        }),
      res,
    );
  } else if (req.url === '/qorautentica') {
    answer(res, 200, { token: 'floor' });
  } else {
    answer(res, 404, { code: 404, msg: 'not found' });
  }
}

const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  // Decoding after joining the chunks keeps a multi-byte character split between two of them
  // intact.
  req.on('end', () => handle(req, res, Buffer.concat(chunks).toString('utf8')));
});
server.keepAliveTimeout = 60_000;
// Port 0 lets the system pick a free port, so the printed line is how a caller learns the address.
server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  console.log(`floor server on http://127.0.0.1:${address.port}`);
});
process.once('SIGTERM', () => {
  // close() only stops new connections; open ones are then cut before the database they write to
  // is closed.
  server.close();
  server.closeAllConnections();
  db.close();
  process.exit(0);
});
