// A bare git repository standing in for the maker's mirror of the engine repository, with one
// tag per kind of release the tests need, and an engine home to prepare a release in: the old
// checkout with its stamp, the stand-in `uv` in `bin`, and the two shipped plugins.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));
export const STAND_IN_UV = path.join(FIXTURES, 'uv', 'uv');

/** A release that imports and loads both plugins. */
export const GOOD_TAG = 'v2026.8.3-dovrik.6';
/** A release whose engine package has no `__version__`. */
export const NO_VERSION_TAG = 'v2026.8.3-dovrik.7';
/** A release whose engine package fails to import. */
export const BROKEN_TAG = 'v2026.8.3-dovrik.8';
export const OLD_TAG = 'v2026.8.3-dovrik.4';
export const RELEASE_VERSION = '0.2.0';

export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export interface EngineMirror {
  url: string;
  commits: Record<string, string>;
}

/** Builds the mirror under `dir`; its address is a `file://` URL. */
export function buildEngineMirror(dir: string): EngineMirror {
  const work = path.join(dir, 'mirror-work');
  fs.mkdirSync(work, { recursive: true });
  git(work, 'init', '-q');
  fs.cpSync(path.join(FIXTURES, 'engine', 'morvex_cli'), path.join(work, 'morvex_cli'), { recursive: true });
  fs.writeFileSync(path.join(work, 'pyproject.toml'), `[project]\nname = "morvex-agent"\nversion = "${RELEASE_VERSION}"\n`);
  fs.writeFileSync(path.join(work, 'morvex_cli', 'plugins.py'), '"""Where the engine loads its plugins from."""\n');
  const init = path.join(work, 'morvex_cli', '__init__.py');
  const original = fs.readFileSync(init, 'utf8');
  fs.writeFileSync(init, original.replace(/__version__ = "[^"]*"/, `__version__ = "${RELEASE_VERSION}"`));
  const commits: Record<string, string> = {};
  const commitAndTag = (tag: string): void => {
    git(work, 'add', '-A');
    git(work, 'commit', '-q', '-m', tag);
    git(work, 'tag', '-a', tag, '-m', tag);
    commits[tag] = git(work, 'rev-parse', 'HEAD');
  };
  commitAndTag(GOOD_TAG);
  fs.writeFileSync(init, '"""An engine package without a version."""\n');
  commitAndTag(NO_VERSION_TAG);
  fs.writeFileSync(init, 'raise RuntimeError("broken engine package")\n');
  commitAndTag(BROKEN_TAG);
  const bare = path.join(dir, 'mirror.git');
  execFileSync('git', ['clone', '-q', '--bare', work, bare], { stdio: 'ignore' });
  fs.rmSync(work, { recursive: true, force: true });
  return { url: `file://${bare}`, commits };
}

export interface EngineHome {
  home: string;
  root: string;
}

/** The engine home `home` with the old checkout (stamped `OLD_TAG`), the stand-in uv and the plugins. */
export function makeEngineHome(home: string): EngineHome {
  const root = path.join(home, 'morvex-agent');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(path.join(root, 'pyproject.toml'), '[project]\nname = "morvex-agent"\nversion = "0.1.0"\n');
  fs.writeFileSync(path.join(root, 'OLD'), 'the old engine\n');
  fs.writeFileSync(
    path.join(root, '.dovrik-engine.json'),
    JSON.stringify({ tag: OLD_TAG, upstreamVersion: '0.1.0', commit: null, at: '2026-08-03T00:00:00.000Z' }, null, 2),
  );
  fs.mkdirSync(path.join(home, 'bin'));
  fs.symlinkSync(STAND_IN_UV, path.join(home, 'bin', 'uv'));
  fs.cpSync(path.join(FIXTURES, 'plugins'), path.join(home, 'plugins'), { recursive: true });
  return { home, root };
}

/** Names in the checkout's parent that begin with `morvex-agent.`. */
export function siblings(root: string): string[] {
  const base = path.basename(root);
  return fs
    .readdirSync(path.dirname(root))
    .filter((name) => name.startsWith(`${base}.`))
    .sort();
}
