// The text of an HTTP answer, decoded by the charset its Content-Type names: UTF-8 for application/json
// without a charset, true ISO-8859-1 in every other case. The web's decoders read "iso-8859-1", "latin1"
// and "ascii" as windows-1252 (0x80 becomes "€"), so Latin-1 and windows-1252 are decoded here.

const UTF8_LABELS = new Set([
  'utf-8',
  'utf8',
  'csutf8',
  'unicode-1-1-utf-8',
  'unicode11utf8',
  'unicode20utf8',
  'x-unicode20utf8',
]);
// IANA names of ISO-8859-1 and of US-ASCII (a subset of it).
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

// windows-1252 0x80..0x9F; the five unassigned bytes keep their own code point, as browsers do.
const CP1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

export interface MediaType {
  /** Lower case, e.g. "application/json"; empty when there is no header. */
  type: string;
  /** Lower case, unquoted; undefined when not given. */
  charset: string | undefined;
}

/** Reads the media type and its charset parameter from a Content-Type header. */
export function parseContentType(header: string | undefined): MediaType {
  if (header === undefined) return { type: '', charset: undefined };
  const semi = header.indexOf(';');
  const type = (semi < 0 ? header : header.slice(0, semi)).trim().toLowerCase();
  let charset: string | undefined;
  if (semi >= 0) {
    const params = /;\s*([^\s=;]+)\s*=\s*("(?:[^"\\]|\\.)*"|[^;]*)/g;
    for (let m = params.exec(header); m !== null; m = params.exec(header)) {
      if (m[1].toLowerCase() !== 'charset') continue;
      let value = m[2].trim();
      if (value.startsWith('"')) value = value.slice(1, -1).replace(/\\(.)/g, '$1');
      charset = value.trim().toLowerCase();
      break;
    }
  }
  return { type, charset };
}

export function decodeLatin1(bytes: Uint8Array): string {
  const chunks: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    chunks.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  }
  return chunks.join('');
}

export function decodeWindows1252(bytes: Uint8Array): string {
  const codes = new Uint16Array(bytes.length);
  bytes.forEach((b, i) => {
    codes[i] = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : b;
  });
  const chunks: string[] = [];
  for (let i = 0; i < codes.length; i += 8192) {
    chunks.push(String.fromCharCode(...codes.subarray(i, i + 8192)));
  }
  return chunks.join('');
}

/** The answer's text. Malformed UTF-8 becomes U+FFFD, as browsers do, so the answer's code still counts. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { type, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return type === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  if (UTF8_LABELS.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    // A charset nobody knows.
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
