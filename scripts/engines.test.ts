// @vitest-environment node
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { engineMisfits, lowestNode } from './engines';

const root = resolve(import.meta.dirname, '..');

describe('engines of the installed packages', () => {
  it('finds a package that wants a newer Node, and only that one', () => {
    const lock = {
      packages: {
        '': { version: '1.0.0', engines: { node: '>=20.19' } },
        'node_modules/fine': { version: '1.0.0', engines: { node: '>=18' } },
        'node_modules/none': { version: '1.0.0' },
        'node_modules/a/node_modules/cookie': { version: '2.0.2', engines: { node: '>=22' } },
        'node_modules/old-style': { version: '0.1.0', engines: ['node >= 0.4'] },
      },
    };
    expect(engineMisfits(lock, '20.19.0')).toEqual(['cookie 2.0.2 vuole Node >=22']);
  });

  it('reads the lowest Node from our own range', () => {
    expect(lowestNode('>=20.19')).toBe('20.19.0');
    expect(lowestNode('^20.19.0 || >=22.12')).toBe('20.19.0');
  });

  it('the lock file holds no package that refuses the lowest Node of package.json', () => {
    const own = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    const lock = JSON.parse(readFileSync(resolve(root, 'package-lock.json'), 'utf8'));
    expect(engineMisfits(lock, lowestNode(own.engines.node))).toEqual([]);
  });
});
