// The watch page's data (/stato.json) as history grows: the time of one answer with 1,000 and with
// 100,000 stored heartbeats and clock events (flat is the goal: the page reads the latest rows only).
// Run: npm run bench:status (BELMO_BENCH_QUICK=1: the small history only, few requests)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAttendanceServer, DEFAULTS } from '../server/app';
import { openDatabase } from '../server/db';
import { readSeed } from '../server/seed';
import { QUICK } from './quick';

const SIZES = QUICK ? [1_000] : [1_000, 100_000];
const REQUESTS = QUICK ? 20 : 200;
const WARM_UP = QUICK ? 2 : 20;

/** A database holding `n` heartbeat rows (as many devices) and `n` clock events. */
function fill(dataDir: string, n: number): void {
  const seed = readSeed(DEFAULTS.seedFile);
  const db = openDatabase(join(dataDir, 'presenze.sqlite'), () => seed);
  const terminals = seed.terminali;
  const badges = seed.dipendenti.filter((d) => d.cliente_id === 'cli-edilnord');
  const heartbeat = db.prepare(
    `INSERT INTO battiti (terminale_id, device_id, ricevuto, app_version, app_version_code, info)
     VALUES (?, ?, ?, '1.0.0', 1, ?)`,
  );
  const event = db.prepare(
    `INSERT INTO timbrature (terminale, cliente_id, dipendente_id, utente_id, badge, verso, causale, commessa_id, timestamp, ricevuta)
     VALUES (?, 'cli-edilnord', ?, '', ?, ?, '', '', ?, ?)`,
  );
  const start = Date.UTC(2026, 0, 1);
  // Rows written straight into the file: the history of a server that ran for a long time, or of
  // one that did not bound device rows yet.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const t = terminals[i % terminals.length];
      heartbeat.run(t._id, `dev-${i}`, start + i * 1_000, JSON.stringify({ model: 'Tablet', i }));
      const d = badges[i % badges.length];
      event.run('ED01', d._id, d.badge, i % 2 === 0 ? 'E' : 'U', start + i * 1_000, start + i * 1_000);
    }
  })();
  db.close();
}

const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(q * (xs.length - 1))];

async function measure(n: number): Promise<{ p50: number; p99: number; bytes: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'belmo-bench-status-'));
  try {
    fill(dataDir, n);
    const server = await createAttendanceServer({ dataDir, port: 0 });
    try {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < WARM_UP + REQUESTS; i++) {
        const t0 = performance.now();
        const res = await fetch(`${server.url}/stato.json`);
        const text = await res.text();
        const dt = performance.now() - t0;
        if (res.status !== 200) throw new Error(`/stato.json: ${res.status}`);
        bytes = text.length;
        if (i >= WARM_UP) times.push(dt);
      }
      return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), bytes };
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const rows: string[][] = [['stored heartbeats and events', 'p50', 'p99', 'answer size']];
for (const n of SIZES) {
  const r = await measure(n);
  rows.push([
    n.toLocaleString('en'),
    `${r.p50.toFixed(2)} ms`,
    `${r.p99.toFixed(2)} ms`,
    `${(r.bytes / 1024).toFixed(1)} KB`,
  ]);
}
const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
console.log(`GET /stato.json, ${REQUESTS} requests each after ${WARM_UP} to warm up, server in this process`);
for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c])).join('  '));
