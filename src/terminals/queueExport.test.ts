import { parseJson, encodeJson } from '../model/json';
import { CSV_COLUMNS, exportCsv, exportJson, exportName, readPunch } from './queueExport';

// Local time, so that the texts do not depend on the machine's time zone.
const AT = new Date(2026, 0, 5, 8, 5, 9).getTime();
const record = (badge: string, extra = '') =>
  `{"terminale":"ED01","utente_id":"","badge":${JSON.stringify(badge)},"timestamp":${AT},"causale":"","verso":"E"${extra}}`;

describe('queued punches as files', () => {
  const punches = () => [
    readPunch(record('0004A1B2C3'), undefined),
    readPunch(record('=SOMMA(A1)', ',"commessa_id":"c;1"'), 'Badge non riconosciuto'),
    readPunch('non json', undefined),
  ];

  it('reads each element; an unreadable one is kept as it stands', () => {
    expect(punches().map((p) => [p.capturedAt, p.badge, p.verso, p.refusal])).toEqual([
      [AT, '0004A1B2C3', 'E', undefined],
      [AT, '=SOMMA(A1)', 'E', 'Badge non riconosciuto'],
      [undefined, '', '', undefined],
    ]);
  });

  it('JSON keeps each record exactly, adds the capture time text and the refusal', () => {
    const big = readPunch(
      `{"terminale":"T","utente_id":"","badge":"B","timestamp":9007199254740993,"causale":"","verso":"U"}`,
      undefined,
    );
    const text = exportJson([...punches(), big], 'ED01', Date.UTC(2026, 0, 5, 7, 30));
    expect(text).toContain('"timestamp":9007199254740993'); // not rounded
    const data = JSON.parse(text) as {
      terminale: string;
      esportato_il: string;
      timbrature: Record<string, unknown>[];
    };
    expect(data.terminale).toBe('ED01');
    expect(data.esportato_il).toBe('2026-01-05T07:30:00.000Z');
    expect(data.timbrature[0]).toEqual({
      ...(JSON.parse(record('0004A1B2C3')) as object),
      ora_timbratura: '05/01/2026 08:05:09',
    });
    expect(data.timbrature[1]).toMatchObject({
      commessa_id: 'c;1',
      risposta_server: 'Badge non riconosciuto',
    });
    expect(data.timbrature[2]).toEqual({ elemento_non_leggibile: 'non json', ora_timbratura: '' });
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it('CSV: Italian columns, ";" cells quoted where needed, formulas kept as text', () => {
    const lines = exportCsv(punches()).split('\r\n');
    expect(lines[0]).toBe('\uFEFF' + CSV_COLUMNS.join(';'));
    expect(lines[0]).toContain('Ora timbratura;Timestamp (ms);Badge;Utente;Verso');
    expect(lines.slice(1)).toEqual([
      `05/01/2026 08:05:09;${AT};0004A1B2C3;;Entrata;;;ED01;`,
      `05/01/2026 08:05:09;${AT};'=SOMMA(A1);;Entrata;;"c;1";ED01;Badge non riconosciuto`,
      ';;non json;;;;;;',
      '',
    ]);
  });

  it('file names carry the terminal and the time; odd characters of a code are dropped', () => {
    expect(exportName('ED01', AT, 'csv')).toBe('coda-timbrature-ED01-20260105-0805.csv');
    expect(exportName('../x y', AT, 'json')).toBe('coda-timbrature-xy-20260105-0805.json');
    expect(exportName('', AT, 'json')).toBe('coda-timbrature-terminale-20260105-0805.json');
  });
});
