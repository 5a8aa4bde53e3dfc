/*
 * Takes engine releases through prepare, swap and rollback on real directories, checking both the
 * answers and what is left on disk. A checkout `<root>` has siblings that carry the state:
 * `.new-<pid>-<n>` is a prepared release, `.bak` the engine before the swap, `.failed` a release
 * that was rolled back. Some tests clone from a local mirror built once, others script the child
 * processes or lay out the directories by hand to place a failure at one exact step. A swap finds
 * its release through the object that prepared it or, after a restart, through the record in the
 * prepared directory. The last block kills a process after each step and runs what the next start
 * would pick.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENGINE_STAMP } from '../app/shell/engine-release';
import {
  ENGINE_MIRROR_URL,
  ENGINE_MIRROR_URL_ENV,
  PREPARED_RECORD,
  createEngineReleaseUpdate,
  type EngineReleaseUpdateDeps,
  type EngineUpdateProgressEvent,
} from '../app/shell/engine-release-update';
import type { EngineChildResult, RunOptions } from '../app/shell/engine-release-tools';
import { recoverInterruptedEngineSwap } from '../app/shell/engine-swap-recovery';
import { createRuntimeLadder } from '../app/shell/runtime-ladder';
import {
  BROKEN_TAG,
  GOOD_TAG,
  NO_VERSION_TAG,
  OLD_TAG,
  buildEngineMirror,
  makeEngineHome,
  siblings,
  type EngineMirror,
} from './support/engine-release-mirror';
import { installManagedEngine } from './support/managed-engine-install';

/**
 * Holds the mirror and, for the last block, the bundled child script. It is built once and removed
 * after all tests, unlike the directories in `dirs`.
 */
let shared: string;
let mirror: EngineMirror;
const dirs: string[] = [];

beforeAll(() => {
  shared = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-release-mirror-')));
  mirror = buildEngineMirror(shared);
});
afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));
afterEach(() => {
  vi.unstubAllEnvs();
  // Emptying the list while reading it keeps one test's directories from being handled again after
  // the next.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  // The resolved path matters because later checks compare it with paths that child processes
  // report.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'engine-release-update-')));
  dirs.push(dir);
  return dir;
}

/**
 * Returns null for an absent or unreadable stamp, so a failing test shows a plain mismatch instead
 * of a file error.
 */
function readStamp(root: string): Record<string, unknown> | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, ENGINE_STAMP), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/**
 * Builds an old engine in a fresh home and an update object whose events and log lines are
 * collected. Nothing is prepared yet, so a test that goes straight to the swap is in the position
 * of a process that has just started.
 */
function setup(deps: EngineReleaseUpdateDeps = {}) {
  const { home, root } = makeEngineHome(path.join(tempDir(), 'home'));
  const lines: string[] = [];
  const events: EngineUpdateProgressEvent[] = [];
  // The environment is copied here, so variables must be stubbed before `setup()` is called.
  // `deps` is spread last: a test that passes its own `env` replaces the whole environment,
  // including the mirror address.
  const release = createEngineReleaseUpdate({ env: { ...process.env, [ENGINE_MIRROR_URL_ENV]: mirror.url }, ...deps });
  // The tag is typed as unknown so that null and numbers can be passed as well.
  const options = (tag: unknown) => ({
    engineRoot: root,
    morvexHome: home,
    tag,
    targetVersion: '0.2.0',
    onProgress: (event: EngineUpdateProgressEvent) => events.push(event),
    log: (line: string) => lines.push(line),
  });
  return { home, root, lines, events, release, options, log: (line: string) => lines.push(line) };
}

describe('an engine release from the mirror, with a real clone, venv and smoke test', () => {
  it('prepares beside the live checkout, swaps it in with a backup, runs its console scripts from the new place, and rolls back', async () => {
    const uvLog = path.join(tempDir(), 'uv.log');
    // The uv used here writes its arguments, directory and environment to this file, which the
    // test reads back further down.
    vi.stubEnv('UV_STANDIN_LOG', uvLog);
    // An address that nothing should use; it is set so that the blanked proxy can be seen in the
    // uv log.
    vi.stubEnv('HTTPS_PROXY', 'http://127.0.0.1:9');
    const { root, lines, events, release, options, log } = setup();
    // Supplies the commit that the clone is compared with. A later row shows the prepare failing
    // when the two differ.
    release.rememberCheckResult({ targetTag: GOOD_TAG, targetCommit: mirror.commits[GOOD_TAG] });

    const prepared = await release.prepareEngineUpdate(options(GOOD_TAG));
    // No restart is needed yet, because the running engine's files have not been touched.
    expect(prepared).toMatchObject({ ok: true, prepared: true, engineVersion: '0.2.0', needsRestart: false });
    const newRoot = (prepared as { newRoot: string }).newRoot;
    // The process id and a number make the name, so a prepare does not reuse the directory of
    // another process.
    expect(path.basename(newRoot)).toMatch(new RegExp(`^morvex-agent\\.new-${process.pid}-\\d+$`));
    // The live checkout is untouched; the prepared one holds the release, its venv and its record.
    expect(fs.readFileSync(path.join(root, 'OLD'), 'utf8')).toBe('the old engine\n');
    expect(fs.existsSync(path.join(newRoot, '.venv', 'bin', 'python'))).toBe(true);
    // The smoke-test script is written into the new checkout and must be gone before the checkout
    // can go live.
    expect(fs.existsSync(path.join(newRoot, '.dovrik-smoke.py'))).toBe(false);
    // This record is what a later process relies on to recognise a directory that passed its smoke
    // test.
    expect(JSON.parse(fs.readFileSync(path.join(newRoot, PREPARED_RECORD), 'utf8'))).toMatchObject({ tag: GOOD_TAG, engineVersion: '0.2.0' });

    expect(events[0]).toEqual({ stage: 'clone', message: '正在下载内核 v0.2.0…', percent: 10 });
    const percents = events.map((event) => event.percent);
    // The percentages must not fall at any point in the run; equal neighbours are allowed.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(events.filter((event) => event.stage === 'deps')[0]).toEqual({ stage: 'deps', message: '正在安装依赖…', percent: 45 });
    // The run ends at 90 and not at 100, since the release has been checked but not yet applied.
    expect(events.slice(-2)).toEqual([
      { stage: 'verify', message: '正在验证兼容性…', percent: 75 },
      { stage: 'ready', message: '新内核已下载并验证完成，等待应用（不会中断当前对话）', percent: 90 },
    ]);
    expect(lines).toContain('[engine-update] 冒烟通过 engine=0.2.0 plugins=all-ok');
    // uv ran once in the prepared directory, with the indexes and without the user's proxy.
    const uvRuns = fs.readFileSync(uvLog, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as { argv: string[]; cwd: string; env: Record<string, string> });
    expect(uvRuns).toHaveLength(1);
    expect(uvRuns[0]).toMatchObject({ argv: ['sync'], cwd: newRoot });
    expect(uvRuns[0].env).toMatchObject({ UV_INDEX: 'https://pypi.org/simple', UV_INDEX_STRATEGY: 'unsafe-best-match', HTTPS_PROXY: '' });
    // Set only for an install from a wheel bundle, which this run does not use.
    expect(uvRuns[0].env.UV_NO_INDEX).toBeUndefined();

    const swapped = await release.swapEngineUpdate({ engineRoot: root, log });
    expect(swapped).toEqual({ ok: true, engineVersion: '0.2.0', backupPath: `${root}.bak`, needsRestart: true });
    // The prepared directory was renamed into place, so the backup is the only sibling left.
    expect(siblings(root)).toEqual(['morvex-agent.bak']);
    // The stamp now describes the release, and the old stamp has travelled with the old checkout
    // into the backup.
    expect(readStamp(root)).toMatchObject({ tag: GOOD_TAG, upstreamVersion: '0.2.0', commit: null });
    expect(readStamp(`${root}.bak`)).toMatchObject({ tag: OLD_TAG });
    // The record marks a directory as waiting to be swapped in, which no longer applies to the
    // live checkout.
    expect(fs.existsSync(path.join(root, PREPARED_RECORD))).toBe(false);
    expect(lines).toContain('[engine-update] done: 已升级到Dovi内核 2026.8.3.6');
    // The console scripts name the venv at its new place, and `venv` leads to it.
    expect(fs.readlinkSync(path.join(root, 'venv'))).toBe('.venv');
    // The venv was made under the `.new-` name, so this line had to be rewritten to the live path.
    // Left alone, it would name an interpreter in a directory that no longer exists.
    expect(fs.readFileSync(path.join(root, '.venv', 'bin', 'morvex'), 'utf8').split('\n')[0]).toBe(`#!${root}/.venv/bin/python3`);
    // Runs from outside the checkout, so the script cannot find its package merely through the
    // working directory.
    const version = execFileSync(path.join(root, 'venv', 'bin', 'morvex'), ['--version'], { cwd: os.tmpdir(), encoding: 'utf8' });
    expect(version).toContain('v0.2.0');

    // The release moves to `.failed` and the backup moves back to `<root>`, which takes a restart
    // to have effect.
    expect(release.rollbackEngine({ engineRoot: root, log })).toEqual({ ok: true, needsRestart: true });
    expect(fs.existsSync(path.join(root, 'OLD'))).toBe(true);
    expect(readStamp(root)).toMatchObject({ tag: OLD_TAG });
    expect(readStamp(`${root}.failed`)).toMatchObject({ tag: GOOD_TAG });
    expect(siblings(root)).toEqual(['morvex-agent.failed']);
    // The first rollback used up the backup, so the second has nothing to return to and changes
    // nothing.
    expect(release.rollbackEngine({ engineRoot: root, log })).toEqual({ ok: false, reason: 'no-backup' });
  });

  // The rows follow the order of a prepare: clone, commit check, dependencies, smoke test,
  // plugins. `checked` is what an earlier manifest check remembered, `env` changes the child
  // processes, and `plugins` alters the engine home. Each failure has its own reason, so callers
  // can tell the stages apart without reading the message.
  it.each([
    {
      name: 'a tag the mirror lacks',
      tag: 'v2026.9.9-dovrik.1',
      expected: { ok: false, reason: 'clone-failed', message: expect.stringContaining('v2026.9.9-dovrik.1') },
    },
    {
      name: 'a clone whose commit is not the one the checked manifest names',
      tag: GOOD_TAG,
      checked: { targetTag: GOOD_TAG, targetCommit: 'f'.repeat(40) },
      expected: { ok: false, reason: 'clone-failed', message: '下载的内核与版本清单记录的提交不一致，已取消升级' },
    },
    {
      name: 'a uv sync that fails',
      tag: GOOD_TAG,
      env: { UV_STANDIN_FAIL: '1' },
      expected: { ok: false, reason: 'deps-failed', message: 'error: Failed to fetch: network unreachable (stand-in)' },
    },
    {
      name: 'an engine package without a version',
      tag: NO_VERSION_TAG,
      expected: {
        ok: false,
        reason: 'engine-import-failed',
        message: '兼容性验证未通过，已取消升级',
        detail: { engine: null, plugins: { 'dovrik-tricks': 'ok', 'dovrik-seedream': 'ok' }, plugins_module: true },
      },
    },
    {
      name: 'an engine package that cannot be imported',
      tag: BROKEN_TAG,
      expected: {
        ok: false,
        reason: 'smoke-no-output',
        message: '兼容性验证未通过，已取消升级',
        detail: expect.stringContaining('RuntimeError: broken engine package'),
      },
    },
    {
      name: 'a shipped plugin the engine home lacks',
      tag: GOOD_TAG,
      // The expected plugin is taken out of the user's home, not out of the release: the smoke
      // test tries the installed plugins against the new engine.
      plugins: (home: string) => fs.rmSync(path.join(home, 'plugins', 'dovrik-seedream'), { recursive: true }),
      expected: {
        ok: false,
        reason: 'plugin-incompatible',
        message: '新内核与当前功能不兼容，已取消升级',
        detail: [['dovrik-seedream', 'missing']],
      },
    },
    {
      name: 'a shipped plugin that raises under the release',
      tag: GOOD_TAG,
      // The error is raised on import, and the detail carries it as the exception's type and
      // message.
      plugins: (home: string) => fs.writeFileSync(path.join(home, 'plugins', 'dovrik-seedream', '__init__.py'), 'raise ValueError("needs a newer engine")\n'),
      expected: {
        ok: false,
        reason: 'plugin-incompatible',
        message: '新内核与当前功能不兼容，已取消升级',
        detail: [['dovrik-seedream', 'ValueError: needs a newer engine']],
      },
    },
  ])('fails a prepare on $name, removes the new directory and leaves the live checkout alone', async (row) => {
    // Comes before `setup()`, which copies the environment.
    for (const [name, value] of Object.entries(row.env ?? {})) vi.stubEnv(name, value);
    const { home, root, events, release, options } = setup();
    if (row.checked) release.rememberCheckResult(row.checked);
    row.plugins?.(home);
    expect(await release.prepareEngineUpdate(options(row.tag))).toEqual(row.expected);
    // No `.new-` directory may survive a failure, or disk space would be lost with every failed
    // attempt.
    expect(siblings(root)).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'OLD'), 'utf8')).toBe('the old engine\n');
    // Nothing is remembered either, so a following swap cannot pick up the failed release.
    expect(release.preparedEngineUpdate()).toBeNull();
    // 90 belongs to the ready event, which must not be sent when any step has failed.
    expect(events.every((event) => event.percent < 90)).toBe(true);
  });

  it('answers venv-missing when the dependency step made no environment', async () => {
    // The program `true` exits with 0 and does nothing, so the dependency step looks successful.
    // Only the check for the interpreter file notices that there is no environment.
    const { root, release, options } = setup({ resolveUvBinary: () => 'true' });
    const result = await release.prepareEngineUpdate(options(GOOD_TAG));
    expect(result).toMatchObject({ ok: false, reason: 'venv-missing', message: '兼容性验证未通过，已取消升级' });
    expect((result as { detail: string }).detail).toMatch(/morvex-agent\.new-\d+-\d+\/\.venv\/bin\/python$/);
    expect(siblings(root)).toEqual([]);
  });

  // A tag ends up among git's arguments, so its form is checked first. "v0.20.0" looks like a
  // version but lacks the shape of a release tag, and the one starting with dashes would be read
  // by git as an option.
  it.each(['', 'main', 'v0.20.0', '--upload-pack=touch /tmp/x', null, 42])('answers no-target for the tag %j without running anything', async (tag) => {
    const run = vi.fn();
    const { release, options } = setup({ run });
    expect(await release.prepareEngineUpdate(options(tag))).toEqual({ ok: false, reason: 'no-target' });
    // Apply gives the same answer as prepare and never reaches the swap.
    expect(await release.applyEngineUpdate(options(tag))).toEqual({ ok: false, reason: 'no-target' });
    expect(run).not.toHaveBeenCalled();
  });
});

// A scripted child runner: the clone makes the directory, uv makes `.venv/bin/python`, and the
// smoke test prints the line the script would.
function scriptedRunner(script: {
  cloneLines?: string[];
  uvLines?: string[];
  /**
   * Exit codes in the order of the uv runs. A run beyond the end of the list succeeds.
   */
  uvCodes?: number[];
  smokeStdout?: string;
}): { run: EngineReleaseUpdateDeps['run']; calls: Array<{ program: string; args: readonly string[]; options?: RunOptions }> } {
  const calls: Array<{ program: string; args: readonly string[]; options?: RunOptions }> = [];
  // Copied because the codes are taken off the front as they are used.
  const uvCodes = [...(script.uvCodes ?? [0])];
  const run = async (program: string, args: readonly string[], options?: RunOptions): Promise<EngineChildResult> => {
    calls.push({ program, args, options });
    if (program === 'git') {
      // The clone's destination is its last argument.
      const dir = args[args.length - 1];
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'pyproject.toml'), 'version = "0.2.0"\n');
      // The lines are passed on before the result is returned, as with a real child, so progress
      // events come before the next stage.
      for (const line of script.cloneLines ?? []) options?.onLine?.(line);
      return { code: 0, stdout: '', stderr: '', timedOut: false };
    }
    // Recognised by its argument, since the path of the uv program depends on the machine.
    if (args[0] === 'sync') {
      for (const line of script.uvLines ?? []) options?.onLine?.(line);
      const code = uvCodes.shift() ?? 0;
      // Only a successful run leaves an interpreter. An empty file will do, because the smoke test
      // that would start it is scripted too.
      if (code === 0) {
        fs.mkdirSync(path.join(options!.cwd!, '.venv', 'bin'), { recursive: true });
        fs.writeFileSync(path.join(options!.cwd!, '.venv', 'bin', 'python'), '');
      }
      return { code, stdout: '', stderr: code === 0 ? '' : 'offline install failed', timedOut: false };
    }
    // Any other command is answered as the smoke test. The default line reports an engine version
    // and two working plugins, so a prepare passes unless a test says otherwise.
    return { code: 0, stdout: script.smokeStdout ?? 'DOVRIK_SMOKE_JSON={"engine": "0.2.0", "plugins": {"dovrik-tricks": "ok", "dovrik-seedream": "ok"}, "plugins_module": true}\n', stderr: '', timedOut: false };
  };
  return { run, calls };
}

describe('progress of a prepare', () => {
  // The rows fit 10 plus 0.34 times the parsed value, rounded. Half of receiving parses as 35, and
  // 10 + 11.9 gives 22; a finished checkout parses as 100 and gives 44. One percent of receiving
  // parses as 0.7 and still rounds to 10, so it sends no event, just like a repeated line.
  it.each([
    { lines: ['Receiving objects:  50% (4220/8440)'], percents: [10, 22] },
    { lines: ['Receiving objects: 100% (8440/8440)'], percents: [10, 34] },
    { lines: ['Receiving objects: 100% (8440/8440)', 'Resolving deltas: 100%', 'Updating files: 100%'], percents: [10, 34, 37, 44] },
    { lines: ['Receiving objects:  50% (1/2)', 'Receiving objects:  50% (1/2)', 'Receiving objects:  50% (1/2)'], percents: [10, 22] },
    { lines: ['Cloning into /tmp/x...', 'Receiving objects:   1% (1/100)'], percents: [10] },
  ])('sends clone events only when the clone percent rises: $lines', async ({ lines, percents }) => {
    const { run } = scriptedRunner({ cloneLines: lines });
    const { events, release, options } = setup({ run });
    await release.prepareEngineUpdate(options(GOOD_TAG));
    expect(events.filter((event) => event.stage === 'clone').map((event) => event.percent)).toEqual(percents);
  });

  it('sends at most 22 dependency heartbeats, rising to 73 and no further', async () => {
    const { run } = scriptedRunner({ uvLines: Array.from({ length: 30 }, (_, i) => `Prepared ${i + 1} packages in 1ms`) });
    const { events, release, options } = setup({ run });
    expect(await release.prepareEngineUpdate(options(GOOD_TAG))).toMatchObject({ ok: true });
    const deps = events.filter((event) => event.stage === 'deps').map((event) => event.percent);
    // From 45 the heartbeats rise by 2 up to 57, which takes 6 of them, and then by 1 from 58 to
    // 73, which takes 16. That makes 22, so the last 8 of the 30 uv lines send nothing.
    expect(deps).toEqual([45, 47, 49, 51, 53, 55, 57, ...Array.from({ length: 16 }, (_, i) => 58 + i)]);
    expect(deps.length - 1).toBeLessThanOrEqual(22);
    // Above 73 only the verify and ready events may appear, which keeps the dependency stage below
    // the 75 that follows it.
    expect(events.map((event) => event.percent).filter((percent) => percent > 73 && percent !== 75 && percent !== 90)).toEqual([]);
  });

  it('installs from a wheel bundle first and retries online once when that fails', async () => {
    const { run, calls } = scriptedRunner({ uvCodes: [1, 0], uvLines: ['Resolved 3 packages in 1ms'] });
    // The bundle lookup is replaced, so the directory need not exist: the scripted uv only
    // receives its name.
    const { events, lines, release, options } = setup({ run, tryFetchWheelhouse: async () => '/bundle/dir' });
    expect(await release.prepareEngineUpdate(options(GOOD_TAG))).toMatchObject({ ok: true });
    const uvRuns = calls.filter((call) => call.args[0] === 'sync');
    // The retry must carry neither variable. With UV_NO_INDEX still set, uv would be held to the
    // bundle that has just failed.
    expect(uvRuns.map((call) => [call.options?.env?.UV_NO_INDEX, call.options?.env?.UV_FIND_LINKS])).toEqual([
      ['1', '/bundle/dir'],
      [undefined, undefined],
    ]);
    // The online notice goes back to 45 although 47 was already sent, so percentages can fall on
    // this path.
    expect(events.filter((event) => event.stage === 'deps')).toEqual([
      { stage: 'deps', message: '正在安装依赖…', percent: 45 },
      { stage: 'deps', message: '正在安装依赖（离线包）…', percent: 45 },
      { stage: 'deps', message: '正在安装依赖…', percent: 47 },
      { stage: 'deps', message: '正在安装依赖（在线）…', percent: 45 },
      // The counter carries on from where the offline run left it.
      { stage: 'deps', message: '正在安装依赖…', percent: 49 },
    ]);
    expect(lines).toContain('[engine-update] 离线 wheelhouse 安装失败，回退在线镜像重试');
  });

  // A null from the bundle lookup is not an error: there is no offline attempt, no extra notice
  // and no retry. The scripted uv prints no lines here, so there is no heartbeat either.
  it('runs uv once, from the indexes, when no bundle comes back', async () => {
    const { run, calls } = scriptedRunner({});
    const { events, release, options } = setup({ run, tryFetchWheelhouse: async () => null });
    await release.prepareEngineUpdate(options(GOOD_TAG));
    expect(calls.filter((call) => call.args[0] === 'sync')).toHaveLength(1);
    expect(events.filter((event) => event.stage === 'deps')).toEqual([{ stage: 'deps', message: '正在安装依赖…', percent: 45 }]);
  });

  // In all three rows the smoke-test process exits with 0, so the verdict rests on its output. A
  // marked line with broken JSON, a marked line with an empty engine version and output without
  // the marker each have their own reason.
  it.each([
    { stdout: 'DOVRIK_SMOKE_JSON={not json\n', reason: 'smoke-bad-json' },
    { stdout: 'DOVRIK_SMOKE_JSON={"engine": "", "plugins": {}, "plugins_module": true}\n', reason: 'engine-import-failed' },
    { stdout: 'nothing here\n', reason: 'smoke-no-output' },
  ])('reads the smoke-test line: $reason', async ({ stdout, reason }) => {
    const { run } = scriptedRunner({ smokeStdout: stdout });
    const { release, options } = setup({ run });
    expect(await release.prepareEngineUpdate(options(GOOD_TAG))).toMatchObject({ ok: false, reason, message: '兼容性验证未通过，已取消升级' });
  });

  it('applies: the prepare events from 10 to 90, then the swap result', async () => {
    const { run } = scriptedRunner({ cloneLines: ['Receiving objects: 100% (1/1)'] });
    const { root, events, release, options } = setup({ run });
    const result = await release.applyEngineUpdate(options(GOOD_TAG));
    expect(result).toEqual({ ok: true, engineVersion: '0.2.0', backupPath: `${root}.bak`, needsRestart: true });
    expect(events[0].percent).toBe(10);
    // The swap sends no event of its own. Its outcome is the returned result, so a caller must not
    // wait for 100.
    expect(events[events.length - 1].percent).toBe(90);
    expect(readStamp(root)).toMatchObject({ tag: GOOD_TAG });
  });
});

describe('the mirror setting', () => {
  const IGNORED = `[engine-update] ${ENGINE_MIRROR_URL_ENV} 不是 https: 或 file: 地址，已忽略，改用默认镜像 ${ENGINE_MIRROR_URL}`;
  // Only https: and file: addresses are taken. Blank text counts as not set and is not logged, and
  // spaces around an address are trimmed. An address with any other scheme, a bare path or an
  // https: address without a host is logged and replaced by the default. The `ext::` form matters
  // because git would run its text as a command.
  it.each([
    { value: undefined, clones: ENGINE_MIRROR_URL, ignored: false },
    { value: '  ', clones: ENGINE_MIRROR_URL, ignored: false },
    { value: 'https://mirror.example/morvex-agent.git', clones: 'https://mirror.example/morvex-agent.git', ignored: false },
    { value: ' file:///srv/mirror.git ', clones: 'file:///srv/mirror.git', ignored: false },
    { value: 'http://mirror.example/morvex-agent.git', clones: ENGINE_MIRROR_URL, ignored: true },
    { value: '/srv/mirror.git', clones: ENGINE_MIRROR_URL, ignored: true },
    { value: 'git@mirror.example:morvex-agent.git', clones: ENGINE_MIRROR_URL, ignored: true },
    { value: 'ssh://mirror.example/morvex-agent.git', clones: ENGINE_MIRROR_URL, ignored: true },
    { value: 'ext::sh -c touch% /tmp/pwned', clones: ENGINE_MIRROR_URL, ignored: true },
    { value: 'https://', clones: ENGINE_MIRROR_URL, ignored: true },
  ])('clones from $clones when the setting is $value', async ({ value, clones, ignored }) => {
    const { run, calls } = scriptedRunner({});
    // This `env` replaces the one made in `setup()`, so the table value is the only mirror setting
    // in play.
    const { lines, release, options } = setup({ run, env: { [ENGINE_MIRROR_URL_ENV]: value } });
    await release.prepareEngineUpdate(options(GOOD_TAG));
    const clone = calls.find((call) => call.program === 'git')!;
    // The last argument is the destination directory, and the address stands just before it.
    expect(clone.args.slice(-2, -1)).toEqual([clones]);
    // The warning is written once for a refused value and not at all for an accepted or blank one.
    expect(lines.filter((line) => line.includes(ENGINE_MIRROR_URL_ENV))).toEqual(ignored ? [IGNORED] : []);
  });
});

/** A prepared directory as a prepare leaves it, optionally with its smoke-test record. */
function preparedDir(root: string, name: string, record: boolean, mtimeSec?: number): string {
  // Placed beside the checkout, as a swap looks for prepared directories among its siblings and
  // renames within one parent.
  const dir = path.join(path.dirname(root), name);
  fs.mkdirSync(path.join(dir, '.venv', 'bin'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'pyproject.toml'), 'version = "0.2.0"\n');
  // The marker holds the directory's own name, so after a swap it tells which of several was
  // chosen.
  fs.writeFileSync(path.join(dir, 'NEW'), name);
  // The measured `engineVersion` differs from `targetVersion` on purpose: a test that gets 0.2.1
  // knows which of the two was used.
  if (record) fs.writeFileSync(path.join(dir, PREPARED_RECORD), JSON.stringify({ tag: GOOD_TAG, targetVersion: '0.2.0', engineVersion: '0.2.1' }));
  // Must come last, because creating a file inside the directory updates its modification time.
  if (mtimeSec !== undefined) fs.utimesSync(dir, mtimeSec, mtimeSec);
  return dir;
}

describe('the swap', () => {
  it('answers no-prepared without a prepared directory, and ignores one without a passed smoke test', async () => {
    const { root, release, log } = setup();
    expect(await release.swapEngineUpdate({ engineRoot: root, log })).toEqual({
      ok: false,
      reason: 'no-prepared',
      message: '没有已下载好的新内核，请先下载更新',
    });
    // The directory has everything except the record, so it counts as a prepare that did not
    // finish.
    preparedDir(root, 'morvex-agent.new-1-1', false);
    expect(await release.swapEngineUpdate({ engineRoot: root, log })).toMatchObject({ reason: 'no-prepared' });
    expect(fs.existsSync(path.join(root, 'OLD'))).toBe(true);
  });

  it('after a restart takes the newest recorded directory from disk, with the tag of its record', async () => {
    const { root, lines, release, log } = setup();
    preparedDir(root, 'morvex-agent.new-1-1', true, 1_000);
    const newest = preparedDir(root, 'morvex-agent.new-2-2', true, 2_000);
    // By time this one is the newest, but it has no record. The swap has to pass over it and take
    // the directory with time 2000.
    preparedDir(root, 'morvex-agent.new-3-3', false, 3_000);
    expect(await release.swapEngineUpdate({ engineRoot: root, log })).toEqual({
      ok: true,
      engineVersion: '0.2.1',
      backupPath: `${root}.bak`,
      needsRestart: true,
    });
    expect(fs.readFileSync(path.join(root, 'NEW'), 'utf8')).toBe('morvex-agent.new-2-2');
    // Tag and version come from the record on disk, as this process has run no prepare that could
    // have remembered them.
    expect(readStamp(root)).toMatchObject({ tag: GOOD_TAG, upstreamVersion: '0.2.1' });
    expect(lines).toContain(`[engine-update] 从磁盘找回已准备好的新引擎: ${newest}`);
  });

  it('first restores the backup of an interrupted swap, then backs it up again and completes', async () => {
    const { root, lines, release, log } = setup();
    preparedDir(root, 'morvex-agent.new-2-2', true);
    // Leaves the disk as a process would that died between the two renames: no checkout, only its
    // backup.
    fs.renameSync(root, `${root}.bak`);
    expect(await release.swapEngineUpdate({ engineRoot: root, log })).toMatchObject({ ok: true });
    expect(lines).toContain('[engine-update] 检测到上次升级中断，已先恢复老内核，再继续本次升级');
    // The old engine was first put back and then backed up again, so it ends in `.bak` just as
    // after an undisturbed swap.
    expect(readStamp(`${root}.bak`)).toMatchObject({ tag: OLD_TAG });
    expect(fs.existsSync(path.join(root, 'NEW'))).toBe(true);
  });

  it('never removes the only backup: a checkout still missing after the repair answers backup-failed and touches nothing', async () => {
    const renames: string[][] = [];
    const { root, lines, release, log } = setup({
      // Every rename fails, including the one meant to bring the backup back.
      renameSync: (from, to) => {
        renames.push([from, to]);
        throw Object.assign(new Error(`EACCES: permission denied, rename '${from}'`), { code: 'EACCES' });
      },
    });
    preparedDir(root, 'morvex-agent.new-2-2', true);
    fs.renameSync(root, `${root}.bak`);
    const result = await release.swapEngineUpdate({ engineRoot: root, log });
    expect(result).toMatchObject({ ok: false, reason: 'backup-failed' });
    // A failed repair is logged and does not end the swap by itself; the check that follows must
    // stop it.
    expect(lines.some((line) => line.startsWith('[engine-update] 尝试恢复上次中断的升级失败（继续本次升级）：EACCES'))).toBe(true);
    expect(readStamp(`${root}.bak`)).toMatchObject({ tag: OLD_TAG });
    expect(siblings(root)).toEqual(['morvex-agent.bak', 'morvex-agent.new-2-2']);
    // The repair was the only rename tried. A swap normally clears an old backup to make room for
    // the new one, and here that backup is the only copy of the user's engine.
    expect(renames).toEqual([[`${root}.bak`, root]]);
  });

  it.each([
    { name: 'the backup rename', failAt: 1, reason: 'backup-failed', after: ['morvex-agent.new-2-2'] },
    { name: 'the rename of the prepared directory', failAt: 2, reason: 'swap-failed', after: ['morvex-agent.new-2-2'] },
  ])('answers $reason when $name fails and keeps the old checkout in place', async ({ failAt, reason, after }) => {
    let call = 0;
    const { root, release, log } = setup({
      renameSync: (from, to) => {
        call += 1;
        // Only the chosen call fails. When the second rename is hit, a third one can still bring
        // the backup back, which is why the old checkout is in place in both rows.
        if (call === failAt) throw new Error('EBUSY: resource busy or locked');
        fs.renameSync(from, to);
      },
    });
    preparedDir(root, 'morvex-agent.new-2-2', true);
    expect(await release.swapEngineUpdate({ engineRoot: root, log })).toEqual({ ok: false, reason, message: 'EBUSY: resource busy or locked' });
    expect(fs.readFileSync(path.join(root, 'OLD'), 'utf8')).toBe('the old engine\n');
    // No `.bak` is left, and the prepared directory is still there for another try.
    expect(siblings(root)).toEqual(after);
  });

  // A process killed at each point of a swap; the next start's recovery, then the next swap or
  // rollback of a fresh process, each find a state they can work with.
  it.each([
    {
      point: 'after the old backup was removed',
      // The setup has no earlier backup, so the disk already looks as it does right after the old
      // one was removed.
      interrupt: () => {},
      recovery: 'active-root-present',
    },
    {
      point: 'between the two renames',
      // The only state of the three without a checkout, and so the only one in which the recovery
      // has something to move.
      interrupt: (root: string) => fs.renameSync(root, `${root}.bak`),
      recovery: 'recovered',
    },
    {
      point: 'after the second rename, before the stamp',
      // The release is live but still has its record and no new stamp. The recovery sees a
      // checkout and leaves it alone.
      interrupt: (root: string) => {
        fs.renameSync(root, `${root}.bak`);
        fs.renameSync(path.join(path.dirname(root), 'morvex-agent.new-2-2'), root);
      },
      recovery: 'active-root-present',
    },
  ])('recovers from a swap interrupted $point', async ({ interrupt, recovery }) => {
    const { root, release, log } = setup();
    preparedDir(root, 'morvex-agent.new-2-2', true);
    interrupt(root);
    expect(recoverInterruptedEngineSwap(root)).toMatchObject({ reason: recovery });
    expect(fs.existsSync(root)).toBe(true);
    // A new object knows nothing of earlier calls, as after a restart.
    const next = createEngineReleaseUpdate();
    // The marker file tells which engine the interruption left in place, and with it whether a
    // rollback or a swap is the sensible next step.
    if (fs.existsSync(path.join(root, 'NEW'))) {
      // The release is already in place: a rollback gives the old engine back.
      expect(next.rollbackEngine({ engineRoot: root, log })).toEqual({ ok: true, needsRestart: true });
      expect(fs.existsSync(path.join(root, 'OLD'))).toBe(true);
    } else {
      expect(await release.swapEngineUpdate({ engineRoot: root, log })).toMatchObject({ ok: true });
      expect(fs.existsSync(path.join(root, 'NEW'))).toBe(true);
      expect(fs.existsSync(path.join(`${root}.bak`, 'OLD'))).toBe(true);
    }
  });

  /** The texts a venv made in `dir` names it by: a console script, an activate script and the editable `.pth`. */
  function writeVenvTexts(dir: string): Record<string, string> {
    const texts: Record<string, string> = {
      [path.join('.venv', 'bin', 'morvex')]: `#!${dir}/.venv/bin/python3\nimport sys\nfrom morvex_cli.main import main\nsys.exit(main())\n`,
      [path.join('.venv', 'bin', 'activate')]: `VIRTUAL_ENV="${dir}/.venv"\nexport VIRTUAL_ENV\n`,
      [path.join('.venv', 'lib', 'python3.11', 'site-packages', '_morvex_cli.pth')]: `${dir}\n`,
    };
    // The paths are joined from parts, so they suit the host system, and the parent directories
    // are made as needed.
    for (const [rel, text] of Object.entries(texts)) {
      fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      fs.writeFileSync(path.join(dir, rel), text);
      // An unusual mode, so the later check can tell a preserved mode from the default of a newly
      // written file.
      fs.chmodSync(path.join(dir, rel), 0o750);
    }
    // The original texts go back to the caller, which derives the expected ones by replacing the
    // directory name.
    return texts;
  }

  function filesUnder(dir: string): string[] {
    // Lists hidden files too, which matters because the venv lies under `.venv`.
    return (fs.readdirSync(dir, { recursive: true }) as string[]).map((rel) => path.join(dir, rel));
  }

  it('swaps under an engine home reached through a link: the checkout keeps its name, its siblings lie beside it, its console script runs', async () => {
    const dir = tempDir();
    const realHome = path.join(dir, 'disk', 'home');
    const { root: realRoot } = makeEngineHome(realHome);
    const home = path.join(dir, 'home-link');
    fs.symlinkSync(realHome, home);
    // The checkout is addressed through the link, while `realRoot` names the same place without
    // it.
    const root = path.join(home, 'morvex-agent');
    // Does not use `setup()`, since that makes a home without a link.
    const release = createEngineReleaseUpdate({ env: { ...process.env, [ENGINE_MIRROR_URL_ENV]: mirror.url } });

    const prepared = await release.prepareEngineUpdate({ engineRoot: root, morvexHome: home, tag: GOOD_TAG, targetVersion: '0.2.0' });
    expect(prepared).toMatchObject({ ok: true });
    // The new directory is created under the resolved home, so it shares a real parent with the
    // checkout.
    expect(path.dirname((prepared as { newRoot: string }).newRoot)).toBe(realHome);
    // The backup path is reported under the name the caller used, not under the resolved one.
    expect(await release.swapEngineUpdate({ engineRoot: root })).toEqual({
      ok: true,
      engineVersion: '0.2.0',
      backupPath: `${root}.bak`,
      needsRestart: true,
    });
    // The renames must act on the checkout inside the home and leave the link to the home as it
    // is.
    expect(fs.lstatSync(home).isSymbolicLink()).toBe(true);
    expect(siblings(realRoot)).toEqual(['morvex-agent.bak']);
    expect(readStamp(`${root}.bak`)).toMatchObject({ tag: OLD_TAG });
    const version = execFileSync(path.join(root, 'venv', 'bin', 'morvex'), ['--version'], { cwd: dir, encoding: 'utf8' });
    expect(version).toContain('v0.2.0');
  });

  // Each row makes one file operation of the venv rewrite fail. The rewrite comes before the first
  // rename, so a failure can be reported while the live checkout and its backup are still where
  // they were.
  it.each([
    {
      name: 'a write that finds the disk full halfway',
      io: (failOn: string) => ({
        readFileSync: (file: string) => fs.readFileSync(file),
        writeFileSync: (file: string, data: string) => {
          // New text goes to a temporary file beside the target, so only that name is made to
          // fail. Five characters are written before the error, which leaves a partial file that
          // must not end up under the real name.
          if (!file.endsWith(`.${failOn}.swap-tmp`)) return fs.writeFileSync(file, data);
          fs.writeFileSync(file, data.slice(0, 5));
          throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
        },
      }),
      message: 'ENOSPC: no space left on device, write',
    },
    {
      name: 'a read that fails',
      io: (failOn: string) => ({
        readFileSync: (file: string) => {
          // Fails for the console script alone; the other files may have been rewritten already.
          if (path.basename(file) === failOn) throw Object.assign(new Error(`EIO: i/o error, read`), { code: 'EIO' });
          return fs.readFileSync(file);
        },
        writeFileSync: (file: string, data: string) => fs.writeFileSync(file, data),
      }),
      message: 'EIO: i/o error, read',
    },
    {
      name: 'a venv link that cannot be made',
      io: () => ({
        readFileSync: (file: string) => fs.readFileSync(file),
        writeFileSync: (file: string, data: string) => fs.writeFileSync(file, data),
        // The texts can all be rewritten by the time the link fails, so a retry has to cope with
        // files that already name the live path.
        symlinkSync: () => {
          throw Object.assign(new Error('EPERM: operation not permitted, symlink'), { code: 'EPERM' });
        },
      }),
      message: 'EPERM: operation not permitted, symlink',
    },
  ])('fails with swap-failed before its first rename on $name, and a later swap completes the rewrite', async ({ io, message }) => {
    const renames: string[][] = [];
    const { root, release, log } = setup({
      venvRewriteIo: io('morvex'),
      renameSync: (from, to) => {
        // Records only the renames that go through this dependency, so an empty list means that no
        // directory was moved.
        renames.push([from, to]);
        fs.renameSync(from, to);
      },
    });
    const prepared = preparedDir(root, 'morvex-agent.new-2-2', true);
    const texts = writeVenvTexts(prepared);
    // An earlier backup is present to show that it is not cleared until the rewrite has succeeded.
    fs.mkdirSync(`${root}.bak`);
    fs.writeFileSync(path.join(`${root}.bak`, 'EARLIER'), '');

    expect(await release.swapEngineUpdate({ engineRoot: root, log })).toEqual({ ok: false, reason: 'swap-failed', message });
    expect(renames).toEqual([]);
    expect(fs.readFileSync(path.join(root, 'OLD'), 'utf8')).toBe('the old engine\n');
    expect(fs.existsSync(path.join(`${root}.bak`, 'EARLIER'))).toBe(true);
    expect(fs.existsSync(path.join(prepared, 'venv'))).toBe(false);
    // Each file is its old text or its whole new one; no temp file is left.
    for (const [rel, text] of Object.entries(texts)) {
      // Both texts are allowed because the order of the files is not fixed. What is ruled out is a
      // mixture or a shortened text.
      expect([text, text.split(prepared).join(root)]).toContain(fs.readFileSync(path.join(prepared, rel), 'utf8'));
    }
    expect(filesUnder(prepared).filter((file) => file.includes('swap-tmp'))).toEqual([]);

    // Uses the normal file functions and finds the directory again through its record.
    const retry = createEngineReleaseUpdate();
    expect(await retry.swapEngineUpdate({ engineRoot: root, log })).toMatchObject({ ok: true });
    for (const [rel, text] of Object.entries(texts)) {
      expect(fs.readFileSync(path.join(root, rel), 'utf8')).toBe(text.split(prepared).join(root));
      // The mask drops the file-type bits and leaves the permissions. The console script would not
      // start without its execute bits.
      expect(fs.statSync(path.join(root, rel)).mode & 0o777).toBe(0o750);
    }
  });

  // The link is made while the release still has its `.new-` name. A relative target survives the
  // rename unchanged, but an absolute one must already name the live checkout or it would point
  // nowhere afterwards.
  it.each([
    { platform: 'linux' as const, target: () => '.venv' },
    { platform: 'win32' as const, target: (root: string) => path.join(root, '.venv') },
  ])('links `venv` to the release environment on $platform, naming the checkout, not the prepared directory', async ({ platform, target }) => {
    const { root, release, log } = setup({ platform });
    preparedDir(root, 'morvex-agent.new-2-2', true);
    expect(await release.swapEngineUpdate({ engineRoot: root, log })).toMatchObject({ ok: true });
    expect(fs.readlinkSync(path.join(root, 'venv'))).toBe(target(root));
  });
});

describe('the rollback', () => {
  it.each([
    { name: 'its first rename', failAt: 1 },
    { name: 'its second rename', failAt: 2 },
  ])('answers rollback-failed when $name fails and leaves the release in place', ({ failAt }) => {
    let call = 0;
    const { root, release, log } = setup({
      renameSync: (from, to) => {
        call += 1;
        // A rollback moves the release to `.failed` and then the backup to `<root>`. If the second
        // move fails, a further rename has to put the release back, and that one is let through.
        if (call === failAt) throw new Error('EPERM: operation not permitted');
        fs.renameSync(from, to);
      },
    });
    // `<root>` is the release now, `<root>.bak` the engine before it.
    fs.renameSync(root, `${root}.bak`);
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'RELEASE'), '');
    expect(release.rollbackEngine({ engineRoot: root, log })).toEqual({ ok: false, reason: 'rollback-failed', message: 'EPERM: operation not permitted' });
    expect(fs.existsSync(path.join(root, 'RELEASE'))).toBe(true);
    // Neither row may leave a half-done state: the release is live again and its backup is still
    // complete.
    expect(fs.existsSync(`${root}.failed`)).toBe(false);
    expect(fs.existsSync(path.join(`${root}.bak`, 'OLD'))).toBe(true);
  });
});

describe('a prepare, swap and rollback in a process killed after each of its steps', () => {
  const OLD_VERSION = 'Morvex Agent v0.1.0 (stand-in)';
  const NEW_VERSION = 'Morvex Agent v0.2.0 (stand-in)';
  // One file operation of the child, printed as a line of JSON. `phase` says which of the three
  // calls made it, and `paths` keeps the order of the arguments, so for a rename the source comes
  // first.
  type Step = { phase: 'prepare' | 'swap' | 'rollback'; op: string; paths: string[] };
  let bundle: string;

  beforeAll(() => {
    // Lies in the shared directory, so it is removed together with the mirror.
    bundle = path.join(shared, 'engine-swap-child.cjs');
    // The child is started by plain Node, so its TypeScript and its imports are first joined into
    // one CommonJS file.
    buildSync({
      entryPoints: [path.join(__dirname, 'support', 'engine-swap-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
    });
  });

  /** Runs the child to its end or its kill; its own process group goes with it. */
  function runChild(dir: string, home: string, killAt: number): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // The last argument is the number of the step after which the child is killed; 0 lets it run
      // to the end. `detached` makes it the leader of its own process group.
      const child = spawn(process.execPath, [bundle, home, mirror.url, GOOD_TAG, String(killAt)], {
        env: { ...process.env, HOME: dir },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('close', (code, signal) => {
        try {
          // The negative pid addresses the whole group, so programs the child had started do not
          // go on changing the directories while the test inspects them.
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // The group is gone already.
        }
        resolve({ code, signal, stdout, stderr });
      });
    });
  }

  /** What the next start runs: the ladder's resolution (its recovery first), then that engine's and the checkout's `morvex --version`. */
  function nextStart(dir: string, root: string): { kind: string; label: string; version: string; console: string } {
    // A small fixed environment, so nothing on the developer's PATH or in their home directory can
    // supply an engine.
    const childEnv = { PATH: '/usr/bin:/bin', HOME: dir };
    const ladder = createRuntimeLadder({
      platform: 'linux',
      isWsl: false,
      isPackaged: true,
      // Points to a directory that does not exist, as does the source checkout below. With no
      // other engine to find, the ladder is left with the managed checkout or the first-run
      // install.
      env: () => ({ PATH: path.join(dir, 'no-bin') }),
      childEnv: () => childEnv,
      cwd: () => dir,
      morvexHome: path.dirname(root),
      sourceRepoRoot: path.join(dir, 'no-source-here'),
      installStamp: null,
      paths: {
        ACTIVE_MORVEX_ROOT: root,
        VENV_ROOT: path.join(root, 'venv'),
        BOOTSTRAP_COMPLETE_MARKER: path.join(root, '.morvex-bootstrap-complete'),
      },
      isRepairRequested: () => false,
      execPath: '/opt/Morvex/morvex-desktop',
      log: () => {},
    });
    // Must run before the console script is tried, because resolving first repairs an interrupted
    // swap and may move the checkout back into place.
    const backend = ladder.resolveMorvexBackend(['--version']);
    const outputOf = (command: string, args: readonly string[], env: Record<string, string>): string => {
      try {
        return execFileSync(command, args, { cwd: dir, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
      } catch (error) {
        // A failure becomes text, so the comparison shows what went wrong instead of ending the
        // test at this call.
        return `failed: ${(error as Error).message}`;
      }
    };
    const version = backend.command ? outputOf(backend.command, backend.args, { ...childEnv, ...backend.env }) : '(no command)';
    // Run on its own as well, since the ladder might start the engine by another command while the
    // console script is broken.
    const console = outputOf(path.join(root, 'venv', 'bin', 'morvex'), ['--version'], childEnv);
    return { kind: backend.kind, label: backend.label, version, console };
  }

  function setupHome(): { dir: string; home: string; root: string } {
    // The directory also serves as HOME for the child processes, with the engine home inside it.
    const dir = tempDir();
    const { home, root } = makeEngineHome(path.join(dir, 'home'));
    // The old engine as the first-run installer leaves it: a runnable `venv` and its marker.
    installManagedEngine(root);
    return { dir, home, root };
  }

  it(
    'leaves a checkout that the next start runs, the old engine or the new, never the first-run install',
    async () => {
      const whole = setupHome();
      // The full run yields the list of steps. The loop below relies on each later run taking the
      // same steps in the same order.
      const run = await runChild(whole.dir, whole.home, 0);
      expect(run, run.stderr).toMatchObject({ code: 0, signal: null });
      const steps = run.stdout.trim().split('\n').map((line) => JSON.parse(line) as Step);
      // Paths are shown relative to the home, so steps from different temporary directories read
      // alike.
      const label = (step: Step): string => `${step.phase} ${step.op} ${step.paths.map((p) => path.relative(whole.home, p)).join(' -> ')}`;
      // The steps that change which engine a start finds: the swap's second rename, the rollback's first.
      const swapIn = steps.findIndex((s) => s.phase === 'swap' && s.op === 'renameSync' && s.paths[1] === whole.root);
      const rollOut = steps.findIndex((s) => s.phase === 'rollback' && s.op === 'renameSync' && s.paths[0] === whole.root);
      // A search that finds nothing gives -1 and fails here; the list of steps is then shown as
      // the message.
      expect(swapIn, steps.map(label).join('\n')).toBeGreaterThan(0);
      expect(rollOut).toBeGreaterThan(swapIn);
      expect(nextStart(whole.dir, whole.root)).toMatchObject({ kind: 'python', version: OLD_VERSION });
      fs.rmSync(whole.dir, { recursive: true, force: true });

      const outcomes: string[] = [];
      // Step k is at index k - 1. Each pass starts from a fresh home, so no state carries over
      // from an earlier kill.
      for (let k = 1; k <= steps.length; k += 1) {
        const { dir, home, root } = setupHome();
        const killed = await runChild(dir, home, k);
        // Ending by SIGKILL proves that the step was reached. A normal exit would mean that this
        // run took fewer steps than the full one.
        expect(killed.signal, `${label(steps[k - 1])}: ${killed.stderr}`).toBe('SIGKILL');
        // With `swapIn` 20 and `rollOut` 30, kills after steps 21 to 30 expect the new engine and
        // all others the old one. Right after the rollback's first rename there is no checkout,
        // and the old version is expected because the recovery brings back the backup.
        const expected = k - 1 >= swapIn && k - 1 < rollOut ? NEW_VERSION : OLD_VERSION;
        const start = nextStart(dir, root);
        outcomes.push(`${label(steps[k - 1])}: ${start.kind} ${start.version} | ${start.console}`);
        // The label names the checkout, so an engine from elsewhere or the first-run install would
        // fail even if its version matched.
        expect(start, `killed after ${label(steps[k - 1])}`).toEqual({
          kind: 'python',
          label: `Morvex at ${root}`,
          version: expected,
          console: expected,
        });
        // Removed within the loop, because each pass creates a whole engine home and they would
        // otherwise pile up until the test ends.
        fs.rmSync(dir, { recursive: true, force: true });
      }
      // Both engines were met: the table crossed the swap and the rollback.
      expect(new Set(outcomes.map((line) => line.includes('v0.2.0')))).toEqual(new Set([true, false]));
    },
    240_000,
  );
});
