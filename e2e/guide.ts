// The deployment guide's shell commands, read from docs/deploy.md in their order, so that a test can run
// them as a person would.

export interface GuideBlock {
  /** The commands, as written. */
  code: string;
  /** Line of the opening fence (1-based). */
  line: number;
  /** Why the test does not run this block (a `<!-- guide-test: skip (why) -->` right above it). */
  skip?: string;
}

/** Every ```sh block of the guide, in order, with the skip note written above it, if any. */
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
    const note = k >= 0 ? /^<!-- guide-test: skip \((.+)\) -->$/.exec(lines[k].trim()) : null;
    blocks.push({ code: code.join('\n'), line: i + 1, ...(note ? { skip: note[1] } : {}) });
    i = j;
  }
  return blocks;
}
