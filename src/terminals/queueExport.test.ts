/*
 * Checks how queued punch texts become rows and how those rows are written as JSON, CSV and file
 * names. Raw JSON strings go through readPunch, and the resulting rows feed exportJson or
 * exportCsv, whose output is compared as text or parsed back. The sample capture time is built
 * from local date parts, so expected local times hold in any time zone, while the JSON export time
 * is given in UTC. The badge table pins the cell escaping that keeps values as text in a
 * spreadsheet.
 */
import { parseJson, encodeJson } from '../model/json';
import { CSV_COLUMNS, exportCsv, exportJson, exportName, isoLocalText, readPunch } from './queueExport';

// Local time, so that the texts do not depend on the machine's time zone.
const AT = new Date(2026, 0, 5, 8, 5, 9).getTime();
/**
 * The badge is escaped by JSON.stringify, so quotes, tabs and line breaks survive parsing. `extra`
 * is spliced in raw before the closing brace and must therefore begin with a comma.
 */
const record = (badge: string, extra = '') =>
  `{"terminale":"ED01","utente_id":"","badge":${JSON.stringify(badge)},"timestamp":${AT},"causale":"","verso":"E"${extra}}`;

describe('queued punches as files', () => {
  const punches = () => [
    readPunch(record('0004A1B2C3'), undefined),
    readPunch(record('=SOMMA(A1)', ',"commessa_id":"c;1"'), 'Badge non riconosciuto'),
    readPunch('non json', undefined),
  ];

  it('reads each element; an unreadable one is kept as it stands', () => {
    // For the third element readPunch returns the defaults it set before parsing: no capture time
    // and empty strings.
    expect(punches().map((p) => [p.capturedAt, p.badge, p.verso, p.refusal])).toEqual([
      [AT, '0004A1B2C3', 'E', undefined],
      [AT, '=SOMMA(A1)', 'E', 'Badge non riconosciuto'],
      [undefined, '', '', undefined],
    ]);
  });

  it('reads and exports an element a newer version queued, its unknown fields kept as they are', () => {
    const newer = readPunch(record('0004A1B2C3', ',"foto":"p1","nota":{"v":[1,2]}'), undefined);
    expect([newer.badge, newer.capturedAt, newer.unreadable]).toEqual(['0004A1B2C3', AT, undefined]);
    const data = JSON.parse(exportJson([newer], 'ED01', AT)) as { timbrature: Record<string, unknown>[] };
    expect(data.timbrature[0]).toMatchObject({ badge: '0004A1B2C3', foto: 'p1', nota: { v: [1, 2] } });
    expect(exportCsv([newer]).split('\r\n')[1]).toContain('"0004A1B2C3"');
  });

  it('JSON keeps each record exactly, adds the capture time text and the refusal', () => {
    // 9007199254740993 is 2^53 + 1; an ordinary JavaScript number would round it to
    // 9007199254740992, hence the check on the text before JSON.parse.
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
    // The time key is written even when empty, whereas "risposta_server" appears only for a
    // refused punch.
    expect(data.timbrature[2]).toEqual({ elemento_non_leggibile: 'non json', ora_timbratura: '' });
    expect(encodeJson(parseJson(text))).toBe(text);
  });

  it('CSV: Italian columns, every cell quoted, the capture time in ISO 8601 beside its milliseconds', () => {
    const lines = exportCsv(punches()).split('\r\n');
    expect(lines[0]).toBe('\uFEFF' + CSV_COLUMNS.map((c) => `"${c}"`).join(';'));
    const iso = isoLocalText(AT);
    // getTimezoneOffset is negative east of UTC, so -60 must be written as +01:00; a wrong sign
    // would make this round trip miss by twice the offset.
    expect(new Date(iso).getTime()).toBe(AT);
    expect(iso).toMatch(/^2026-01-05T08:05:09[+-]\d\d:\d\d$/);
    // An unreadable element puts its raw text in the badge column. The final empty string comes
    // from the closing CRLF.
    expect(lines.slice(1)).toEqual([
      `"${iso}";"${AT}";"0004A1B2C3";"";"Entrata";"";"";"ED01";""`,
      `"${iso}";"${AT}";"'=SOMMA(A1)";"";"Entrata";"";"c;1";"ED01";"Badge non riconosciuto"`,
      '"";"";"non json";"";"";"";"";"";""',
      '',
    ]);
  });

  // What a spreadsheet makes of a cell, whichever of ",", ";" or tab it splits lines by.
  it.each<[string, string, string]>([
    ['a comma before a formula', 'A,=1+2', `"A,'=1+2"`],
    ['a semicolon before a formula after blanks', 'A; +39', `"A;' +39"`],
    ['a formula, and another after a comma', '=1,@SUM(A1)', `"'=1,'@SUM(A1)"`],
    ['a comma before plain text', 'A,B', '"A,B"'],
    ['a formula', '=1+2', `"'=1+2"`],
    ['a formula after blanks', '  =HYPERLINK("x")', `"'  =HYPERLINK(""x"")"`],
    ['a plus', '+39 02', `"'+39 02"`],
    ['a minus', '-5', `"'-5"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a full-width equals sign', '\uff1d1+2', `"'\uff1d1+2"`],
    ['a tab first', '\t=1', `"'\t=1"`],
    ['a pipe first', '|cmd', `"'|cmd"`],
    ['a semicolon', 'a;b', '"a;b"'],
    ['a tab inside', 'a\tb', '"a\tb"'],
    ['quotes', 'il "badge"', '"il ""badge"""'],
    ['a line break', 'a\r\nb', '"a\r\nb"'],
    ['a numeric badge with leading zeros', '0099887766', '"=""0099887766"""'],
    ['a long numeric badge', '12345678901234567890', '"=""12345678901234567890"""'],
    ['a badge that reads as a number in exponent form', '12E3', '"=""12E3"""'],
    ['a hexadecimal badge', '0004A1B2C3', '"0004A1B2C3"'],
  ])('a badge with %s stays text: %j', (_name, badge, cell) => {
    const text = exportCsv([readPunch(record(badge), undefined)]);
    // Cutting at the first CRLF removes just the header; splitting on CRLF would break the badge
    // that contains one.
    const row = text.slice(text.indexOf('\r\n') + 2);
    // The badge is the third cell; the quoted cells before it hold no separator.
    expect(row.startsWith(`"${isoLocalText(AT)}";"${AT}";${cell};""`)).toBe(true);
  });

  it('an unknown capture time leaves both time cells empty', () => {
    expect(isoLocalText(undefined)).toBe('');
    // 8.64e15 ms is the largest time a Date can hold; one more gives an invalid Date, which yields
    // an empty text.
    expect(isoLocalText(8.64e15 + 1)).toBe('');
  });

  it('file names carry the terminal and the time; odd characters of a code are dropped', () => {
    expect(exportName('ED01', AT, 'csv')).toBe('coda-timbrature-ED01-20260105-0805.csv');
    // Dots, slash and space are removed, so "../x y" becomes "xy"; a code left empty falls back to
    // "terminale".
    expect(exportName('../x y', AT, 'json')).toBe('coda-timbrature-xy-20260105-0805.json');
    expect(exportName('', AT, 'json')).toBe('coda-timbrature-terminale-20260105-0805.json');
  });
});
