// The deployment guide's shell commands, read from docs/deploy.md in their order, so that a test can run
// them as a person would.

export interface GuideBlock {
  /** The commands, as written. */
  code: string;
  /** Line of the opening fence (1-based). */
  line: number;
  /** Why the test does not run this block (a `<!-- guide-test: skip (why) -->` right above it). */
  skip?: string;
  /**
   * Why this block keeps running while the guide goes on (a `<!-- guide-test: background (why) -->`
   * right above it): a server a person leaves running in its own window.
   */
  background?: string;
}

const NOTE = /^<!-- guide-test: (skip|background) \((.+)\) -->$/;

/** Every ```sh block of the guide, in order, with the note written above it, if any. */
export function guideBlocks(markdown: string): GuideBlock[] {
  const lines = markdown.split('\n');
  const blocks: GuideBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (lines[i].trim() !== '```sh') continue;
    const indent = lines[i].indexOf('```');
    let j = i + 1;
    const code: string[] = [];
    for (; j < lines.length && lines[j].trim() !== '```'; j++) code.push(lines[j].slice(indent));
    if (j === lines.length) throw new Error(`blocco sh senza chiusura alla riga ${i + 1}`);
    let k = i - 1;
    while (k >= 0 && lines[k].trim() === '') k--;
    const note = k >= 0 ? NOTE.exec(lines[k].trim()) : null;
    blocks.push({ code: code.join('\n'), line: i + 1, ...(note ? { [note[1]]: note[2] } : {}) });
    i = j;
  }
  return blocks;
}

/** The 1-based line of the first heading that starts with `heading` ("## 6."). */
export function headingLine(markdown: string, heading: string): number {
  const at = markdown.split('\n').findIndex((line) => line.startsWith(heading));
  if (at < 0) throw new Error(`titolo "${heading}" non trovato`);
  return at + 1;
}
