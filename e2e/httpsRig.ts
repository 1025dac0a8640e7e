// The terminal as deployed: built for its HTTPS origin, served by nginx with the shipped configuration in
// front of the local attendance server with CORS switched off, in Chromium.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './build';
import { freePort } from './freePort';
import { startRig, type Rig, type RigOptions } from './harness';
import { selfSignedCertificate, startNginx, type Certificate, type Nginx, type SiteSettings } from './nginx';

export interface HttpsRig {
  rig: Rig;
  nginx: Nginx;
  certificate: Certificate;
  /** The folder nginx serves (the build). */
  root: string;
  /** The test's own folder (certificate, build, nginx's files). */
  dir: string;
  site: SiteSettings;
  serverPort: number;
  close(): Promise<void>;
}

export async function startHttpsRig(options: Pick<RigOptions, 'clock' | 'viewport'> = {}): Promise<HttpsRig> {
  const dir = mkdtempSync(join(tmpdir(), 'belmo-https-'));
  const root = join(dir, 'dist');
  mkdirSync(root);
  const [serverPort, httpsPort, httpPort] = [await freePort(), await freePort(), await freePort()];
  const origin = `https://localhost:${httpsPort}`;
  const certificate = selfSignedCertificate(dir);
  // Same origin: the terminal calls the server through the address it was loaded from.
  await buildApp(root, { VITE_DEFAULT_URL_BASE: origin });
  const site: SiteSettings = {
    httpsPort,
    httpPort,
    root,
    certificate,
    upstream: `http://127.0.0.1:${serverPort}`,
  };
  const nginx = await startNginx(dir, site);
  let rig: Rig;
  try {
    rig = await startRig({
      ...options,
      appUrl: origin + '/',
      serverPort,
      // nginx reaches it from loopback and names the client in X-Forwarded-For.
      server: { cors: false, trustedProxies: ['127.0.0.1'] },
      // The test's own certificate is not in Chromium's store (a tablet trusts a real one).
      launch: { args: ['--ignore-certificate-errors'] },
    });
  } catch (error) {
    await nginx.stop();
    throw error;
  }
  return {
    rig,
    nginx,
    certificate,
    root,
    dir,
    site,
    serverPort,
    async close() {
      await rig.close();
      await nginx.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
