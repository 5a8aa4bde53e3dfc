import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendDescriptor } from '../app/shell/backend-descriptor';
import { createMigrationRunner, MIGRATION_RAW_MAX_CHARS, registerMigrationChannels, type MigrationRunnerDeps } from '../app/shell/migration-channels';
import { createRuntimeLadder } from '../app/shell/runtime-ladder';
import { resetStandIn } from './support/electron-stand-in';
import { standInEngine } from './support/stand-in-engine-context';
import { standInChildEnv } from './support/stand-in-serve';
import { createTrustedPage, type TrustedPage } from './support/trusted-page';

let tmp: string;
let home: string;

beforeEach(() => {
  resetStandIn();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-migration-'));
  // The space in the directory name makes a home that was split at blanks show up as a wrong
  // morvex_home in the report.
  home = path.join(tmp, 'morvex home');
  fs.mkdirSync(home);
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The runtime ladder as the engine launch uses it, pointed at the stand-in engine's checkout. */
function ladderResolution(): MigrationRunnerDeps['ladder'] {
  const activeRoot = path.join(home, 'morvex-agent');
  const ladder = createRuntimeLadder({
    platform: 'linux',
    isWsl: false,
    isPackaged: true,
    env: () => ({ PATH: '/usr/bin:/bin', MORVEX_DESKTOP_MORVEX_ROOT: standInEngine().root }),
    childEnv: () => standInChildEnv(),
    morvexHome: home,
    sourceRepoRoot: path.join(tmp, 'no-source'),
    installStamp: null,
    paths: {
      ACTIVE_MORVEX_ROOT: activeRoot,
      VENV_ROOT: path.join(activeRoot, 'venv'),
      BOOTSTRAP_COMPLETE_MARKER: path.join(activeRoot, '.morvex-bootstrap-complete'),
    },
    isRepairRequested: () => false,
    execPath: '/opt/Morvex/morvex-desktop',
    log: () => {},
  });
  return ladder;
}

function page(overrides: Partial<MigrationRunnerDeps> & { engineEnv?: Record<string, string> } = {}): TrustedPage {
  const { engineEnv, ...rest } = overrides;
  const trusted = createTrustedPage();
  const runner = createMigrationRunner({
    morvexHome: home,
    ladder: ladderResolution(),
    childEnv: () => standInChildEnv(engineEnv),
    isWindows: false,
    ...rest,
  });
  registerMigrationChannels(trusted.ipc, { runner });
  return trusted;
}

/**
 * Success and failure merged in one loose shape: ok true comes with a report, ok false with an
 * error and, when the command produced output, raw.
 */
type Reply = { ok: boolean; error?: string; raw?: string; report?: Record<string, any> };

describe('the migration channels against the stand-in engine', () => {
  it('previews with the engine runtime: dry run, the default clash rule, the engine home', async () => {
    // The skip rule and the target are sent to be ignored: the preview's argv carries rename and
    // no --workspace-target.
    const reply = (await page().invoke('morvex:migration-preview', {
      source: 'openclaw',
      sourcePath: '/home/x/my claw; rm -rf $HOME',
      skillConflict: 'skip',
      workspaceTarget: '/ignored',
    })) as Reply;
    expect(reply.ok).toBe(true);
    expect(reply.report).toMatchObject({ mode: 'dry-run', source: 'openclaw', summary: { migrated: 2 } });
    // The path with ";" and "$HOME" must arrive as one unchanged argv element, which shows that no
    // shell split or expanded it.
    expect(reply.report!.request).toEqual({
      argv: ['claw', 'migrate', '--dry-run', '--json', '--skill-conflict', 'rename', '--source', '/home/x/my claw; rm -rf $HOME'],
      cwd: standInEngine().root,
      morvex_home: home,
      skill_conflict: 'rename',
      source_path: '/home/x/my claw; rm -rf $HOME',
      workspace_target: null,
      yes: false,
    });
  });

  // An empty rule is treated like a missing one, and the engine gets rename. migrateArgs by itself
  // would leave the option out for "", so the default has to be set before the arguments are
  // built.
  it.each([
    { skillConflict: 'overwrite', expected: 'overwrite' },
    { skillConflict: '', expected: 'rename' },
    { skillConflict: undefined, expected: 'rename' },
  ])('runs with --yes and the clash rule $expected for $skillConflict', async ({ skillConflict, expected }) => {
    const reply = (await page().invoke('morvex:migration-run', {
      source: 'workbuddy',
      skillConflict,
      workspaceTarget: '/work space/$(id)',
    })) as Reply;
    expect(reply.ok).toBe(true);
    expect(reply.report).toMatchObject({ mode: 'execute', request: { yes: true, skill_conflict: expected, workspace_target: '/work space/$(id)' } });
  });

  it.each([
    ['a source in another letter case', { source: 'OpenClaw' }, '未知迁移来源: OpenClaw'],
    ['an unknown source', { source: 'foo' }, '未知迁移来源: foo'],
    ['no payload', undefined, '未知迁移来源: '],
  ])('refuses %s without resolving a runtime', async (_name, payload, error) => {
    const resolveMorvexBackend = vi.fn();
    const trusted = page({ ladder: { resolveMorvexBackend } });
    for (const channel of ['morvex:migration-preview', 'morvex:migration-run']) {
      await expect(trusted.invoke(channel, payload)).resolves.toEqual({ ok: false, error });
    }
    expect(resolveMorvexBackend).not.toHaveBeenCalled();
  });

  // A path must be an absolute, non-blank string without NUL; "~" is not expanded, and 42 counts
  // as no path at all. Clash modes match exactly, so "--yes" cannot slip into the arguments as an
  // option of its own.
  it.each([
    { channel: 'preview', request: { sourcePath: 'my claw' }, error: 'Migration source failed: the path must be absolute.' },
    { channel: 'preview', request: { sourcePath: '~/.openclaw' }, error: 'Migration source failed: the path must be absolute.' },
    { channel: 'preview', request: { sourcePath: '   ' }, error: 'Migration source failed: file path is required.' },
    { channel: 'run', request: { sourcePath: '/home/x/claw\0' }, error: 'Migration source failed: file path is invalid.' },
    { channel: 'run', request: { sourcePath: '\\\\?\\C:\\claw' }, error: 'Migration source blocked: Windows device paths are not allowed.' },
    { channel: 'run', request: { workspaceTarget: '../work' }, error: 'Migration workspace target failed: the path must be absolute.' },
    { channel: 'run', request: { workspaceTarget: 42 }, error: 'Migration workspace target failed: file path is required.' },
    { channel: 'run', request: { skillConflict: '--yes' }, error: 'Unknown skill conflict mode: --yes' },
    { channel: 'run', request: { skillConflict: 'Skip' }, error: 'Unknown skill conflict mode: Skip' },
  ])('the $channel refuses $request before the engine runs', async ({ channel, request, error }) => {
    const resolveMorvexBackend = vi.fn();
    const reply = await page({ ladder: { resolveMorvexBackend } }).invoke(`morvex:migration-${channel}`, { source: 'openclaw', ...request });
    expect(reply).toEqual({ ok: false, error });
    expect(resolveMorvexBackend).not.toHaveBeenCalled();
  });

  it('the preview checks only the source path; it ignores the target and the clash mode', async () => {
    const reply = (await page().invoke('morvex:migration-preview', {
      source: 'morvex',
      workspaceTarget: 'relative/target',
      skillConflict: '--yes',
    })) as Reply;
    expect(reply.ok).toBe(true);
    // toMatchObject compares arrays in full length, so this argv also shows that neither the
    // relative target nor "--yes" got through.
    expect(reply.report!.request).toMatchObject({ argv: ['morvex', 'migrate', '--dry-run', '--json', '--skill-conflict', 'rename'] });
  });

  it('takes Windows paths by the Windows rules', async () => {
    const runMigration = vi.fn(() => ({ ok: true as const, report: {} }));
    const trusted = createTrustedPage();
    registerMigrationChannels(trusted.ipc, { runner: { runMigration }, platform: 'win32' });
    await trusted.invoke('morvex:migration-run', { source: 'morvex', sourcePath: 'C:\\Users\\x\\.morvex', workspaceTarget: 'D:/work' });
    expect(runMigration).toHaveBeenCalledWith(expect.objectContaining({ sourcePath: 'C:\\Users\\x\\.morvex', workspaceTarget: 'D:/work' }));
    // "C:claw" names a drive yet is relative to the current directory on that drive, so it is
    // refused and the runner's call count stays at 1.
    await expect(trusted.invoke('morvex:migration-run', { source: 'morvex', sourcePath: 'C:claw' })).resolves.toEqual({
      ok: false,
      error: 'Migration source failed: the path must be absolute.',
    });
    expect(runMigration).toHaveBeenCalledTimes(1);
  });

  // A report decides the outcome before the exit code does: exits 1 and 4 still give ok once a
  // report is found, even on standard error. Without one, exit 0 is a failure too, and raw carries
  // the text; for exit 5 that is standard output, a newline, then standard error.
  it.each([
    {
      name: 'a report after log lines from a command that exits 1',
      env: { MORVEX_STANDIN_MIGRATE_EXIT: '1' },
      expected: { ok: true, report: expect.objectContaining({ summary: expect.objectContaining({ error: 1 }) }) },
    },
    {
      name: 'a report on standard error of a failed command',
      env: { MORVEX_STANDIN_MIGRATE_EXIT: '4', MORVEX_STANDIN_MIGRATE_OUTPUT: 'stderr-report' },
      expected: { ok: true, report: expect.objectContaining({ mode: 'execute' }) },
    },
    {
      name: 'exit 0 without a report',
      env: { MORVEX_STANDIN_MIGRATE_OUTPUT: 'none' },
      expected: { ok: false, error: '迁移已运行但未能解析结果报告。', raw: '[migrate] scanning morvex\n' },
    },
    {
      name: 'a failed command without a report',
      env: { MORVEX_STANDIN_MIGRATE_OUTPUT: 'none', MORVEX_STANDIN_MIGRATE_EXIT: '5' },
      expected: {
        ok: false,
        error: 'The migration command exited with code 5.',
        raw: '[migrate] scanning morvex\n\n[migrate] a warning on standard error\n',
      },
    },
  ] as Array<{ name: string; env: Record<string, string>; expected: unknown }>)('$name', async ({ env, expected }) => {
    await expect(page({ engineEnv: env }).invoke('morvex:migration-run', { source: 'morvex' })).resolves.toEqual(expected);
  });

  it('cuts the raw output of an unreadable report to 2,000 characters', async () => {
    const reply = (await page({ engineEnv: { MORVEX_STANDIN_MIGRATE_OUTPUT: 'noise' } }).invoke('morvex:migration-preview', {
      source: 'morvex',
    })) as Reply;
    expect(reply).toMatchObject({ ok: false, error: '迁移已运行但未能解析结果报告。' });
    expect(reply.raw).toHaveLength(MIGRATION_RAW_MAX_CHARS);
    // The beginning is kept and the end cut, so the first log line survives.
    expect(reply.raw!.startsWith('[migrate] scanning morvex\nxxx')).toBe(true);
  });

  it('takes the report a command printed before it was stopped at the time-out', async () => {
    const started = Date.now();
    // The child would sleep for 60 seconds but is stopped after 1.5. The 10-second bound leaves
    // room for start-up and still proves that the sleep was not waited out.
    const reply = (await page({ timeoutMs: 1_500, engineEnv: { MORVEX_STANDIN_MIGRATE_SLEEP_MS: '60000' } }).invoke(
      'morvex:migration-run',
      { source: 'morvex' },
    )) as Reply;
    expect(reply).toMatchObject({ ok: true, report: { mode: 'execute' } });
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('reports a time-out without a report as a failure with the output so far', async () => {
    const reply = (await page({
      timeoutMs: 1_500,
      engineEnv: { MORVEX_STANDIN_MIGRATE_SLEEP_MS: '60000', MORVEX_STANDIN_MIGRATE_OUTPUT: 'none' },
    }).invoke('morvex:migration-run', { source: 'morvex' })) as Reply;
    expect(reply).toMatchObject({ ok: false, error: 'The migration command did not finish within 1500 ms and was stopped.' });
    expect(reply.raw).toContain('[migrate] scanning morvex');
  });
});

describe('runMigration before a runnable engine', () => {
  // Resolution can succeed and still name nothing to run: command is null here, and the runner
  // answers that like a missing descriptor. The start-failure test reuses this object with kind,
  // command and args replaced.
  const notInstalled: BackendDescriptor = {
    kind: 'bootstrap-needed',
    label: 'Morvex Agent not installed yet; bootstrap required',
    command: null,
    args: [],
    env: {},
    bootstrap: true,
    shell: false,
  };

  it.each([
    ['the bootstrap-needed form', () => notInstalled, '后端运行时尚未就绪,请稍后再试。'],
    ['no descriptor', () => null, '后端运行时尚未就绪,请稍后再试。'],
    [
      'a failing resolution',
      () => {
        // The exception must not escape runMigration; its message is appended to the answer, so
        // the caller gets an ok false reply.
        throw new Error('swap recovery failed');
      },
      '无法定位后端运行时: swap recovery failed',
    ],
  ])('%s starts no command', (_name, resolveMorvexBackend, error) => {
    const runCommand = vi.fn();
    const runner = createMigrationRunner({ morvexHome: home, ladder: { resolveMorvexBackend }, childEnv: () => ({}), isWindows: false, runCommand });
    expect(runner.runMigration({ source: 'morvex' })).toEqual({ ok: false, error });
    expect(runCommand).not.toHaveBeenCalled();
  });

  it('answers a refused argument vector with its message', () => {
    // Calling the runner directly skips the channel's own source check, so the message is the
    // English one that migrateArgs throws, returned as an answer.
    const runner = createMigrationRunner({ morvexHome: home, ladder: { resolveMorvexBackend: vi.fn() }, childEnv: () => ({}), isWindows: false });
    expect(runner.runMigration({ source: 'hermes' })).toEqual({ ok: false, error: 'Unknown migration source: hermes' });
  });

  it('reports a command that cannot be started, with no raw output', () => {
    const runner = createMigrationRunner({
      morvexHome: home,
      ladder: { resolveMorvexBackend: (args) => ({ ...notInstalled, kind: 'command', command: path.join(tmp, 'no-such-morvex'), args: [...args] }) },
      childEnv: () => ({ PATH: '/usr/bin:/bin' }),
      isWindows: false,
      // A child process also fails with ENOENT when its working directory is missing; tmp exists,
      // so the error must come from the missing command.
      cwd: () => tmp,
    });
    const reply = runner.runMigration({ source: 'morvex' });
    expect(reply).toEqual({ ok: false, error: expect.stringMatching(/^The migration command could not be started \(.*no-such-morvex\): .*ENOENT/) });
  });
});
