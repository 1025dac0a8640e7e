// Every installed package must run on the lowest Node our own "engines" accepts: a dependency that
// asks for a newer Node makes `npm ci` warn (EBADENGINE) and may use what that Node lacks.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import semver from 'semver';

interface Lock {
  packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
}

/** The packages of a lock file whose engines.node refuses `node` ("name version wants range"). */
export function engineMisfits(lock: Lock, node: string): string[] {
  const misfits: string[] = [];
  for (const [path, info] of Object.entries(lock.packages)) {
    if (path === '') continue;
    const range = Array.isArray(info.engines) ? undefined : info.engines?.node;
    if (range !== undefined && !semver.satisfies(node, range, { includePrerelease: true })) {
      misfits.push(`${path.replace(/^.*node_modules\//, '')} ${info.version ?? '?'} vuole Node ${range}`);
    }
  }
  return misfits;
}

/** The lowest version the project's own engines.node range admits. */
export function lowestNode(range: string): string {
  const lowest = semver.minVersion(range);
  if (lowest === null) throw new Error(`engines.node non valido: ${range}`);
  return lowest.version;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const root = resolve(import.meta.dirname, '..');
  const own = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
    engines: { node: string };
  };
  const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8')) as Lock;
  const node = lowestNode(own.engines.node);
  const misfits = engineMisfits(lock, node);
  if (misfits.length > 0) {
    console.error(`Pacchetti che non accettano Node ${node}:\n  ${misfits.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`Ogni pacchetto accetta Node ${node}.`);
}
