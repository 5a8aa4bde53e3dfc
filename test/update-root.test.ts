import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { directoryExists } from '../app/shell/fs-helpers';
import { isMorvexSourceRoot } from '../app/shell/runtime-ladder';
import { createUpdateRootResolver } from '../app/shell/update-root';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type Kind = 'missing' | 'plain' | 'source' | 'checkout' | 'git-file';

function makeRoot(base: string, name: string, kind: Kind): string {
  const root = path.join(base, name);
  if (kind === 'missing') return root;
  fs.mkdirSync(root, { recursive: true });
  if (kind !== 'plain') {
    fs.mkdirSync(path.join(root, 'morvex_cli'));
    fs.writeFileSync(path.join(root, 'morvex_cli', 'main.py'), '');
  }
  if (kind === 'checkout') fs.mkdirSync(path.join(root, '.git'));
  if (kind === 'git-file') fs.writeFileSync(path.join(root, '.git'), 'gitdir: x');
  return root;
}

describe('resolveUpdateRoot', () => {
  it.each<[string, { env: Kind | null; source: Kind; active: Kind; packaged: boolean }, 'env' | 'source' | 'active']>([
    ['explicit root wins when it is a checkout', { env: 'checkout', source: 'checkout', active: 'checkout', packaged: false }, 'env'],
    ['explicit root is first even when it is nothing', { env: 'missing', source: 'source', active: 'source', packaged: false }, 'env'],
    ['a checkout later in the list beats a non-checkout', { env: 'plain', source: 'checkout', active: 'checkout', packaged: false }, 'source'],
    ['the source tree is skipped when packaged', { env: null, source: 'checkout', active: 'source', packaged: true }, 'active'],
    ['a source tree that is no engine is skipped', { env: null, source: 'plain', active: 'checkout', packaged: false }, 'active'],
    ['a .git file does not make a checkout', { env: null, source: 'git-file', active: 'checkout', packaged: false }, 'active'],
    ['the first candidate when none is a checkout', { env: null, source: 'source', active: 'source', packaged: false }, 'source'],
    ['the managed root when there is no candidate', { env: null, source: 'plain', active: 'missing', packaged: false }, 'active'],
  ])('%s', (_name, setup, expected) => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'update-root-')));
    dirs.push(base);
    const roots = {
      env: setup.env ? makeRoot(base, 'explicit', setup.env) : '',
      source: makeRoot(base, 'source', setup.source),
      active: makeRoot(base, 'active', setup.active),
    };
    const resolve = createUpdateRootResolver({
      env: () => ({ MORVEX_DESKTOP_MORVEX_ROOT: setup.env ? path.relative(base, roots.env) : '' }),
      isPackaged: setup.packaged,
      sourceRepoRoot: roots.source,
      activeMorvexRoot: roots.active,
      isMorvexSourceRoot: (root) => isMorvexSourceRoot(root),
      directoryExists,
      resolvePath: (value) => path.resolve(base, value),
    });
    expect(resolve()).toBe(roots[expected]);
  });

  it('is decided afresh at every call', () => {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'update-root-')));
    dirs.push(base);
    const source = makeRoot(base, 'source', 'source');
    const active = makeRoot(base, 'active', 'source');
    const resolve = createUpdateRootResolver({
      env: () => ({}),
      isPackaged: false,
      sourceRepoRoot: source,
      activeMorvexRoot: active,
      isMorvexSourceRoot: (root) => isMorvexSourceRoot(root),
      directoryExists,
    });
    expect(resolve()).toBe(source);
    fs.mkdirSync(path.join(active, '.git'));
    expect(resolve()).toBe(active);
  });
});
