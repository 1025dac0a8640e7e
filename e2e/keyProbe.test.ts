// Keys are the rule across origins: against a server whose CORS answer does not allow the Idempotency-Key
// header, the terminal's keyed post fails as a refused preflight, a harmless read shows why, the punch is
// posted once more at once without the key, and from then on that server gets punches without keys (and no failing preflight first); a server
// that allows the header gets every punch with its key.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { badgeOfTag, nextHeartbeat, TAGS } from './counting';
import { startRig, until, type Rig } from './harness';
import { consoleLines, deliverTag, openBoundForNfc, storedClocks } from './terminal';

interface Post {
  key: string | undefined;
  outcome: 'pending' | 'failed' | 'answered';
}

/** The page's punch posts, as the browser made them (a post whose preflight fails fails at once). */
function watchPosts(page: Page): Post[] {
  const posts = new Map<Request, Post>();
  const list: Post[] = [];
  page.on('request', (req) => {
    if (req.method() !== 'POST' || new URL(req.url()).pathname !== '/api/timbra') return;
    const post: Post = { key: req.headers()['idempotency-key'], outcome: 'pending' };
    posts.set(req, post);
    list.push(post);
  });
  page.on('requestfailed', (req) => {
    const post = posts.get(req);
    if (post) post.outcome = 'failed';
  });
  page.on('response', (res) => {
    const post = posts.get(res.request());
    if (post) post.outcome = 'answered';
  });
  return list;
}

/** The rows the server keeps for a badge and direction, with the key each came with. */
async function rowsOf(rig: Rig, tag: string, verso: string) {
  const rows = (await storedClocks(rig)) as (Awaited<ReturnType<typeof storedClocks>>[number] & {
    chiave: string | null;
  })[];
  return rows.filter((r) => r.badge === badgeOfTag(tag) && r.verso === verso);
}

/** One punch on the reachable terminal; resolves with the posts it made once the server accepted it. */
async function punch(rig: Rig, posts: Post[], direction: 'in' | 'out', tag: string): Promise<Post[]> {
  const { page } = rig;
  await nextHeartbeat(page);
  await page.locator('[data-testid="icon-server"][data-on="true"]').waitFor();
  const from = posts.length;
  await page.getByTestId(direction === 'in' ? 'button-in' : 'button-out').click();
  await page.getByTestId('status-box').filter({ hasText: 'Avvicinare il badge' }).waitFor();
  const accepted = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/timbra' && r.status() === 200,
  );
  await deliverTag(page, tag);
  await accepted;
  return posts.slice(from);
}

describe('a server whose CORS answer refuses the Idempotency-Key header', () => {
  let rig: Rig;
  let posts: Post[];
  let lines: string[];
  beforeAll(async () => {
    rig = await startRig({ clock: true, server: { corsIdempotencyKey: false } });
    posts = watchPosts(rig.page);
    lines = consoleLines(rig.page);
    await openBoundForNfc(rig);
  });
  afterAll(() => rig?.close());

  it('gets the first punch once, posted again without the key, and the next without a key at once', async () => {
    const first = await punch(rig, posts, 'in', TAGS.rossi);
    expect(first).toEqual([
      { key: expect.stringMatching(/^[0-9a-f-]{36}$/), outcome: 'failed' },
      { key: undefined, outcome: 'answered' },
    ]);
    // Noted once the answer to the post without the key was read.
    const refusals = () => lines.filter((l) => l.includes('non accetta l'));
    await until(
      async () => refusals().length,
      (n) => n > 0,
      'rifiuto della chiave nel log',
    );
    expect(refusals()).toEqual([expect.stringContaining(`Il server ${new URL(rig.server.url).origin}`)]);
    const rows = await rowsOf(rig, TAGS.rossi, 'E');
    expect(rows.map((r) => r.chiave)).toEqual([null]);

    const second = await punch(rig, posts, 'out', TAGS.rossi);
    expect(second).toEqual([{ key: undefined, outcome: 'answered' }]);
    expect((await rowsOf(rig, TAGS.rossi, 'U')).map((r) => r.chiave)).toEqual([null]);
    // Learned once: no second refusal noted, and the first punch still stored once.
    expect(refusals()).toHaveLength(1);
    expect(await rowsOf(rig, TAGS.rossi, 'E')).toHaveLength(1);
  });
});

describe('a server that allows the Idempotency-Key header across origins', () => {
  let rig: Rig;
  let posts: Post[];
  beforeAll(async () => {
    rig = await startRig({ clock: true });
    posts = watchPosts(rig.page);
    await openBoundForNfc(rig);
  });
  afterAll(() => rig?.close());

  it('gets every punch with its key, stored with the row', async () => {
    expect(new URL(rig.server.url).origin).not.toBe(new URL(rig.page.url()).origin);
    for (const [direction, verso] of [
      ['in', 'E'],
      ['out', 'U'],
    ] as const) {
      const made = await punch(rig, posts, direction, TAGS.esposito);
      expect(made).toEqual([{ key: expect.stringMatching(/^[0-9a-f-]{36}$/), outcome: 'answered' }]);
      expect((await rowsOf(rig, TAGS.esposito, verso)).map((r) => r.chiave)).toEqual([made[0].key]);
    }
  });
});
