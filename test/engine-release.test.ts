import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ENGINE_STAMP,
  checkEngineUpdate,
  dovrikTagToDisplay,
  fetchEngineManifest,
  isNewerVersion,
  readLocalEngineCommit,
  readLocalEngineDovrikTag,
  readLocalEngineVersion,
} from '../app/shell/engine-release';
import { resolveEngineManifestUrls } from '../app/shell/engine-manifest-urls';
import { registerEngineUpdateCheckChannel } from '../app/shell/engine-update-check-channel';
import { resetStandIn } from './support/electron-stand-in';
import { overrideEnv } from './support/env-override';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { createTrustedPage } from './support/trusted-page';

const dirs: string[] = [];
const servers: LoopbackHttpServer[] = [];
afterEach(async () => {
  resetStandIn();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  for (const server of servers.splice(0)) await server.close();
});

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

interface CheckoutLayout {
  version?: string;
  repo?: boolean;
  tags?: string[];
  stamp?: Record<string, unknown> | string;
}

/** An engine checkout in a temp dir; returns its root and HEAD's commit when it is a repository. */
function makeCheckout(layout: CheckoutLayout = {}): { root: string; commit: string | null } {
  const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-release-'));
  dirs.push(parent);
  const root = path.join(parent, 'morvex-agent');
  fs.mkdirSync(root);
  if (layout.version !== undefined) {
    fs.writeFileSync(path.join(root, 'pyproject.toml'), `[project]\nname = "morvex"\nversion = "${layout.version}"\n`);
  }
  let commit: string | null = null;
  if (layout.repo || layout.tags) {
    git(root, 'init', '-q');
    fs.writeFileSync(path.join(root, 'README'), 'engine\n');
    git(root, 'add', '-A');
    git(root, 'commit', '-q', '-m', 'seed');
    for (const tag of layout.tags ?? []) git(root, 'tag', tag);
    commit = git(root, 'rev-parse', 'HEAD');
  }
  if (layout.stamp !== undefined) {
    fs.writeFileSync(path.join(root, ENGINE_STAMP), typeof layout.stamp === 'string' ? layout.stamp : JSON.stringify(layout.stamp));
  }
  return { root, commit };
}

function readStamp(root: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, ENGINE_STAMP), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

async function manifestServer(body: unknown, status = 200): Promise<LoopbackHttpServer> {
  const server = await startLoopbackHttpServer((_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  });
  servers.push(server);
  return server;
}

/** An address on which nothing listens. */
async function deadUrl(): Promise<string> {
  const server = await startLoopbackHttpServer();
  await server.close();
  return `${server.baseUrl}/downloads/engine-manifest.json`;
}

const urlOf = (server: LoopbackHttpServer): string => `${server.baseUrl}/downloads/engine-manifest.json`;

describe('dovrikTagToDisplay and isNewerVersion', () => {
  it.each([
    ['v2026.8.3-dovrik.4', '2026.8.3.4'],
    ['2026.08.3-dovrik.12', '2026.08.3.12'],
    ['v0.20.0', '0.20.0'],
    ['0.20.0', '0.20.0'],
    ['v1.0rc1_x', '1.0rc1_x'],
    [null, null],
    ['', null],
    ['main', null],
    ['v0.20.0-beta', null],
    ['0.20 0', null],
    ['xv2026.8.3-dovrik.4', null],
  ])('display form of %j is %j', (tag, expected) => {
    expect(dovrikTagToDisplay(tag)).toBe(expected);
  });

  it.each([
    ['0.20.0', '0.20.0', false],
    ['0.20.1', undefined, true],
    [undefined, '0.20.0', false],
    ['', '', false],
    ['1.0', '1.0.0', false],
    ['0.20.6.1', '0.20.6', true],
    ['1.0.84', '1.0.9', true],
    ['1.0.9', '1.0.84', false],
    ['1.1rc1', '1.0.9', true],
    ['1.0.rc1', '1.0.0', false],
  ])('isNewerVersion(%j, %j) is %j', (remote, local, expected) => {
    expect(isNewerVersion(remote, local)).toBe(expected);
  });
});

describe('local facts of a checkout', () => {
  it.each([
    ['double quotes', '[project]\nversion = "0.20.0"\n', '0.20.0'],
    ["single quotes, no blanks", "[project]\nversion='0.19.1'\n", '0.19.1'],
    ['the first such line wins', '[tool.x]\nversion = "1.2"\n[project]\nversion = "0.20.0"\n', '1.2'],
    ['an indented or longer key is not it', '  version = "9"\nversions = "8"\n', null],
    ['no version line', '[project]\nname = "x"\n', null],
  ])('upstream version: %s', (_label, text, expected) => {
    const { root } = makeCheckout();
    fs.writeFileSync(path.join(root, 'pyproject.toml'), text);
    expect(readLocalEngineVersion(root)).toBe(expected);
  });

  it('reads the commit through a loose ref and gives null for packed refs, detached ids and escapes', () => {
    const { root, commit } = makeCheckout({ version: '0.20.0', repo: true });
    expect(readLocalEngineCommit(root)).toBe(commit);
    // Detached HEAD holds the id itself.
    fs.writeFileSync(path.join(root, '.git', 'HEAD'), `${commit}\n`);
    expect(readLocalEngineCommit(root)).toBe(commit);
    // A ref that only lives in the packed list is not read.
    git(root, 'checkout', '-q', '-b', 'packed');
    git(root, 'pack-refs', '--all');
    expect(readLocalEngineCommit(root)).toBeNull();
    // A ref path that leads out of .git is not followed.
    fs.writeFileSync(path.join(path.dirname(root), 'outside'), 'deadbeef\n');
    fs.writeFileSync(path.join(root, '.git', 'HEAD'), 'ref: ../../outside\n');
    expect(readLocalEngineCommit(root)).toBeNull();
    expect(readLocalEngineCommit(path.join(root, 'missing'))).toBeNull();
  });
});

describe('readLocalEngineDovrikTag', () => {
  it('returns a stamp tag unchanged without running git', async () => {
    // The repository's own tag would win if git ran.
    const { root } = makeCheckout({ version: '0.20.0', tags: ['v2026.1.1-dovrik.1'], stamp: { tag: 'v2026.8.3-dovrik.4' } });
    expect(await readLocalEngineDovrikTag(root)).toBe('v2026.8.3-dovrik.4');
  });

  it.each([
    ['a branded tag alone', ['v2026.8.3-dovrik.4'], 'v2026.8.3-dovrik.4'],
    ['the branded tag beside an upstream one', ['v0.20.0', 'v2026.8.3-dovrik.4'], 'v2026.8.3-dovrik.4'],
    ['an upstream tag alone', ['v0.20.0'], 'v0.20.0'],
  ])('takes git tags at HEAD and stamps them: %s', async (_label, tags, expected) => {
    const { root } = makeCheckout({ version: '0.20.0', tags });
    expect(await readLocalEngineDovrikTag(root)).toBe(expected);
    const stamp = fs.readFileSync(path.join(root, ENGINE_STAMP), 'utf8');
    expect(stamp.endsWith('\n')).toBe(false);
    const parsed = JSON.parse(stamp) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual(['tag', 'upstreamVersion', 'commit', 'at']);
    expect(parsed).toMatchObject({ tag: expected, upstreamVersion: '0.20.0', commit: null });
    expect(parsed.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(stamp).toBe(JSON.stringify(parsed, null, 2));
  });

  it.each([
    ['a repository whose HEAD has no tag', { version: '0.20.0', repo: true }],
    ['no stamp and no .git', { version: '0.20.0' }],
    ['a stamp whose tag is null', { version: '0.20.0', stamp: { tag: null } }],
    ['a stamp that is not JSON', { version: '0.20.0', stamp: '{not json' }],
    ['an empty stamp tag', { version: '0.20.0', stamp: { tag: '' } }],
  ])('gives null and writes nothing for %s', async (_label, layout: CheckoutLayout) => {
    const { root } = makeCheckout(layout);
    const before = fs.existsSync(path.join(root, ENGINE_STAMP)) ? fs.readFileSync(path.join(root, ENGINE_STAMP), 'utf8') : null;
    expect(await readLocalEngineDovrikTag(root)).toBeNull();
    const after = fs.existsSync(path.join(root, ENGINE_STAMP)) ? fs.readFileSync(path.join(root, ENGINE_STAMP), 'utf8') : null;
    expect(after).toBe(before);
  });

  it('does not borrow the tags of a repository that encloses a checkout without .git', async () => {
    const { root } = makeCheckout({ version: '0.20.0' });
    const outer = path.dirname(root);
    git(outer, 'init', '-q');
    git(outer, 'commit', '-q', '--allow-empty', '-m', 'outer');
    git(outer, 'tag', 'v2026.9.9-dovrik.9');
    expect(await readLocalEngineDovrikTag(root)).toBeNull();
    expect(readStamp(root)).toBeNull();
  });

  it('gives null for a directory that does not exist', async () => {
    expect(await readLocalEngineDovrikTag(path.join(os.tmpdir(), 'no-such-engine-checkout-xyz'))).toBeNull();
  });

  it('runs git without blocking, from the base environment, with the monitor hook off', async () => {
    const { root } = makeCheckout({ version: '0.20.0' });
    // A git on the search path that takes its time, then reports what it was given.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-release-bin-'));
    dirs.push(bin);
    const report = path.join(bin, 'report');
    fs.writeFileSync(
      path.join(bin, 'git'),
      `#!/bin/sh\nsleep 0.3\n{ echo "args: $*"; env; } > '${report}'\necho v2026.8.3-dovrik.4\n`,
      { mode: 0o755 },
    );
    const restoreEnv = overrideEnv({ PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`, MORVEX_DESKTOP_REMOTE_TOKEN: 'remote-secret' });
    try {
      let ticks = 0;
      const timer = setInterval(() => (ticks += 1), 20);
      const pending = readLocalEngineDovrikTag(root);
      expect(pending).toBeInstanceOf(Promise);
      const tag = await pending;
      clearInterval(timer);
      expect(tag).toBe('v2026.8.3-dovrik.4');
      expect(ticks).toBeGreaterThan(3);
      const seen = fs.readFileSync(report, 'utf8');
      expect(seen).toContain('args: -c core.fsmonitor=false tag --points-at HEAD\n');
      expect(seen).not.toContain('remote-secret');
      expect(seen).toContain(`GIT_CEILING_DIRECTORIES=${path.dirname(root)}\n`);
    } finally {
      restoreEnv();
    }
  });
});

describe('fetchEngineManifest', () => {
  const good = { engine: { tag: 'v2026.8.3-dovrik.6', version: '0.20.0', extra: 1 } };

  it('sends an uncached GET and returns the engine object of the first valid source', async () => {
    const first = await manifestServer(good);
    const second = await manifestServer(good);
    const lines: string[] = [];
    expect(await fetchEngineManifest({ urls: [urlOf(first), urlOf(second)], log: (l) => lines.push(l) })).toEqual(good.engine);
    expect(first.requests).toHaveLength(1);
    expect(first.requests[0]).toMatchObject({ method: 'GET', url: '/downloads/engine-manifest.json' });
    expect(first.requests[0].headers['cache-control']).toBe('no-cache');
    expect(second.requests).toHaveLength(0);
    expect(lines).toEqual([]);
  });

  it.each([
    ['an empty engine.version', { engine: { tag: 'v2026.8.3-dovrik.6', version: '' } }, 200, '缺字段'],
    ['no engine', { other: 1 }, 200, '缺字段'],
    ['a numeric tag', { engine: { tag: 5, version: '0.20.0' } }, 200, '缺字段'],
    ['an upstream tag', { engine: { tag: 'v0.20.0', version: '0.20.0' } }, 200, '缺字段'],
    ['a tag git would read as an option', { engine: { tag: '--upload-pack=touch /tmp/x', version: '0.20.0' } }, 200, '缺字段'],
    ['a tag with a trailing line', { engine: { tag: 'v2026.8.3-dovrik.6\nmain', version: '0.20.0' } }, 200, '缺字段'],
    ['a display form for a tag', { engine: { tag: '2026.8.3.6', version: '0.20.0' } }, 200, '缺字段'],
    ['a failed status', good, 503, 'HTTP 503'],
    ['invalid JSON', '{oops', 200, 'JSON'],
  ])('moves on to the second source after %s', async (_label, body, status, problem) => {
    const first = await manifestServer(body, status);
    const second = await manifestServer(good);
    const lines: string[] = [];
    expect(await fetchEngineManifest({ urls: [urlOf(first), urlOf(second)], log: (l) => lines.push(l) })).toEqual(good.engine);
    expect(second.requests).toHaveLength(1);
    // Only a total failure is logged.
    expect(lines).toEqual([]);
    const dead = await deadUrl();
    await fetchEngineManifest({ urls: [urlOf(first), dead], log: (l) => lines.push(l) });
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(`[engine-update] manifest 全部源拉取失败: ${urlOf(first)} `)).toBe(true);
    expect(lines[0]).toContain(problem);
    expect(lines[0]).toContain(` | ${dead} `);
  });

  it('gives up on a silent source after the time-out and on an oversized answer', async () => {
    const silent = await startLoopbackHttpServer(() => {});
    servers.push(silent);
    const huge = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200);
      res.end(Buffer.alloc(2 * 1024 * 1024, 0x20));
    });
    servers.push(huge);
    const lines: string[] = [];
    const started = Date.now();
    expect(await fetchEngineManifest({ urls: [urlOf(silent), urlOf(huge)], timeoutMs: 200, log: (l) => lines.push(l) })).toBeNull();
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(lines[0]).toMatch(/timed out after 200ms \| .* answer larger than/);
  });

  it('refuses plain HTTP to another machine and keeps credentials out of the log', async () => {
    const lines: string[] = [];
    const result = await fetchEngineManifest({
      urls: ['http://downloads.example.com/downloads/engine-manifest.json', 'https://u:secret@127.0.0.1:1/x?token=t'],
      log: (l) => lines.push(l),
    });
    expect(result).toBeNull();
    expect(lines[0]).toContain('http://downloads.example.com/downloads/engine-manifest.json unsupported address');
    expect(lines[0]).not.toContain('secret');
    expect(lines[0]).not.toContain('token=');
  });

  it('takes the base addresses from the settings, keeping a default for an unusable one', () => {
    expect(
      resolveEngineManifestUrls({
        MORVEX_DESKTOP_DOWNLOAD_CDN_BASE_URL: 'http://127.0.0.1:9000/',
        MORVEX_DESKTOP_DOWNLOAD_ORIGIN_BASE_URL: 'ftp://elsewhere',
      }),
    ).toEqual(['http://127.0.0.1:9000/downloads/engine-manifest.json', 'https://dl.dovrik.cn/downloads/engine-manifest.json']);
    expect(resolveEngineManifestUrls({})[0]).toBe('https://cdn.dovrik.cn/downloads/engine-manifest.json');
  });
});

describe('checkEngineUpdate', () => {
  const manifest6 = (extra: Record<string, unknown> = {}) => ({
    engine: { tag: 'v2026.8.3-dovrik.6', version: '0.20.0', commit: 'f'.repeat(40), notes: ['faster start'], ...extra },
  });

  it('reports engine-not-found without a pyproject.toml and sends no request', async () => {
    const server = await manifestServer(manifest6());
    const { root } = makeCheckout();
    expect(await checkEngineUpdate({ engineRoot: root, clientVersion: '1.0.90', urls: [urlOf(server)] })).toEqual({
      supported: false,
      updateAvailable: false,
      currentVersion: null,
      currentCommit: null,
      currentTag: null,
      reason: 'engine-not-found',
    });
    expect(server.requests).toHaveLength(0);
  });

  it('reports manifest-unavailable with the upstream version as the tag when both sources fail', async () => {
    const { root } = makeCheckout({ version: '0.20.0', stamp: { tag: null } });
    const lines: string[] = [];
    const result = await checkEngineUpdate({ engineRoot: root, urls: [await deadUrl(), await deadUrl()], log: (l) => lines.push(l) });
    expect(result).toEqual({
      supported: true,
      updateAvailable: false,
      currentVersion: '0.20.0',
      currentCommit: null,
      currentTag: '0.20.0',
      reason: 'manifest-unavailable',
    });
    expect(dovrikTagToDisplay(result.currentTag)).toBe('0.20.0');
    expect(lines.filter((l) => l.includes('全部源拉取失败'))).toHaveLength(1);
  });

  it('never stamps an upstream version when the manifest does not match', async () => {
    const server = await manifestServer(manifest6());
    const { root } = makeCheckout({ version: '0.19.0', stamp: { tag: null } });
    const lines: string[] = [];
    const result = await checkEngineUpdate({ engineRoot: root, urls: [urlOf(server)], log: (l) => lines.push(l) });
    expect(result).toMatchObject({ currentTag: '0.19.0', updateAvailable: true, targetTag: 'v2026.8.3-dovrik.6' });
    expect(readStamp(root)?.tag).toBeNull();
    expect(lines).toEqual(['[engine] 反查不到Dovrik tag，退回显示上游版本 0.19.0（不写 stamp，下次重试）']);
  });

  it('decides by commit when both are known', async () => {
    const { root, commit } = makeCheckout({ version: '0.20.0', tags: ['v2026.8.3-dovrik.4'] });
    const other = await manifestServer(manifest6());
    expect(await checkEngineUpdate({ engineRoot: root, urls: [urlOf(other)] })).toEqual({
      supported: true,
      updateAvailable: true,
      currentVersion: '0.20.0',
      currentCommit: commit,
      currentTag: 'v2026.8.3-dovrik.4',
      targetVersion: '0.20.0',
      targetTag: 'v2026.8.3-dovrik.6',
      targetCommit: 'f'.repeat(40),
      notes: ['faster start'],
    });
    const same = await manifestServer(manifest6({ commit }));
    expect(await checkEngineUpdate({ engineRoot: root, urls: [urlOf(same)] })).toMatchObject({ updateAvailable: false });
  });

  it.each([
    ['a newer manifest tag, same upstream version', 'v2026.8.3-dovrik.4', '0.20.0', true],
    ['equal tags, same upstream version', 'v2026.8.3-dovrik.6', '0.20.0', false],
    ['an older manifest tag, newer upstream version', 'v2026.9.1-dovrik.1', '0.19.0', true],
  ])('without .git decides by tag order, then version: %s', async (_label, stampTag, version, expected) => {
    const server = await manifestServer(manifest6({ notes: 'not a list' }));
    const { root } = makeCheckout({ version, stamp: { tag: stampTag } });
    const result = await checkEngineUpdate({ engineRoot: root, urls: [urlOf(server)] });
    expect(result).toMatchObject({ updateAvailable: expected, currentTag: stampTag, notes: [] });
  });

  it('finds the tag through the manifest by version and stamps it', async () => {
    const server = await manifestServer({ engine: { tag: 'v2026.8.3-dovrik.6', version: '0.20.0' } });
    const { root } = makeCheckout({ version: '0.20.0' });
    const lines: string[] = [];
    const result = await checkEngineUpdate({ engineRoot: root, urls: [urlOf(server)], log: (l) => lines.push(l) });
    expect(result).toMatchObject({ currentTag: 'v2026.8.3-dovrik.6', updateAvailable: false, notes: [] });
    expect(result).not.toHaveProperty('targetCommit');
    expect(readStamp(root)).toMatchObject({ tag: 'v2026.8.3-dovrik.6', upstreamVersion: '0.20.0', commit: null });
    expect(lines).toEqual(['[engine] currentTag 由 manifest 反查得到: v2026.8.3-dovrik.6（本地 stamp/git 均无）']);
  });

  it('stamps the manifest tag for an untagged repository on the same version and offers the other commit', async () => {
    const server = await manifestServer(manifest6());
    const { root, commit } = makeCheckout({ version: '0.20.0', repo: true });
    const result = await checkEngineUpdate({ engineRoot: root, urls: [urlOf(server)] });
    expect(result).toMatchObject({ currentTag: 'v2026.8.3-dovrik.6', updateAvailable: true });
    expect(readStamp(root)).toMatchObject({ tag: 'v2026.8.3-dovrik.6', upstreamVersion: '0.20.0', commit });
  });

  it.each([
    ['1.0.84', { reason: 'client-too-old', requiredClient: '1.0.90', targetVersion: '0.20.0', updateAvailable: false }],
    ['1.0.90', { targetTag: 'v2026.8.3-dovrik.6', updateAvailable: true }],
  ])('holds back a release that needs a newer desktop than %s', async (clientVersion, expected) => {
    const server = await manifestServer(manifest6({ minClient: '1.0.90' }));
    const { root } = makeCheckout({ version: '0.20.0', stamp: { tag: 'v2026.8.3-dovrik.4' } });
    const result = await checkEngineUpdate({ engineRoot: root, clientVersion, urls: [urlOf(server)] });
    expect(result).toMatchObject(expected);
    if ('reason' in expected) {
      expect(Object.keys(result)).toEqual([
        'supported', 'updateAvailable', 'currentVersion', 'currentCommit', 'currentTag', 'reason', 'targetVersion', 'requiredClient',
      ]);
    } else {
      expect(result).not.toHaveProperty('reason');
    }
  });

  it('answers the bridge check with the main process checkout and version', async () => {
    const server = await manifestServer(manifest6({ minClient: '1.0.90' }));
    const { root } = makeCheckout({ version: '0.20.0', stamp: { tag: 'v2026.8.3-dovrik.4' } });
    const page = createTrustedPage();
    registerEngineUpdateCheckChannel(page.ipc, {
      engineRoot: () => root,
      app: { getVersion: () => '1.0.84' },
      log: () => {},
      manifestUrls: () => [urlOf(server)],
    });
    expect(await page.invoke('morvex:engine-update:check')).toMatchObject({ reason: 'client-too-old', currentTag: 'v2026.8.3-dovrik.4' });
  });
});
