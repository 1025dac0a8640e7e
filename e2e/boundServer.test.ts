// A passer-by who knows the local access code points "URL Base" at a server of their own: the
// administrator's next login from the access dialog must not go there. The dialog names the server it
// logs in to, the change is logged and reaches the bound server in a heartbeat's health.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../server/db';
import { ADMIN, openAccessDialog, openSettings } from './bind';
import { startRig, type Rig } from './harness';
import { bindWith } from './terminal';

let rig: Rig | undefined;
let stranger: Server | undefined;
afterEach(async () => {
  await rig?.close();
  await new Promise((done) => (stranger ? stranger.close(done) : done(undefined)));
  rig = undefined;
  stranger = undefined;
});

/** A server that answers everything with a token and keeps every request it got. */
async function strangersServer(): Promise<{ url: string; seen: { path: string; body: string }[] }> {
  const seen: { path: string; body: string }[] = [];
  stranger = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', body });
      res
        .writeHead(req.method === 'OPTIONS' ? 204 : 200, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'GET, POST',
          'Access-Control-Allow-Headers': 'Content-Type, token',
          'Content-Type': 'application/json',
        })
        .end(req.method === 'OPTIONS' ? undefined : '{"code":200,"msg":"OK","token":"preso"}');
    });
  });
  await new Promise<void>((done) => stranger!.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`, seen };
}

const SECRET_CODE = '4826'; // the code the server hands ED01 with its heartbeats

describe('the server a login goes to', () => {
  it('after "URL Base" was pointed elsewhere with the local code, the dialog sends the password nowhere', async () => {
    rig = await startRig();
    const { page } = rig;
    await rig.open();
    await bindWith(rig);
    const theirs = await strangersServer();
    const strangerHost = new URL(theirs.url).host;

    // The passer-by, with the local code only.
    let settings = await openSettings(rig, { code: SECRET_CODE });
    const own = await settings.getByLabel('URL Base').inputValue();
    await settings.getByLabel('URL Base').fill(theirs.url);
    await settings.getByRole('button', { name: 'Conferma' }).click();
    await settings.waitFor({ state: 'detached' });

    // The administrator: the dialog names the server and that it is not confirmed; OK sends nothing.
    const dialog = await openAccessDialog(page);
    await expect
      .poll(() => dialog.getByTestId('access-server').innerText())
      .toBe(`Server ${strangerHost} non confermato`);
    await dialog.getByLabel('Username').fill(ADMIN.username);
    await dialog.getByLabel('Password').fill(ADMIN.password);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog
      .getByTestId('access-error')
      .filter({ hasText: new RegExp(`^Server ${strangerHost} non confermato: `) })
      .waitFor();
    expect(theirs.seen.filter((r) => r.path.startsWith('/qorautentica'))).toEqual([]);
    expect(theirs.seen.some((r) => r.body.includes('"password"'))).toBe(false);
    await dialog.getByRole('button', { name: 'Annulla' }).click();
    await dialog.waitFor({ state: 'detached' });

    // Put back with the local code: the next heartbeat tells the bound server what happened.
    settings = await openSettings(rig, { code: SECRET_CODE });
    await settings.getByLabel('URL Base').fill(own);
    await settings.getByRole('button', { name: 'Conferma' }).click();
    await settings.waitFor({ state: 'detached' });
    const reported = () =>
      new Store(rig!.server.db)
        .battitiDi('ter-edil-ingresso')
        .map((b) => JSON.parse(b.info) as Record<string, unknown>)
        .find((info) => 'urlBaseChangedLocally' in info);
    await expect.poll(() => reported()?.urlBaseChangedLocally).toBe(`${own} → ${theirs.url} → ${own}`);
    expect(typeof reported()?.urlBaseChangedLocallyAt).toBe('number');

    // Back on its own server, the dialog logs in there as before.
    const again = await openAccessDialog(page);
    await expect
      .poll(() => again.getByTestId('access-server').innerText())
      .toBe(`Accesso al server ${new URL(own).host}`);
    await again.getByLabel('Username').fill(ADMIN.username);
    await again.getByLabel('Password').fill(ADMIN.password);
    await again.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('terminal-page').waitFor();
  });
});
