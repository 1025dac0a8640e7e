// The local attendance server under many terminals, against its floor (a bare HTTP server doing the same
// inserts with grouped commits, bench/floorServer.ts), in one run. N simulated terminals (500 and 2,000)
// in several generator processes send heartbeats (the 60 s period compressed to 1 s) and punches on a
// fixed schedule whatever the server answers (the offered rate is the benchmark's, not the server's), lose
// the server for a while and queue their punches, then flush them one at a time after the first answered
// heartbeat; every RESEND-th punch is sent twice, as after a lost answer. Prints the offered and served
// rates, p50 / p99 per kind of request, errors (time-outs apart) and the lost and duplicated punches,
// counted from the database. The terminals send an Idempotency-Key with every punch, as the terminal does
// (the same key on every copy): nothing may be lost or stored twice. The same fleet without keys (older
// terminals, a server called across origins that does not allow the header) runs beside it, judged by
// the key-less duplicate rule alone: its figures are reported, its losses fail the run. Bounded in time:
// it stops by itself.
// Run: npm run bench:server (BELMO_BENCH_QUICK=1: 40 terminals, short phases)
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DEFAULTS } from '../server/app';
import { openDatabase } from '../server/db';
import { readSeed, type Seed } from '../server/seed';
import { QUICK } from './quick';
import { startServerProcess } from './serverProcess';

/** BELMO_BENCH_TERMINALS=500,2000 chooses the fleet sizes. */
const TERMINALS = process.env.BELMO_BENCH_TERMINALS
  ? process.env.BELMO_BENCH_TERMINALS.split(',').map(Number)
  : QUICK
    ? [40]
    : [500, 2_000];
const HEARTBEAT_MS = 1_000; // the terminal's 60 s, compressed
/** A punch every 5 s per terminal: far more than a workplace makes, a fifth of the heartbeat load. */
const PUNCH_MS = 5_000;
const ONLINE_MS = QUICK ? 1_000 : 8_000;
const OUTAGE_MS = QUICK ? 600 : 3_000;
const OUTAGE_PUNCH_MS = 600;
const AFTER_MS = QUICK ? 1_000 : 4_000;
const REQUEST_LIMIT_MS = 10_000;
/** Every RESEND-th punch is sent twice, as after a lost answer. */
const RESEND = 5;
/**
 * Before the schedule each terminal opens its connections (two heartbeats side by side, not counted),
 * spread over this long: the compressed period must not compress a fleet's connection set-up, which real
 * terminals spread over a whole minute, into a burst the listen queue cannot take.
 */
const CONNECT_MS = QUICK ? 500 : 4_000;
/** After the schedule, queues still waiting get this long to drain. */
const DRAIN_MS = 30_000;
const TERMINALS_PER_GENERATOR = 400;
const CUSTOMER = 'cli-edilnord';
const USER = { username: 'edilnord', password: DEFAULTS.userPassword };

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) =>
  xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];
/** Punches a terminal makes at most: the schedule's slots of each phase, with a margin. */
const BADGES_PER_TERMINAL =
  Math.ceil(ONLINE_MS / PUNCH_MS) +
  Math.ceil(OUTAGE_MS / OUTAGE_PUNCH_MS) +
  Math.ceil(AFTER_MS / PUNCH_MS) +
  6;

/** What a generator is told. */
interface Plan {
  url: string;
  token: string;
  from: number;
  to: number;
  n: number;
  /** Epoch ms at which the schedule starts, the same for every generator. */
  t0: number;
  /** Every punch carries an Idempotency-Key, the same on each of its copies. */
  keyed: boolean;
}

/** What a generator answers. */
interface Figures {
  heartbeats: number[];
  punches: number[];
  flushed: number[];
  offered: number;
  /** Requests offered during the schedule (the drain after it apart). */
  scheduled: number;
  heartbeatsOffered: number;
  errors: number;
  timeouts: number;
  /** Errors other than time-outs, by kind. */
  kinds: Record<string, number>;
  sent: string[];
  left: number;
}

// ---------------------------------------------------------------------------------------------------
// Generator: its share of the terminals.

function post(
  agent: Agent,
  url: string,
  token: string,
  body: unknown,
  signal: AbortSignal,
  key?: string,
): Promise<{ status: number; code: unknown }> {
  const text = JSON.stringify(body);
  const keyHeader = key === undefined ? {} : { 'Idempotency-Key': key };
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(text),
          token,
          ...keyHeader,
        },
        signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown };
            resolve({ status: res.statusCode ?? 0, code: answer.code });
          } catch (error) {
            reject(error as Error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

class Terminal {
  private next = 0;
  private flushing = false;
  private readonly queue: { badge: string; timestamp: number; key?: string }[] = [];
  /** Its own connections, kept open between requests, as a browser on the device keeps them. */
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 6 });

  constructor(
    private readonly index: number,
    private readonly plan: Plan,
    private readonly figures: Figures,
  ) {}

  private async send(path: string, body: unknown, times: number[], key?: string): Promise<boolean> {
    this.figures.offered++;
    const t0 = performance.now();
    const signal = AbortSignal.timeout(REQUEST_LIMIT_MS);
    try {
      const answer = await post(this.agent, this.plan.url + path, this.plan.token, body, signal, key);
      times.push(performance.now() - t0);
      if (answer.status === 200 && answer.code === 200) return true;
      this.figures.kinds[`HTTP ${answer.status}`] = (this.figures.kinds[`HTTP ${answer.status}`] ?? 0) + 1;
    } catch (error) {
      if (signal.aborted) this.figures.timeouts++;
      else {
        const kind = (error as { code?: string }).code ?? String(error);
        this.figures.kinds[kind] = (this.figures.kinds[kind] ?? 0) + 1;
      }
    }
    this.figures.errors++;
    return false;
  }

  /** Opens the terminal's connections, as a running terminal has them open; nothing is counted. */
  async connect(): Promise<void> {
    const body = { deviceId: `bench-dev-${this.index}`, terminalId: `ter-bench-${this.index}` };
    const once = () =>
      post(
        this.agent,
        this.plan.url + '/api/ack',
        this.plan.token,
        body,
        AbortSignal.timeout(REQUEST_LIMIT_MS),
      ).catch(() => undefined);
    await Promise.all([once(), once()]);
  }

  /** A heartbeat; answered after the outage, it starts the flush of the queue. */
  async heartbeat(): Promise<void> {
    this.figures.heartbeatsOffered++;
    const ok = await this.send(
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
    if (ok) void this.flush();
  }

  private badge(): string {
    const badge = `B${this.index}-${this.next++}`;
    this.figures.sent.push(badge);
    return badge;
  }

  private event(badge: string, timestamp: number) {
    return { terminale: `B${this.index}`, utente_id: '', badge, timestamp, causale: '', verso: 'E' };
  }

  /** A direct post (timestamp 0); not answered, it goes to the queue with its capture time. */
  /** The punch's key, made when the badge is read, as the terminal does (none for a key-less fleet). */
  private key(): string | undefined {
    return this.plan.keyed ? randomUUID() : undefined;
  }

  async punch(): Promise<void> {
    const badge = this.badge();
    const takenAt = Date.now();
    const key = this.key();
    const copies = this.next % RESEND === 0 ? 2 : 1;
    let ok = false;
    for (let i = 0; i < copies; i++)
      ok = await this.send('/api/timbra', this.event(badge, 0), this.figures.punches, key);
    if (!ok) this.queue.push({ badge, timestamp: takenAt, key });
  }

  /** The server is unreachable: the punch is queued. */
  punchOffline(): void {
    this.queue.push({ badge: this.badge(), timestamp: Date.now(), key: this.key() });
  }

  /** Sends the queue newest first, one post at a time; an accepted element leaves it. One flush at a time. */
  async flush(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (let i = this.queue.length - 1; i >= 0; i--) {
        const { badge, timestamp, key } = this.queue[i];
        const copies = i % RESEND === 0 ? 2 : 1;
        let ok = false;
        for (let c = 0; c < copies; c++)
          ok = await this.send('/api/timbra', this.event(badge, timestamp), this.figures.flushed, key);
        if (ok) this.queue.splice(i, 1);
      }
    } finally {
      this.flushing = false;
    }
  }

  get waiting(): number {
    return this.queue.length;
  }
}

/** Runs `step` at `start`, `start + every`, ... before `until`, without waiting for the previous one. */
function onSchedule(start: number, every: number, until: number, step: () => unknown, running: Set<unknown>) {
  return new Promise<void>((done) => {
    let k = 0;
    const tick = () => {
      const at = start + k * every;
      if (at >= until) return done();
      k++;
      const p = Promise.resolve(step());
      running.add(p);
      void p.finally(() => running.delete(p));
      setTimeout(tick, Math.max(0, start + k * every - Date.now()));
    };
    setTimeout(tick, Math.max(0, start - Date.now()));
  });
}

async function generate(plan: Plan): Promise<Figures> {
  const figures: Figures = {
    heartbeats: [],
    punches: [],
    flushed: [],
    offered: 0,
    scheduled: 0,
    heartbeatsOffered: 0,
    errors: 0,
    timeouts: 0,
    kinds: {},
    sent: [],
    left: 0,
  };
  const onlineEnd = plan.t0 + ONLINE_MS;
  const outageEnd = onlineEnd + OUTAGE_MS;
  const end = outageEnd + AFTER_MS;
  const running = new Set<unknown>();
  const terminals: Terminal[] = [];
  for (let i = plan.from; i < plan.to; i++) terminals.push(new Terminal(i, plan, figures));
  await Promise.all(
    terminals.map(async (t, k) => {
      await sleep(
        Math.max(0, plan.t0 - CONNECT_MS - Date.now() + ((plan.from + k) / plan.n) * CONNECT_MS * 0.75),
      );
      await t.connect();
    }),
  );
  await Promise.all(
    terminals.map(async (t, k) => {
      // Spread over one period, as real terminals are.
      const offset = ((plan.from + k) / plan.n) * HEARTBEAT_MS;
      await Promise.all([
        onSchedule(plan.t0 + offset, HEARTBEAT_MS, onlineEnd, () => t.heartbeat(), running),
        onSchedule(plan.t0 + offset, PUNCH_MS, onlineEnd, () => t.punch(), running),
      ]);
      await onSchedule(onlineEnd + offset / 4, OUTAGE_PUNCH_MS, outageEnd, () => t.punchOffline(), running);
      await Promise.all([
        onSchedule(outageEnd + offset, HEARTBEAT_MS, end, () => t.heartbeat(), running),
        onSchedule(outageEnd + offset, PUNCH_MS, end, () => t.punch(), running),
      ]);
    }),
  );
  figures.scheduled = figures.offered;
  // What is still queued goes out at the next heartbeats.
  const deadline = Date.now() + DRAIN_MS;
  await Promise.all(
    terminals.map(async (t) => {
      while (running.size > 0 && Date.now() < deadline) await sleep(50);
      while (t.waiting > 0 && Date.now() < deadline) {
        await t.heartbeat();
        await t.flush();
        if (t.waiting > 0) await sleep(HEARTBEAT_MS);
      }
    }),
  );
  figures.left = terminals.reduce((sum, t) => sum + t.waiting, 0);
  return figures;
}

// ---------------------------------------------------------------------------------------------------
// Main: the database, the server or its floor, the generators, the count of what was stored.

/** The seed plus N terminals of one customer, each with its own employees (one per punch it makes). */
function seedFor(n: number): Seed {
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
    for (let k = 0; k < BADGES_PER_TERMINAL; k++)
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

function runGenerator(plan: Plan): Promise<Figures> {
  return new Promise((resolve, reject) => {
    const child = fork(import.meta.filename, ['--generator'], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let figures: Figures | undefined;
    child.once('message', (m) => (figures = m as Figures));
    child.once('error', reject);
    child.once('exit', (code) =>
      figures ? resolve(figures) : reject(new Error(`generator exited (${code}) without figures`)),
    );
    child.send(plan);
  });
}

async function run(n: number, kind: 'server' | 'floor', keyed: boolean) {
  const dataDir = mkdtempSync(join(tmpdir(), 'belmo-bench-load-'));
  const dbFile = join(dataDir, 'presenze.sqlite');
  openDatabase(dbFile, () => seedFor(n)).close();
  const server = await startServerProcess(
    dataDir,
    kind === 'server' ? 'server/main.ts' : 'bench/floorServer.ts',
  );
  try {
    const login = await fetch(`${server.url}/qorautentica`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(USER),
    });
    const { token } = (await login.json()) as { token: string };
    const generators = Math.max(2, Math.ceil(n / TERMINALS_PER_GENERATOR));
    const t0 = Date.now() + 1_500 + CONNECT_MS; // every generator started, every terminal connected
    const started = performance.now();
    const parts = await Promise.all(
      Array.from({ length: generators }, (_, g) =>
        runGenerator({
          url: server.url,
          token,
          n,
          t0,
          keyed,
          from: Math.floor((g * n) / generators),
          to: Math.floor(((g + 1) * n) / generators),
        }),
      ),
    );
    const seconds = (performance.now() - started) / 1000 - 1.5 - CONNECT_MS / 1000;
    const all = <K extends keyof Figures>(key: K) => parts.flatMap((p) => p[key] as Figures[K] & unknown[]);
    const sum = (key: 'scheduled' | 'heartbeatsOffered' | 'errors' | 'timeouts' | 'left') =>
      parts.reduce((s, p) => s + p[key], 0);

    const db = new Database(dbFile, { readonly: true });
    const rows = db
      .prepare('SELECT badge, COUNT(*) AS n FROM timbrature WHERE terminale LIKE ? GROUP BY badge')
      .all('B%') as { badge: string; n: number }[];
    db.close();
    const stored = new Map(rows.map((r) => [r.badge, r.n]));
    let lost = 0;
    let duplicated = 0;
    const sent = all('sent') as string[];
    for (const badge of sent) {
      const count = stored.get(badge) ?? 0;
      if (count === 0) lost++;
      else duplicated += count - 1;
      stored.delete(badge);
    }
    for (const extra of stored.values()) duplicated += extra;
    const heartbeats = all('heartbeats') as number[];
    const kinds: Record<string, number> = {};
    for (const p of parts) for (const [k, v] of Object.entries(p.kinds)) kinds[k] = (kinds[k] ?? 0) + v;
    return {
      kinds,
      n,
      kind,
      keyed,
      generators,
      seconds,
      offeredPerS: sum('scheduled') / ((ONLINE_MS + OUTAGE_MS + AFTER_MS) / 1000),
      heartbeatsAnswered: heartbeats.length / sum('heartbeatsOffered'),
      hb: heartbeats,
      punch: all('punches') as number[],
      flush: all('flushed') as number[],
      errors: sum('errors'),
      timeouts: sum('timeouts'),
      made: sent.length,
      left: sum('left'),
      lost,
      duplicated,
    };
  } finally {
    await server.stop();
  }
}

async function main() {
  const ms = (x: number) =>
    Number.isNaN(x) ? '-' : x < 1000 ? `${x.toFixed(1)} ms` : `${(x / 1000).toFixed(2)} s`;
  const pq = (xs: number[]) => `${ms(quantile(xs, 0.5))} / ${ms(quantile(xs, 0.99))}`;
  const table: string[][] = [
    [
      'terminals',
      'server',
      'keys',
      'offered req/s',
      'heartbeats answered',
      'heartbeat p50 / p99',
      'direct post p50 / p99',
      'flush post p50 / p99',
      'errors (time-outs)',
      'punches',
      'lost (still queued)',
      'duplicated',
    ],
  ];
  let failed = false;
  const notes: string[] = [];
  for (const n of TERMINALS) {
    for (const [kind, keyed] of [
      ['floor', true],
      ['server', true],
      ['server', false],
    ] as const) {
      const r = await run(n, kind, keyed);
      // With keys nothing is ever stored twice; without them the windows decide, reported beside.
      failed ||= r.lost > 0 || (keyed && r.duplicated > 0);
      const kinds = Object.entries(r.kinds).map(([k, v]) => `${k} ${v}`);
      if (kinds.length > 0)
        notes.push(
          `${n} terminals, ${kind}${keyed ? '' : ' without keys'}: errors other than time-outs: ${kinds.join(', ')}`,
        );
      table.push([
        String(n),
        kind === 'floor' ? 'floor' : 'attendance server',
        keyed ? 'yes' : 'no',
        r.offeredPerS.toFixed(0),
        `${(100 * r.heartbeatsAnswered).toFixed(1)} %`,
        pq(r.hb),
        pq(r.punch),
        pq(r.flush),
        `${r.errors} (${r.timeouts})`,
        String(r.made),
        `${r.lost} (${r.left})`,
        String(r.duplicated),
      ]);
    }
  }
  const widths = table[0].map((_, c) => Math.max(...table.map((row) => row[c].length)));
  console.log(
    `Attendance server and its floor (bare HTTP, same inserts, grouped commits), each in its own process; ` +
      `terminals in several generator processes on loopback: heartbeat every ${HEARTBEAT_MS} ms, a punch ` +
      `every ${PUNCH_MS} ms on a fixed schedule, ${OUTAGE_MS / 1000} s outage (a punch every ` +
      `${OUTAGE_PUNCH_MS} ms queued), flush; every ${RESEND}th punch sent twice; ` +
      `${REQUEST_LIMIT_MS / 1000} s time limit per request. synchronous = FULL. keys: every punch with an ` +
      `Idempotency-Key (lost or duplicated must be 0); without: the key-less rule alone (lost must be 0).`,
  );
  for (const row of table) console.log(row.map((cell, c) => cell.padEnd(widths[c])).join('  '));
  for (const note of notes) console.log(note);
  if (failed) {
    console.error('Punches lost, or stored twice with keys: see the table.');
    process.exitCode = 1;
  }
}

if (process.argv[2] === '--generator') {
  process.once('message', (plan) => {
    void generate(plan as Plan).then((figures) => {
      process.send!(figures, () => process.exit(0));
    });
  });
} else {
  await main();
}
