/*
 * Runs the update apply along its Windows path and checks what it leaves behind. A test builds a
 * harness over a temporary home, calls applyUpdates, then compares the result with the ordered
 * actions, the progress events, the marker file and the state. The lock release and the spawn are
 * the real ones, while the kills, the blocker scan, the git run and the timer are fakes that
 * record or return canned answers. Timers are kept and not fired, so a test decides when the dwell
 * ends. The last group calls the updater-process helpers directly, without a harness.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createReleaseBackendLock } from '../app/shell/backend-lock-release';
import { createMainState } from '../app/shell/main-state';
import {
  createUpdateApply,
  SHIM_LOCKED_ERROR,
  UPDATE_ALREADY_IN_PROGRESS,
  WINDOWS_RESTART_MESSAGE,
  type UpdateApplyDeps,
} from '../app/shell/update-apply';
import { markerPath } from '../app/shell/update-marker';
import { MARKER_SELF_ADOPT_EPOCH_MS, spawnUpdaterProcess, stagedUpdaterSupportsPrewrittenMarker } from '../app/shell/updater-process';
import { formatBlockerMessage, formatProbeFailedMessage, type ScanOutcome } from '../app/shell/venv-blocker-scan';

// The Windows road with the platform, the process starts and the file checks injected: the
// installer is a real bash script started through the real spawn, so "did it start" is real.

const dirs: string[] = [];
// The installers started, waited for before their directory goes: they write a report into it.
const installers: ChildProcess[] = [];
// splice(0) empties each list while handing over its items, so the next test starts without
// leftovers.
afterEach(async () => {
  for (const child of installers.splice(0)) {
    // A child that failed to start has no pid and gives no exit event, and one with an exit or
    // signal code has already given it. Waiting on either would hang the clean-up.
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      await new Promise((resolve) => child.once('exit', resolve));
    }
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * What a test can look at afterwards. The actions list is shared by the lock release and the
 * apply, so it shows their side effects in one common order.
 */
interface Harness {
  home: string;
  actions: string[];
  events: Array<{ stage?: string; message?: string; percent?: number | null }>;
  logs: string[];
  state: ReturnType<typeof createMainState>;
  timers: Array<{ ms: number; run: () => void }>;
  spawned: Array<{ command: string; args: readonly string[]; options: SpawnOptions; pid?: number }>;
  startMorvex: ReturnType<typeof vi.fn>;
  quitApp: ReturnType<typeof vi.fn>;
  apply: ReturnType<typeof createUpdateApply>;
}

/**
 * With no options this is the road that succeeds: installer present, shim free, scan clear, marker
 * supported, branch healed to itself. The configured branch is dev while git reports main, so a
 * test can tell which of the two a command was built from.
 */
function harness(options: {
  installer?: string | null;
  installerMissing?: boolean;
  shimLocked?: boolean;
  scan?: ScanOutcome;
  supportsMarker?: boolean;
  heal?: (root: string, branch: string) => Promise<string>;
  headBranch?: string | (() => never);
  scanHold?: Promise<void>;
} = {}): Harness {
  // The installer's reported working directory is compared with home as text, so links in the
  // temporary path are resolved first.
  const home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'apply-win-')));
  dirs.push(home);
  const actions: string[] = [];
  const events: Harness['events'] = [];
  const logs: string[] = [];
  const state = createMainState();
  const timers: Harness['timers'] = [];
  const spawned: Harness['spawned'] = [];
  // A started installer that reports where and how it ran, then exits at once.
  const report = path.join(home, 'installer-report.txt');
  let installer: string | null = path.join(home, 'morvex-setup.exe');
  // The script uses only shell builtins, so it still works when the hand-off gives it a PATH of
  // Windows folders. It must be executable because it is started directly.
  fs.writeFileSync(installer, `#!/bin/bash\n{ pwd; echo "$MORVEX_HOME"; echo "$*"; } > '${report}'\n`, { mode: 0o755 });
  if (options.installerMissing) installer = path.join(home, 'gone', 'morvex-setup.exe');
  // Compares with undefined because null is a value of its own here: no installer is staged.
  if (options.installer !== undefined) installer = options.installer;

  // The pids are invented and both kinds of kill only record, so no real process is signalled.
  const primary = { pid: 4101, killed: false, kill: vi.fn(() => void actions.push('sigterm primary')) };
  // One entry has a process and one has none. Only 4102 shows up among the expected tree kills, so
  // the empty entry must be skipped without an error.
  const pool = {
    backendPool: new Map([
      ['work', { process: { pid: 4102 } }],
      ['remote', { process: null }],
    ]) as never,
    stopAllPoolBackends: vi.fn(() => void actions.push('stop pool')),
  };
  // The real release, with a 60 ms deadline polled each 10 ms, so the case of a shim that stays
  // locked gives up quickly.
  const releaseBackendLock = createReleaseBackendLock({
    isWindows: true,
    getPrimaryProcess: () => primary,
    pool,
    forceKillProcessTree: (pid) => void actions.push(`tree-kill ${pid}`),
    isShimLocked: () => options.shimLocked === true,
    log: (line) => logs.push(line),
    deadlineMs: 60,
    pollMs: 10,
  });
  const startMorvex = vi.fn(async () => void actions.push('startMorvex'));
  const quitApp = vi.fn();
  const deps: UpdateApplyDeps = {
    platform: 'win32',
    morvexHome: home,
    pid: process.pid,
    execPath: 'C:\\Program Files\\Morvex\\Morvex.exe',
    argv: ['Morvex.exe'],
    env: () => ({ PATH: '/usr/bin:/bin', MORVEX_DESKTOP_REMOTE_TOKEN: 'desktop-secret', KEEP_ME: 'yes' }),
    process: { cwd: () => home },
    state,
    progress: { emitUpdateProgress: (event) => void events.push(event) },
    git: {
      // The arguments are ignored: any git run is answered with the head branch. A function as
      // headBranch throws instead, which plays a git that cannot be started.
      runGit: async () => {
        if (typeof options.headBranch === 'function') options.headBranch();
        return { code: 0, stdout: `${options.headBranch ?? 'main'}\n`, stderr: '' };
      },
    },
    check: { resolveHealedBranch: options.heal ?? (async (_root, branch) => branch) },
    config: { readDesktopUpdateConfig: () => ({ branch: 'dev' }) },
    resolveUpdateRoot: () => path.join(home, 'morvex-agent'),
    getPrimaryProcess: () => primary,
    pool,
    // Recorded before the real release runs, so the entry stands ahead of the kills that the
    // release adds.
    releaseBackendLockForUpdate: async (root) => {
      actions.push('release lock');
      return releaseBackendLock(root, 'updates');
    },
    // The entry is pushed before the hold is awaited, so a test can see that the apply has reached
    // the scan while keeping it there.
    scanVenvBlockers: async () => {
      actions.push('scan');
      await options.scanHold;
      return options.scan ?? { kind: 'clear', result: { blocked: false, processes: [] } };
    },
    startMorvex,
    pathWithMorvexManagedNode: (...entries) => ['C:\\morvex\\node', ...entries, 'C:\\Windows'].join(';'),
    commands: { findOnPath: () => null },
    // Taking the in-app road would surface as an error here and not pass as a quiet success.
    runStreamedUpdate: async () => {
      throw new Error('the in-app update must not run on Windows');
    },
    app: { quit: quitApp },
    log: (line) => logs.push(line),
    resolveUpdaterBinary: () => installer,
    stagedUpdaterSupportsPrewrittenMarker: () => options.supportsMarker ?? true,
    // Goes through the real spawn with the Windows flag forced on. The child is kept for the
    // clean-up, and its pid for comparison with the marker.
    spawnUpdaterProcess: (command, args, spawnOptions) => {
      actions.push('spawn installer');
      const child = spawnUpdaterProcess(command, args, spawnOptions, { isWindows: true });
      installers.push(child as unknown as ChildProcess);
      spawned.push({ command, args, options: spawnOptions, pid: child.pid });
      return child;
    },
    preflightStateDb: () => void actions.push('preflight'),
    // The callback is only stored, so the app does not quit until a test runs it.
    setTimer: (run, ms) => void timers.push({ ms, run }),
  };
  return { home, actions, events, logs, state, timers, spawned, startMorvex, quitApp, apply: createUpdateApply(deps) };
}

describe('the Windows hand-off to the staged installer', () => {
  it('stops the engines first, starts the installer, pre-writes the marker and quits after the dwell', async () => {
    const h = harness();
    const result = await h.apply.applyUpdates({});

    expect(result).toEqual({ ok: true, handedOff: true, updater: path.join(h.home, 'morvex-setup.exe') });
    // The scan follows the tree kills, so it looks at the install after the app's own engines were
    // told to stop. The installer comes last, once the scan has answered clear.
    expect(h.actions).toEqual(['preflight', 'release lock', 'sigterm primary', 'stop pool', 'tree-kill 4101', 'tree-kill 4102', 'scan', 'spawn installer']);
    expect(h.events).toEqual([{ stage: 'restart', percent: 100, message: WINDOWS_RESTART_MESSAGE }]);

    const [run] = h.spawned;
    // dev comes from the update configuration; the checkout itself reports main.
    expect(run.args).toEqual(['--update', '--branch', 'dev']);
    expect(run.options).toMatchObject({ cwd: h.home, detached: true, stdio: 'ignore', windowsHide: true });
    // The installer's PATH is rebuilt with the managed node and the venv folder. The expectation
    // uses path.win32 because on a POSIX host it turns the slashes of home into backslashes, which
    // a plain join would not.
    expect(run.options.env).toMatchObject({
      MORVEX_HOME: h.home,
      PATH: `C:\\morvex\\node;${path.win32.join(h.home, 'morvex-agent', 'venv', 'Scripts')};C:\\Windows`,
      KEEP_ME: 'yes',
    });
    expect(run.options.env).toHaveProperty('MORVEX_DESKTOP_REMOTE_TOKEN', 'desktop-secret');
    const report = path.join(h.home, 'installer-report.txt');
    // The installer runs detached and may not have written yet when the apply returns, so a
    // missing or half-written report is retried. The slice drops the empty string after the last
    // newline.
    await vi.waitFor(() => expect(fs.readFileSync(report, 'utf8').split('\n').slice(0, 3)).toEqual([h.home, h.home, '--update --branch dev']));

    // The first marker line is the pid of the started child, so the marker belongs to the
    // installer and not to this process.
    expect(fs.readFileSync(markerPath(h.home), 'utf8').split('\n')[0]).toBe(String(run.pid));
    expect(h.state).toMatchObject({ quittingForHandoff: true, updateInFlight: false });
    expect(h.logs).toContain(`[updates] launched updater: ${run.command} --update --branch dev; exiting desktop to release venv shim`);
    // The quit is armed for 2.5 seconds later and has not happened yet; running the stored
    // callback by hand stands for the end of the dwell.
    expect(h.timers.map((timer) => timer.ms)).toEqual([2_500]);
    expect(h.quitApp).not.toHaveBeenCalled();
    h.timers[0].run();
    expect(h.quitApp).toHaveBeenCalledTimes(1);
    expect(h.startMorvex).not.toHaveBeenCalled();
  });

  it('writes no marker for an installer that predates self-adopt, and says so', async () => {
    const h = harness({ supportsMarker: false });
    // A skipped marker is not a failure: the hand-off still goes through.
    expect(await h.apply.applyUpdates()).toMatchObject({ ok: true, handedOff: true });
    expect(fs.existsSync(markerPath(h.home))).toBe(false);
    expect(h.logs.some((line) => line.startsWith('[updates] skipping marker pre-write: staged updater predates self-adopt'))).toBe(true);
  });

  it('an installer that does not start: apply-failed, no marker, no quit, and the engine comes back', async () => {
    const h = harness({ installerMissing: true });
    const result = await h.apply.applyUpdates();

    expect(result).toMatchObject({ ok: false, error: 'apply-failed' });
    // Node reports a missing program through a later error event, not by throwing from spawn. The
    // message can only carry ENOENT if the apply waits for that event before it writes the marker
    // or arms the quit.
    expect((result as { message: string }).message).toMatch(/ENOENT/);
    expect(fs.existsSync(markerPath(h.home))).toBe(false);
    expect(h.state).toMatchObject({ quittingForHandoff: false, updateInFlight: false });
    expect(h.timers).toEqual([]);
    // The engines were stopped before the spawn was tried, so a failed start has to bring them
    // back, and only once.
    expect(h.startMorvex).toHaveBeenCalledTimes(1);
    expect(h.events.map((event) => event.stage)).toEqual(['restart', 'error']);
  });

  it('refuses when a live updater owns the marker, touching nothing', async () => {
    const h = harness();
    // The marker holds a pid and a start time in whole seconds. The test's own pid is certain to
    // be alive, and 65 seconds ago reads as 1m 5s.
    fs.writeFileSync(markerPath(h.home), `${process.pid}\n${Math.floor(Date.now() / 1000) - 65}\n`);
    const result = await h.apply.applyUpdates();

    const message = `An update is already running (PID ${process.pid}, started 1m 5s ago). Wait for it to finish, then try again.`;
    expect(result).toEqual({ ok: false, error: 'update-already-running', message });
    // No restart event comes first, and the empty action list shows that even the preflight was
    // not reached.
    expect(h.events).toEqual([{ stage: 'error', message }]);
    expect(h.actions).toEqual([]);
    expect(h.state.quittingForHandoff).toBe(false);
  });

  // The last column is the text of the error event. The shim row needs it because its result has
  // an error code but no message; the other rows leave it undefined and use the message of the
  // result.
  it.each([
    [
      'the shim stays locked',
      { shimLocked: true },
      { ok: false, error: SHIM_LOCKED_ERROR },
      SHIM_LOCKED_ERROR,
    ],
    [
      'blockers hold the install',
      { scan: { kind: 'blocked', result: { blocked: true, processes: [{ pid: 77, name: 'morvex.exe', cmdline: 'morvex gateway' }] } } },
      {
        ok: false,
        error: 'venv-blocked',
        message: formatBlockerMessage({ blocked: true, processes: [{ pid: 77, name: 'morvex.exe', cmdline: 'morvex gateway' }] }),
      },
      undefined,
    ],
    [
      'the scan fails',
      { scan: { kind: 'probe-failure', error: 'exit code 1' } },
      { ok: false, error: 'venv-probe-failed', message: formatProbeFailedMessage() },
      undefined,
    ],
  ] as const)('abandons the hand-off when %s and starts the engine again', async (_name, setup, expected, errorText) => {
    // The table is deeply readonly through "as const", so it needs a cast to fit the mutable
    // options.
    const h = harness(setup as never);
    const result = await h.apply.applyUpdates();

    expect(result).toEqual(expected);
    // The restart event had already gone out, so an error event has to follow it.
    expect(h.events.map((event) => event.stage)).toEqual(['restart', 'error']);
    expect(h.events[1].message).toBe(errorText ?? (expected as { message: string }).message);
    expect(h.actions).not.toContain('spawn installer');
    expect(h.startMorvex).toHaveBeenCalledTimes(1);
    expect(fs.existsSync(markerPath(h.home))).toBe(false);
    expect(h.state).toMatchObject({ quittingForHandoff: false, updateInFlight: false });
  });

  it('a branch check that cannot run fails the apply after the restart event, before any engine stops', async () => {
    const h = harness({
      heal: async () => {
        throw new Error('spawn git ENOENT');
      },
    });
    // This failure rejects the promise and does not become an apply-failed answer, yet the
    // in-flight flag is still cleared.
    await expect(h.apply.applyUpdates()).rejects.toThrow('spawn git ENOENT');
    expect(h.events.map((event) => event.stage)).toEqual(['restart']);
    expect(h.actions).toEqual([]);
    expect(h.state.updateInFlight).toBe(false);
  });

  it('refuses a second apply while one runs, leaving the running one alone', async () => {
    // The promise executor runs at once, so this is assigned before it is used; the compiler
    // cannot see that.
    let releaseScan!: () => void;
    const h = harness({ scanHold: new Promise<void>((resolve) => (releaseScan = resolve)) });
    const first = h.apply.applyUpdates();
    await vi.waitFor(() => expect(h.actions).toContain('scan'));
    expect(h.apply.isUpdateInFlight()).toBe(true);
    await expect(h.apply.applyUpdates()).rejects.toThrow(UPDATE_ALREADY_IN_PROGRESS);
    // The refused call must not clear the flag it did not set, or a third call could start beside
    // the first.
    expect(h.apply.isUpdateInFlight()).toBe(true);
    releaseScan();
    expect(await first).toMatchObject({ ok: true, handedOff: true });
    expect(h.apply.isUpdateInFlight()).toBe(false);
    // During the dwell the pre-written marker refuses a further apply.
    expect(await h.apply.applyUpdates()).toMatchObject({ ok: false, error: 'update-already-running' });
  });
});

describe('Windows without a staged installer', () => {
  // The branch is named only when it is neither main nor HEAD, which git prints for a detached
  // checkout. A git that cannot start also leads to the bare command.
  it.each([
    ['main', 'morvex update'],
    ['HEAD', 'morvex update'],
    ['feature/x', 'morvex update --branch feature/x'],
    [
      () => {
        throw new Error('spawn git ENOENT');
      },
      'morvex update',
    ],
  ] as const)('on %s surfaces %j', async (headBranch, command) => {
    const h = harness({ installer: null, headBranch: headBranch as never });
    const result = await h.apply.applyUpdates();
    expect(result).toEqual({ ok: true, manual: true, command, morvexRoot: path.join(h.home, 'morvex-agent') });
    expect(h.events).toEqual([{ stage: 'manual', message: command }]);
    // The manual road stops no engine, since the user runs the command later.
    expect(h.actions).toEqual([]);
  });

  it.each([
    ['fix&co', `'fix&co'`],
    ['a;b', `'a;b'`],
    ['a|b', `'a|b'`],
    ['$HOME', `'$HOME'`],
    ["it's", `'it''s'`],
    ['50%', `'50%'`],
    ['(x)', `'(x)'`],
    ['don\u2019t', `'don\u2019\u2019t'`],
    ['a,b', `'a,b'`],
  ])('writes the branch %j as the PowerShell literal %s and says the command is for PowerShell', async (branch, literal) => {
    const h = harness({ installer: null, headBranch: branch });
    const command = `morvex update --branch ${literal}`;
    const root = path.join(h.home, 'morvex-agent');
    expect(await h.apply.applyUpdates()).toEqual({ ok: true, manual: true, command, morvexRoot: root });
    // The shell hint goes into the event text alone; the command field stays ready to paste.
    expect(h.events).toEqual([{ stage: 'manual', message: `Run in PowerShell: ${command}` }]);
    expect(h.logs).toContain(`[updates] no staged updater; surfacing manual PowerShell command \`${command}\` for CLI install at ${root}`);
  });

  // Letters, digits, dots, dashes, underscores and slashes need no quoting, so both the quotes and
  // the PowerShell hint are left out.
  it('shows a plain branch name as it is, for any shell', async () => {
    const h = harness({ installer: null, headBranch: 'Release-1.2_rc/ui' });
    const command = 'morvex update --branch Release-1.2_rc/ui';
    expect(await h.apply.applyUpdates()).toMatchObject({ command });
    expect(h.events).toEqual([{ stage: 'manual', message: command }]);
    expect(h.logs).toContain(`[updates] no staged updater; surfacing manual \`${command}\` for CLI install at ${path.join(h.home, 'morvex-agent')}`);
  });

  it('a gone branch heals to main and the bare command', async () => {
    // The command follows the healed name, so HEAD being on merged does not put that name into it.
    const h = harness({ installer: null, headBranch: 'merged', heal: async () => 'main' });
    expect(await h.apply.applyUpdates()).toMatchObject({ command: 'morvex update' });
  });
});

describe('the staged installer', () => {
  // 86,400,000 ms is one day, so the rows lie 60 days before the limit, exactly on it and 30 days
  // after. The limit itself counts as supported, and an unknown or NaN time counts as too old.
  it.each([
    [MARKER_SELF_ADOPT_EPOCH_MS - 60 * 86_400_000, false],
    [MARKER_SELF_ADOPT_EPOCH_MS, true],
    [MARKER_SELF_ADOPT_EPOCH_MS + 30 * 86_400_000, true],
    [null, false],
    [Number.NaN, false],
  ])('modified at %s: pre-written marker supported = %s', (mtime, expected) => {
    expect(stagedUpdaterSupportsPrewrittenMarker('C:\\h\\morvex-setup.exe', { stagedMtimeMs: () => mtime })).toBe(expected);
  });

  it('adds the hidden console on Windows only, keeps the options, unrefs once and returns the child', () => {
    for (const isWindows of [true, false]) {
      const child = { pid: 9, unref: vi.fn(), once: vi.fn() };
      const spawnProcess = vi.fn(() => child);
      const options = { cwd: 'C:\\h', detached: true, stdio: 'ignore' as const };
      expect(spawnUpdaterProcess('C:\\h\\morvex-setup.exe', ['--update'], options, { isWindows, spawnProcess })).toBe(child);
      expect(spawnProcess).toHaveBeenCalledWith('C:\\h\\morvex-setup.exe', ['--update'], isWindows ? { ...options, windowsHide: true } : options);
      // Without unref the child would keep the parent's event loop alive and hold up its exit.
      expect(child.unref).toHaveBeenCalledTimes(1);
    }
  });
});
