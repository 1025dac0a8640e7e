// The local attendance server under many terminals: N simulated terminals on loopback (50 and 500)
// send heartbeats (the 60 s period compressed to 1 s), punch, lose the server for a while, queue their
// punches and flush them when it answers again; some answers are "lost", so those punches are sent
// twice. Prints heartbeats/s, punches/s, p50 and p99, errors, and lost and duplicated punches, counted
// from the database (both must be 0). Bounded in requests and time: it stops by itself.
// Run: npm run bench:server
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULTS } from '../server/app';
import { openDatabase } from '../server/db';
import { readSeed, type Seed } from '../server/seed';
import { startServerProcess } from './serverProcess';

const TERMINALS = [50, 500];
const HEARTBEAT_MS = 1_000; // the terminal's 60 s, compressed
const PUNCH_MS = 1_000;
const ONLINE_MS = 6_000;
const OUTAGE_MS = 3_000;
const OUTAGE_PUNCH_MS = 300;
const AFTER_MS = 3_000;
const REQUEST_LIMIT_MS = 10_000;
/** Every RESEND-th punch is sent twice, as after a lost answer. */
const RESEND = 5;
const DEADLINE_MS = 90_000;
const CUSTOMER = 'cli-edilnord';
const USER = { username: 'edilnord', password: DEFAULTS.userPassword };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) =>
  xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

/** The seed plus N terminals of one customer, each with its own employees (one per punch it makes). */
function seedFor(n: number, badgesPerTerminal: number): Seed {
  const seed = readSeed(DEFAULTS.seedFile);
  for (let t = 0; t < n; t++) {
    seed.terminali.push({
      _id: `ter-bench-${t}`,
      cliente_id: CUSTOMER,
      tipo: 3,
      codice: `B${t}`,
      descrizione: `Terminale di prova ${t}`,
      descrizione_breve: `Prova ${t}`,
      pin: '0000',
      secret_code: '1234',
    });
    for (let k = 0; k < badgesPerTerminal; k++)
      seed.dipendenti.push({
        _id: `dip-b${t}-${k}`,
        cliente_id: CUSTOMER,
        cognome: `Prova${k}`,
        nome: `T${t}`,
        badge: `B${t}-${k}`,
      });
  }
  return seed;
}

interface Figures {
  heartbeats: number[];
  punches: number[];
  flushed: number[];
  errors: number;
}

class Terminal {
  private next = 0;
  readonly sent = new Set<string>();
  private readonly queue: { badge: string; timestamp: number }[] = [];

  constructor(
    private readonly index: number,
    private readonly url: string,
    private readonly token: string,
    private readonly figures: Figures,
  ) {}

  private async post(path: string, body: unknown, times?: number[]): Promise<boolean> {
    const t0 = performance.now();
    try {
      const res = await fetch(this.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', token: this.token },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
      });
      const answer = (await res.json()) as { code?: unknown };
      times?.push(performance.now() - t0);
      if (res.status === 200 && answer.code === 200) return true;
    } catch {
      // counted below
    }
    this.figures.errors++;
    return false;
  }

  heartbeat(): Promise<boolean> {
    return this.post(
      '/api/ack',
      {
        deviceId: `bench-dev-${this.index}`,
        terminalId: `ter-bench-${this.index}`,
        appVersion: '1.0.0',
        appVersionCode: 1,
        host: 'banco di prova',
        model: 'Terminale simulato',
      },
      this.figures.heartbeats,
    );
  }

  private badge(): string {
    const badge = `B${this.index}-${this.next++}`;
    this.sent.add(badge);
    return badge;
  }

  private event(badge: string, timestamp: number) {
    return { terminale: `B${this.index}`, utente_id: '', badge, timestamp, causale: '', verso: 'E' };
  }

  /** A direct post (timestamp 0); not answered, it goes to the queue with its capture time. */
  async punch(): Promise<void> {
    const badge = this.badge();
    const takenAt = Date.now();
    const copies = this.next % RESEND === 0 ? 2 : 1;
    let ok = false;
    for (let i = 0; i < copies; i++)
      ok = await this.post('/api/timbra', this.event(badge, 0), this.figures.punches);
    if (!ok) this.queue.push({ badge, timestamp: takenAt });
  }

  /** The server is unreachable: the punch is queued. */
  punchOffline(): void {
    this.queue.push({ badge: this.badge(), timestamp: Date.now() });
  }

  /** Sends the queue newest first; an accepted element leaves it; some are sent twice. */
  async flush(): Promise<void> {
    for (let i = this.queue.length - 1; i >= 0; i--) {
      const { badge, timestamp } = this.queue[i];
      const copies = i % RESEND === 0 ? 2 : 1;
      let ok = false;
      for (let c = 0; c < copies; c++)
        ok = await this.post('/api/timbra', this.event(badge, timestamp), this.figures.flushed);
      if (ok) this.queue.splice(i, 1);
    }
  }

  get waiting(): number {
    return this.queue.length;
  }
}

/** Runs `step` every `every` ms until `until`, one at a time (a slow answer delays the next). */
async function every(ms: number, until: number, step: () => Promise<unknown>): Promise<void> {
  while (Date.now() < until) {
    const started = Date.now();
    await step();
    await sleep(Math.max(0, ms - (Date.now() - started)));
  }
}

async function run(n: number) {
  const badgesPerTerminal =
    Math.ceil(ONLINE_MS / PUNCH_MS) +
    Math.ceil(OUTAGE_MS / OUTAGE_PUNCH_MS) +
    Math.ceil(AFTER_MS / PUNCH_MS) +
    4;
  const dataDir = mkdtempSync(join(tmpdir(), 'belmo-bench-load-'));
  const dbFile = join(dataDir, 'presenze.sqlite');
  openDatabase(dbFile, () => seedFor(n, badgesPerTerminal)).close();
  const server = await startServerProcess(dataDir);
  try {
    const login = await fetch(`${server.url}/qorautentica`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(USER),
    });
    const { token } = (await login.json()) as { token: string };
    const figures: Figures = { heartbeats: [], punches: [], flushed: [], errors: 0 };
    const terminals = Array.from({ length: n }, (_, i) => new Terminal(i, server.url, token, figures));
    const deadline = Date.now() + DEADLINE_MS;

    const started = performance.now();
    const t0 = Date.now();
    const onlineEnd = t0 + ONLINE_MS;
    const outageEnd = onlineEnd + OUTAGE_MS;
    const end = outageEnd + AFTER_MS;
    await Promise.all(
      terminals.map(async (t, i) => {
        // Spread over one period, as real terminals are.
        await sleep((i / n) * HEARTBEAT_MS);
        await Promise.all([
          every(HEARTBEAT_MS, onlineEnd, () => t.heartbeat()),
          every(PUNCH_MS, onlineEnd, () => t.punch()),
        ]);
        await every(OUTAGE_PUNCH_MS, outageEnd, async () => t.punchOffline());
        // Back: the first answered heartbeat starts the flush; heartbeats and punches go on.
        await Promise.all([
          every(HEARTBEAT_MS, end, () => t.heartbeat()),
          (async () => {
            while (t.waiting > 0 && Date.now() < deadline) {
              await t.flush();
              if (t.waiting > 0) await sleep(HEARTBEAT_MS);
            }
          })(),
          every(PUNCH_MS, end, () => t.punch()),
        ]);
        // What is still queued after a failed post goes out at the next heartbeats.
        while (t.waiting > 0 && Date.now() < deadline) {
          await t.flush();
          if (t.waiting > 0) await sleep(HEARTBEAT_MS);
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;

    const db = new Database(dbFile, { readonly: true });
    const rows = db
      .prepare('SELECT badge, COUNT(*) AS n FROM timbrature WHERE terminale LIKE ? GROUP BY badge')
      .all('B%') as { badge: string; n: number }[];
    db.close();
    const stored = new Map(rows.map((r) => [r.badge, r.n]));
    let lost = 0;
    let duplicated = 0;
    let made = 0;
    for (const t of terminals) {
      for (const badge of t.sent) {
        made++;
        const count = stored.get(badge) ?? 0;
        if (count === 0) lost++;
        else duplicated += count - 1;
        stored.delete(badge);
      }
    }
    for (const extra of stored.values()) duplicated += extra;
    const punches = [...figures.punches, ...figures.flushed];
    return {
      n,
      seconds,
      made,
      heartbeatsPerS: figures.heartbeats.length / seconds,
      punchesPerS: punches.length / seconds,
      hb: figures.heartbeats,
      punch: figures.punches,
      flush: figures.flushed,
      errors: figures.errors,
      lost,
      duplicated,
    };
  } finally {
    await server.stop();
  }
}

const ms = (x: number) => `${x.toFixed(1)} ms`;
const table: string[][] = [
  [
    'terminals',
    'heartbeats/s',
    'punch posts/s',
    'heartbeat p50 / p99',
    'direct post p50 / p99',
    'flush post p50 / p99',
    'errors',
    'punches',
    'lost',
    'duplicated',
    'wall',
  ],
];
let failed = false;
for (const n of TERMINALS) {
  const r = await run(n);
  failed ||= r.lost > 0 || r.duplicated > 0;
  table.push([
    String(n),
    r.heartbeatsPerS.toFixed(0),
    r.punchesPerS.toFixed(0),
    `${ms(quantile(r.hb, 0.5))} / ${ms(quantile(r.hb, 0.99))}`,
    `${ms(quantile(r.punch, 0.5))} / ${ms(quantile(r.punch, 0.99))}`,
    `${ms(quantile(r.flush, 0.5))} / ${ms(quantile(r.flush, 0.99))}`,
    String(r.errors),
    String(r.made),
    String(r.lost),
    String(r.duplicated),
    `${r.seconds.toFixed(1)} s`,
  ]);
}
const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
console.log(
  `Local attendance server in its own process, terminals on loopback: heartbeat every ${HEARTBEAT_MS} ms, ` +
    `a punch every ${PUNCH_MS} ms, ${OUTAGE_MS / 1000} s outage (a punch every ${OUTAGE_PUNCH_MS} ms queued), ` +
    `flush; every ${RESEND}th punch sent twice. synchronous = FULL.`,
);
for (const row of table) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
if (failed) {
  console.error('Punches lost or stored twice: see the table.');
  process.exitCode = 1;
}
