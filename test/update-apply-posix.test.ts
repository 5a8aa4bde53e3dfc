import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMainState } from '../app/shell/main-state';
import { createUpdateApply, type UpdateApplyDeps } from '../app/shell/update-apply';
import { markerPath, writeUpdateMarker } from '../app/shell/update-marker';
import { runRebuildWithRetry } from '../app/shell/update-rebuild';
import { createStreamedUpdateRunner, UPDATE_OUTPUT_DRAIN_MS } from '../app/shell/update-stream';
import { standInEngine } from './support/stand-in-engine-context';
import { processExists } from './support/processes';

// The in-place update of macOS and Linux against the stand-in engine's own `update` and
// `desktop --build-only` commands, run for real from a checkout whose venv is the stand-in's.

const dirs: string[] = [];
const children: ChildProcess[] = [];
/** Processes a command left behind, ended after each test. */
const leftBehind: number[] = [];
afterEach(async () => {
  vi.unstubAllEnvs();
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // An exitCode of null means the child has not exited by itself.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  // These are grandchildren known by pid alone, with no ChildProcess to ask, so process.kill is
  // tried and its throw for a vanished process is swallowed.
  for (const pid of leftBehind.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended by itself.
    }
  }
  // Directories go last, after the processes that may still write into them have been signalled.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the code under test a real pid to probe or wait for. The handle is registered, so a test
 * may let the process outlive its own body.
 */
function sleeper(seconds: string): ChildProcess {
  const child = spawn('sleep', [seconds], { stdio: 'ignore' });
  children.push(child);
  return child;
}

interface RecordLine {
  command: string;
  argv: string[];
  cwd: string;
  attempt: number;
  pid: number;
  marker: string | null;
  linger_pid?: number;
  env: Record<string, string | null>;
}

/**
 * Builds the dependencies around a fresh directory and hands back both the apply object and what
 * its callbacks collect. Git, configuration, quitting and timers are faked, while the engine
 * commands and the relaunch scripts really run. Call it inside a test, because the stubbed
 * variables and the processes it starts are undone by afterEach.
 */
function harness(options: {
  platform?: NodeJS.Platform;
  layout?: 'linux-unpacked' | 'mac-arm64';
  execPath?: (root: string, tmp: string) => string;
  head?: string;
  noCli?: boolean;
  sandbox?: { uid: number; mode: number } | 'missing';
  env?: Record<string, string>;
  argv?: string[];
  appPid?: number;
  scriptSpawnFails?: boolean;
  fileExists?: ReturnType<typeof vi.fn<(file: string) => boolean>>;
  heal?: (branch: string) => Promise<string>;
} = {}) {
  // On macOS the temporary directory is reached through a symbolic link. Resolving it first makes
  // h.root equal to the working directory a child reports about itself.
  const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'apply-posix-')));
  dirs.push(tmp);
  const root = path.join(tmp, 'morvex-agent');
  const home = path.join(tmp, 'home');
  const scripts = path.join(tmp, 'scripts');
  for (const dir of [root, home, scripts]) fs.mkdirSync(dir);
  // The link is what puts venv/bin/morvex into the checkout. With noCli it is left out, and the
  // apply finds no command-line tool.
  if (!options.noCli) fs.symlinkSync(standInEngine().venvRoot, path.join(root, 'venv'));
  const record = path.join(tmp, 'record.jsonl');
  // The dependencies read process.env when asked, so stubs set here reach the commands. The token
  // is planted so that the first test can show it is stripped from the child's environment.
  vi.stubEnv('MORVEX_STANDIN_UPDATE_RECORD', record);
  vi.stubEnv('MORVEX_DESKTOP_REMOTE_TOKEN', 'desktop-secret');
  if (options.layout) vi.stubEnv('MORVEX_STANDIN_REBUILD_LAYOUT', options.layout);
  // Applied after the fixed stubs, so a test's own value wins over a default of the same name.
  for (const [name, value] of Object.entries(options.env ?? {})) vi.stubEnv(name, value);

  const events: Array<{ stage?: string; message?: string; percent?: number | null; error?: string | null }> = [];
  const logs: string[] = [];
  const state = createMainState();
  // Timers are collected instead of started. A test can check the delay before quitting without
  // waiting for it, and run the callback by hand.
  const timers: Array<{ ms: number; run: () => void }> = [];
  const progress = { emitUpdateProgress: (event: (typeof events)[number]) => void events.push(event) };
  // The 30 second sleepers stand in for the serving engines. They outlast an apply, so finding
  // them alive afterwards means it did not stop them.
  const primary = sleeper('30');
  const pooled = [sleeper('30'), sleeper('30')];
  const startMorvex = vi.fn(async () => {});
  const quitApp = vi.fn();
  const platform = options.platform ?? 'linux';
  // The default executable lies inside the checkout's own release directory, which is the case
  // that leads to a relaunch. Tests that pass a path outside the checkout end in guiSkew instead,
  // with no script to wait for.
  const execPath = options.execPath?.(root, tmp) ?? path.join(root, 'apps', 'desktop', 'release', 'linux-unpacked', 'morvex-desktop');
  // The default pid belongs to a process that ends after 0.3 seconds. The relaunch script waits
  // for that pid to go, so giving it the test runner's pid would keep it waiting.
  const deps: UpdateApplyDeps = {
    platform,
    morvexHome: home,
    pid: options.appPid ?? sleeper('0.3').pid!,
    execPath,
    argv: options.argv ?? [execPath, 'morvex://open/agent/1'],
    env: () => process.env,
    process: { cwd: () => tmp },
    state,
    progress,
    git: { runGit: async () => ({ code: 0, stdout: `${options.head ?? 'main'}\n`, stderr: '' }) },
    check: { resolveHealedBranch: async (_root, branch) => (options.heal ? options.heal(branch) : branch) },
    config: { readDesktopUpdateConfig: () => ({ branch: 'main' }) },
    resolveUpdateRoot: () => root,
    getPrimaryProcess: () => primary,
    pool: { backendPool: new Map(pooled.map((child, i) => [`p${i}`, { process: child }])) as never },
    // This stub and the blocker scan below throw, so a call to either on these platforms raises an
    // error instead of passing unnoticed.
    releaseBackendLockForUpdate: async () => {
      throw new Error('the engines are not stopped off Windows');
    },
    scanVenvBlockers: async () => {
      throw new Error('no blocker scan off Windows');
    },
    startMorvex,
    // Called with the checkout's venv/bin, this yields home/node/bin, then venv/bin, then
    // /usr/bin:/bin, the exact string the first test expects in the child's PATH.
    pathWithMorvexManagedNode: (...entries) => [path.join(home, 'node', 'bin'), ...entries, '/usr/bin:/bin'].join(':'),
    commands: { findOnPath: () => null },
    runStreamedUpdate: createStreamedUpdateRunner({ ...progress, morvexHome: home }),
    app: { quit: quitApp },
    log: (line) => logs.push(line),
    preflightStateDb: () => {},
    fileExists: options.fileExists,
    handoffScripts: {
      // The scripts get a directory of their own, so an empty listing means the script has removed
      // itself.
      tmpDir: () => scripts,
      spawnProcess: options.scriptSpawnFails
        ? () => {
            throw new Error('spawn /bin/bash EACCES');
          }
        : undefined,
    },
    // Leaving the option out acts like 'missing': the stat throws, as for a helper that does not
    // exist. The first test relaunches in that state, so an absent helper does not block.
    sandboxStat: () => {
      if (!options.sandbox || options.sandbox === 'missing') throw new Error('ENOENT');
      return options.sandbox;
    },
    macSwapTools: {
      ditto: path.join(tmp, 'tools', 'ditto'),
      xattr: path.join(tmp, 'tools', 'xattr'),
      open: path.join(tmp, 'tools', 'open'),
    },
    setTimer: (run, ms) => void timers.push({ ms, run }),
  };
  // Reads the file anew on each call. A missing file means that no command ran and gives an empty
  // list, which the refusal test relies on.
  const records = (): RecordLine[] =>
    fs.existsSync(record) ? fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line)) : [];
  return { fileExists: options.fileExists, tmp, root, home, scripts, events, logs, state, timers, primary, pooled, startMorvex, quitApp, records, apply: createUpdateApply(deps) };
}

describe('the in-place update on Linux', () => {
  it('runs update and rebuild with streamed progress, leaves the engines serving and relaunches for real', async () => {
    const h = harness({ layout: 'linux-unpacked' });
    const result = await h.apply.applyUpdates({});

    expect(result).toEqual({ ok: true, handedOff: true });
    // Lines are appended in the order the commands ran, so the first is the update and the second
    // the rebuild.
    const [update, rebuild] = h.records();
    expect(update.argv).toEqual(['update', '--yes', '--branch', 'main']);
    expect(rebuild.argv).toEqual(['desktop', '--build-only']);
    for (const run of [update, rebuild]) {
      expect(run.cwd).toBe(h.root);
      expect(run.env).toMatchObject({
        MORVEX_HOME: h.home,
        PYTHONUNBUFFERED: '1',
        PATH: `${path.join(h.home, 'node', 'bin')}:${path.join(h.root, 'venv', 'bin')}:/usr/bin:/bin`,
        MORVEX_DESKTOP_CHILD_PID: [h.primary.pid, ...h.pooled.map((child) => child.pid)].join(','),
        // The engine's commands are children like any other: the desktop's secret stays here.
        MORVEX_DESKTOP_REMOTE_TOKEN: null,
      });
    }
    // One event per non-empty line of either stream (their relative order is the pipes' affair).
    const streamed = h.events.slice(1, 5);
    expect(streamed.map((event) => event.message).sort()).toEqual([
      'Checking out main',
      'Fetching origin',
      'Morvex is up to date.',
      'warning: a dependency was pinned',
    ]);
    expect(streamed.every((event) => event.stage === 'update' && event.percent === null)).toBe(true);
    // Index 0 is the opening event and 1 to 4 are the update's streamed lines, so the fixed order
    // resumes at 5. Events for a stage carry a number as percent, while streamed lines carry null.
    expect([h.events[0], ...h.events.slice(5)]).toEqual([
      { stage: 'update', percent: 10, message: 'Updating Morvex (git + dependencies)…' },
      { stage: 'rebuild', percent: 60, message: 'Rebuilding the desktop app…' },
      { stage: 'rebuild', message: 'Building the desktop app (attempt 1)', percent: null },
      { stage: 'rebuild', message: 'Desktop app built.', percent: null },
      { stage: 'restart', percent: 100, message: 'Restarting Morvex…' },
    ]);
    for (const child of [h.primary, ...h.pooled]) expect(processExists(child.pid!)).toBe(true);
    // No marker: the in-flight flag alone held the gate, and it is down again.
    expect(fs.existsSync(markerPath(h.home))).toBe(false);
    expect(h.state).toMatchObject({ updateInFlight: false, quittingForHandoff: true });
    expect(h.timers.map((timer) => timer.ms)).toEqual([2_500]);
    // Running the collected callback by hand shows that it is the one that quits, without waiting
    // 2.5 seconds.
    h.timers[0].run();
    expect(h.quitApp).toHaveBeenCalledTimes(1);
    // The harness's argv has two entries, the executable and one link. The executable is not
    // counted, hence args=1.
    expect(h.logs.some((line) => /^\[updates\] launched linux relaunch: .*morvex-desktop-update-\d+\.sh -> .* \(args=1, env=\d+\)$/.test(line))).toBe(true);
    // The script waited for the "application", started the rebuilt executable, and went away.
    await vi.waitFor(() => expect(fs.readdirSync(h.scripts)).toEqual([]), { timeout: 10_000, interval: 50 });
  });

  it('passes no branch on a detached head', async () => {
    // Git prints HEAD in place of a branch name when the head is detached. The stub does the same,
    // and the command must then carry no --branch at all.
    const h = harness({ head: 'HEAD', layout: 'linux-unpacked', execPath: () => '/usr/lib/morvex/morvex-desktop' });
    await h.apply.applyUpdates();
    expect(h.records()[0].argv).toEqual(['update', '--yes']);
  });

  it('a failed engine update stops there, with nothing rebuilt', async () => {
    // Exit code 5 ends the apply after one record. The in-flight flag must still come down, or a
    // later apply would find the gate held.
    const h = harness({ env: { MORVEX_STANDIN_UPDATE_EXIT: '5' } });
    expect(await h.apply.applyUpdates()).toEqual({ ok: false, error: 'morvex update failed' });
    expect(h.records().map((run) => run.command)).toEqual(['update']);
    expect(h.events.at(-1)).toEqual({ stage: 'error', message: 'morvex update failed.', error: 'update-failed' });
    expect(h.state.updateInFlight).toBe(false);
  });

  // Each number is the exit code of one rebuild attempt. With '1,0' the second attempt succeeds.
  // With '1,1,0' a third attempt would succeed, so counting exactly two shows that the retry stops
  // there. Both rows retry once and so emit the retry message once.
  it.each([
    ['1,0', 2, true],
    ['1,1,0', 2, false],
  ])('rebuild exits %s: %i attempts, success %s', async (exits, attempts, succeeds) => {
    const h = harness({ env: { MORVEX_STANDIN_REBUILD_EXITS: exits }, execPath: () => '/opt/Morvex/morvex-desktop' });
    const result = await h.apply.applyUpdates();
    expect(h.records().filter((run) => run.command === 'desktop')).toHaveLength(attempts);
    expect(h.events.filter((event) => event.message === 'Retrying the desktop rebuild…')).toHaveLength(1);
    // Even a successful rebuild gives guiSkew here, because the running executable is outside the
    // checkout and is not the one that was rebuilt.
    if (succeeds) {
      expect(result).toEqual({ ok: true, backendUpdated: true, guiUpdated: false, guiSkew: true });
    } else {
      expect(result).toEqual({ ok: false, backendUpdated: true, error: 'desktop rebuild failed' });
      expect(h.events.at(-1)).toEqual({
        stage: 'error',
        message: 'Backend updated, but the desktop rebuild failed. Restart Morvex to retry.',
        error: 'rebuild-failed',
      });
    }
  });

  const systemPackage = (): string => '/usr/lib/morvex/morvex-desktop';
  // The modes are full stat values: 0o104755 is 0o100755 with the setuid bit 0o4000 added. A
  // helper owned by uid 1000 without that bit blocks the relaunch unless --no-sandbox or
  // ELECTRON_DISABLE_SANDBOX opts out. For a system package the opt-out changes nothing, since its
  // executable is not the rebuilt one.
  it.each([
    ['a system package', 'guiSkew', { execPath: systemPackage }],
    ['a system package, sandbox off', 'guiSkew', { execPath: systemPackage, argv: ['x', '--no-sandbox'] }],
    ['the rebuilt release, helper not setuid root', 'sandboxBlocked', { sandbox: { uid: 1000, mode: 0o100755 } }],
    ['the rebuilt release, helper blocked, --no-sandbox', 'relaunch', { sandbox: { uid: 1000, mode: 0o100755 }, argv: ['x', '--no-sandbox'] }],
    ['the rebuilt release, helper blocked, opt-out variable', 'relaunch', { sandbox: { uid: 1000, mode: 0o100755 }, env: { ELECTRON_DISABLE_SANDBOX: '1' } }],
    ['the rebuilt release, helper setuid root', 'relaunch', { sandbox: { uid: 0, mode: 0o104755 } }],
  ] as const)('running from %s gives %s', async (_name, outcome, setup) => {
    // The cast hides the readonly argv that "as const" gives the table, which would not fit the
    // harness's mutable string[].
    const h = harness({ layout: 'linux-unpacked', ...(setup as object) });
    const result = await h.apply.applyUpdates();
    if (outcome === 'guiSkew') {
      expect(result).toEqual({ ok: true, backendUpdated: true, guiUpdated: false, guiSkew: true });
      expect(h.events.at(-1)).toMatchObject({ stage: 'guiSkew', percent: 100 });
      expect(h.state.quittingForHandoff).toBe(false);
    } else if (outcome === 'sandboxBlocked') {
      expect(result).toEqual({
        ok: true,
        backendUpdated: true,
        guiUpdated: false,
        manualRestart: true,
        sandboxBlocked: true,
        message: 'Backend updated. The rebuilt app can’t relaunch automatically (sandbox helper needs root). Quit and reopen Morvex to finish.',
      });
      // The last event stays at rebuild: no restart is announced when none will follow. With no
      // timer and no handoff flag the application remains open.
      expect(h.events.at(-1)?.stage).toBe('rebuild');
      expect(h.logs.some((line) => line.includes('sandbox preflight: not launchable (not-root-not-setuid)') && line.endsWith('fallback=none'))).toBe(true);
      expect(h.state.quittingForHandoff).toBe(false);
      expect(h.timers).toEqual([]);
    } else {
      expect(result).toEqual({ ok: true, handedOff: true });
      // The script outlives applyUpdates. Waiting until it has deleted itself shows that it ran to
      // its end and keeps afterEach from removing the directory underneath it.
      await vi.waitFor(() => expect(fs.readdirSync(h.scripts)).toEqual([]), { timeout: 10_000, interval: 50 });
    }
  });

  it('a relaunch script that cannot start degrades to a manual restart and leaves no script behind', async () => {
    // The spawn stub throws, so the failure comes at the last step, after the engine was updated
    // and the app rebuilt. The result therefore stays ok and asks for a manual restart.
    const h = harness({ layout: 'linux-unpacked', scriptSpawnFails: true });
    expect(await h.apply.applyUpdates()).toEqual({
      ok: true,
      backendUpdated: true,
      guiUpdated: false,
      manualRestart: true,
      message: 'Backend updated. Quit and reopen Morvex to load the new version.',
    });
    expect(h.events.at(-1)?.stage).toBe('restart');
    expect(h.logs).toContain('[updates] linux relaunch failed: spawn /bin/bash EACCES; falling back to manual restart');
    expect(fs.readdirSync(h.scripts)).toEqual([]);
    expect(h.state.quittingForHandoff).toBe(false);
    expect(h.timers).toEqual([]);
  });

  it('never uses a staged installer off Windows, nor looks for one', async () => {
    // The mock passes through to the real file system and remembers each path asked for, so the
    // test can compare the complete list of lookups.
    const h = harness({ execPath: () => '/opt/Morvex/morvex-desktop', fileExists: vi.fn((file: string) => fs.existsSync(file)) });
    // Both installer names exist on disk, so a lookup for either would succeed and also show up in
    // the recorded calls.
    fs.writeFileSync(path.join(h.home, 'morvex-setup.exe'), '');
    fs.writeFileSync(path.join(h.home, 'morvex-setup'), '');
    expect(await h.apply.applyUpdates()).toMatchObject({ ok: true, backendUpdated: true, guiSkew: true });
    expect(h.fileExists!.mock.calls.map(([file]) => file)).toEqual([path.join(h.root, 'venv', 'bin', 'morvex')]);
  });

  it('without an engine command-line tool surfaces the bare manual command', async () => {
    const h = harness({ noCli: true });
    // ok is true although nothing ran: the result hands the user a command to type. The manual
    // event is the sole one, so the tool is looked for before any update progress goes out.
    expect(await h.apply.applyUpdates()).toEqual({ ok: true, manual: true, command: 'morvex update', morvexRoot: h.root });
    expect(h.events).toEqual([{ stage: 'manual', message: 'morvex update' }]);
  });
});

describe('the in-place update and the update marker', () => {
  // A path outside the checkout ends these runs in guiSkew, so no relaunch script or quit timer is
  // involved.
  const devRun = (): string => '/opt/Morvex/morvex-desktop';

  it('names each command in the marker while it runs, the first event going out before the branch probe', async () => {
    let eventsAtProbe: unknown[] = [];
    const h = harness({
      execPath: devRun,
      // Runs at the moment the apply resolves the branch. The spread takes a copy, because the
      // harness keeps pushing to the same array and a plain reference would show later events too.
      heal: async (branch) => {
        eventsAtProbe = [...h.events];
        return branch;
      },
    });
    expect(await h.apply.applyUpdates()).toMatchObject({ ok: true, guiSkew: true });
    expect(eventsAtProbe).toEqual([{ stage: 'update', percent: 10, message: 'Updating Morvex (git + dependencies)…' }]);
    const runs = h.records();
    expect(runs.map((run) => run.command)).toEqual(['update', 'desktop']);
    // The marker's first line must be the pid of the command that read it, not the application's.
    // It therefore changes between update and rebuild.
    for (const run of runs) expect(run.marker).toMatch(new RegExp(`^${run.pid}\n\\d+\n$`));
    expect(fs.existsSync(markerPath(h.home))).toBe(false);
  });

  // The owners are functions, so each process starts inside its own test and is cleaned up with
  // it. spawnSync returns after the process has exited, which gives a pid that no longer runs.
  it.each([
    ['a live process', () => sleeper('30').pid!, true],
    ['a process that has ended', () => spawnSync('true').pid, false],
  ])('an apply while the marker names %s', async (_name, owner, refused) => {
    const h = harness({ execPath: devRun });
    const pid = owner();
    writeUpdateMarker(h.home, pid);
    const result = await h.apply.applyUpdates();
    // A live owner means refusal before any command or progress, with the other update's marker
    // left in place. A marker whose owner has ended does not block: the run goes ahead and the
    // file is gone at the end.
    if (refused) {
      const message = expect.stringMatching(new RegExp(`^An update is already running \\(PID ${pid}, started \\d+s ago\\)\\. Wait for it to finish, then try again\\.$`));
      expect(result).toEqual({ ok: false, error: 'update-already-running', message });
      expect(h.events).toEqual([{ stage: 'error', message }]);
      expect(h.records()).toEqual([]);
      expect(fs.readFileSync(markerPath(h.home), 'utf8')).toMatch(new RegExp(`^${pid}\n`));
    } else {
      expect(result).toMatchObject({ ok: true, guiSkew: true });
      expect(h.records().map((run) => run.command)).toEqual(['update', 'desktop']);
      expect(fs.existsSync(markerPath(h.home))).toBe(false);
    }
    // Holds on both paths: a refused apply must not leave the flag raised either.
    expect(h.state.updateInFlight).toBe(false);
  });

  it('settles when the command exits, though a child it left behind still holds its output', async () => {
    // The update leaves a child that keeps the output open for 60 seconds. Waiting for the streams
    // to close would take that long, so the 10 second limit below tells the two behaviours apart.
    const h = harness({ execPath: devRun, env: { MORVEX_STANDIN_UPDATE_LINGER_S: '60' } });
    const started = Date.now();
    expect(await h.apply.applyUpdates()).toMatchObject({ ok: true, guiSkew: true });
    const [update] = h.records();
    // Registered before the checks that follow, so the process is ended even when one of them
    // fails.
    leftBehind.push(update.linger_pid!);
    expect(processExists(update.linger_pid)).toBe(true);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(h.events.map((event) => event.message)).toContain('Morvex is up to date.');
    expect(h.state.updateInFlight).toBe(false);
  });
});

describe('the in-place update on macOS', () => {
  function tools(tmp: string): string {
    const calls = path.join(tmp, 'calls.log');
    for (const [name, body] of [
      ['ditto', 'cp -R "$1" "$2"'],
      ['xattr', 'exit 0'],
      ['open', 'exit 0'],
    ]) {
      const file = path.join(tmp, 'tools', name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `#!/bin/bash\necho "${name} $*" >> '${calls}'\n${body}\n`, { mode: 0o755 });
    }
    return calls;
  }

  it('swaps the running bundle for the rebuilt one through the swap script and quits after 600 ms', async () => {
    const h = harness({
      platform: 'darwin',
      layout: 'mac-arm64',
      execPath: (_root, tmp) => path.join(tmp, 'Applications', 'Morvex.app', 'Contents', 'MacOS', 'Morvex'),
    });
    const running = path.join(h.tmp, 'Applications', 'Morvex.app');
    // The bundle starts with an empty MacOS directory. The executable found there at the end can
    // therefore only have come from the rebuilt app.
    fs.mkdirSync(path.join(running, 'Contents', 'MacOS'), { recursive: true });
    const calls = tools(h.tmp);

    const result = await h.apply.applyUpdates();
    const rebuilt = path.join(h.root, 'apps', 'desktop', 'release', 'mac-arm64', 'Morvex.app');
    expect(result).toEqual({ ok: true, handedOff: true, rebuiltApp: rebuilt, targetApp: running });
    expect(h.events.at(-1)).toEqual({ stage: 'restart', percent: 95, message: 'Installing the updated app and restarting…' });
    expect(h.state.quittingForHandoff).toBe(true);
    expect(h.timers.map((timer) => timer.ms)).toEqual([600]);
    // Until the log exists the callback yields false, toContain throws and waitFor tries again.
    // The open line marks the end of the swap, so the executable is checked right after it without
    // another wait.
    await vi.waitFor(() => expect(fs.existsSync(calls) && fs.readFileSync(calls, 'utf8')).toContain(`open ${running}`), {
      timeout: 10_000,
      interval: 50,
    });
    expect(fs.existsSync(path.join(running, 'Contents', 'MacOS', 'Morvex'))).toBe(true);
    await vi.waitFor(() => expect(fs.readdirSync(h.scripts)).toEqual([]), { timeout: 5_000, interval: 50 });
  });

  it('without a running bundle reports the engine updated and stays open', async () => {
    // This executable has no enclosing .app directory, so there is no bundle to replace. The
    // rebuilt path is still reported, but the run ends with done instead of restart.
    const h = harness({ platform: 'darwin', layout: 'mac-arm64', execPath: () => '/usr/local/bin/electron' });
    expect(await h.apply.applyUpdates()).toEqual({
      ok: true,
      backendUpdated: true,
      rebuiltApp: path.join(h.root, 'apps', 'desktop', 'release', 'mac-arm64', 'Morvex.app'),
    });
    expect(h.events.at(-1)).toEqual({ stage: 'done', percent: 100, message: 'Backend updated. Restart Morvex to load the new version.' });
    expect(h.state.quittingForHandoff).toBe(false);
  });
});

describe('the rebuild retry', () => {
  // Codes are listed by attempt, counted from 0, and null counts as a failure. For [2, 3, 0],
  // attempt 0 gives 2 and attempt 1 gives 3. The retry stops there and reports 3, the last code
  // and not the first.
  it.each([
    [[0], [0], 0],
    [[1, 0], [0, 1], 0],
    [[null, 0], [0, 1], 0],
    [[2, 3, 0], [0, 1], 3],
  ])('codes %j run attempts %j and report %s', async (codes, attempts, reported) => {
    const seen: number[] = [];
    const result = await runRebuildWithRetry(async (attempt) => {
      seen.push(attempt);
      // An attempt past the end of the list would return 0. It would still show up in seen, so an
      // unwanted extra run cannot pass.
      return { code: attempt < codes.length ? codes[attempt] : 0, error: `attempt ${attempt}` };
    });
    expect(seen).toEqual(attempts);
    // The whole result of the last attempt is handed on, including its error text when the code is
    // 0.
    expect(result).toEqual({ code: reported, error: `attempt ${attempts.at(-1)}` });
  });
});

describe('a streamed command', () => {
  // Runs shell scripts through the streamed runner without the apply around it. Output files and
  // the marker get separate directories, so a leftover in either can be told apart.
  function runner() {
    const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'streamed-')));
    dirs.push(base);
    const tmp = path.join(base, 'tmp');
    const home = path.join(base, 'home');
    fs.mkdirSync(tmp);
    fs.mkdirSync(home);
    const events: Array<{ stage?: string; message?: string; percent?: number | null }> = [];
    const run = createStreamedUpdateRunner({ emitUpdateProgress: (event) => void events.push(event), morvexHome: home, tmpDir: () => tmp });
    const sh = (script: string) => run('/bin/bash', ['-c', script], { cwd: base, env: {}, stage: 'update' });
    return { base, tmp, home, events, sh, lines: () => events.map((event) => event.message) };
  }

  // In the first row the 0.4 second pause makes the reader see 'tw' before 'o', so the unfinished
  // piece has to be kept until its line feed arrives. In the second row the empty line and the one
  // with two spaces and a carriage return give no event, and the unterminated 'last' is sent when
  // the command ends.
  it.each([
    ['a line cut between two reads is one line', `printf 'one\\ntw'; sleep 0.4; printf 'o\\n'`, ['one', 'two']],
    ['a last line without its line feed', `printf 'first\\n\\n  \\r\\nlast'`, ['first', 'last']],
    ['both streams, in the order written', 'echo out; sleep 0.2; echo err >&2; sleep 0.2; echo out again', ['out', 'err', 'out again']],
  ])('%s', async (_name, script, lines) => {
    const r = runner();
    expect(await r.sh(script)).toEqual({ code: 0 });
    expect(r.lines()).toEqual(lines);
    expect(r.events.every((event) => event.stage === 'update' && event.percent === null)).toBe(true);
    // Nothing of the run is left: no output file, no marker.
    expect(fs.readdirSync(r.tmp)).toEqual([]);
    expect(fs.readdirSync(r.home)).toEqual([]);
  });

  it('reads what comes after the exit for a bounded time only', async () => {
    const r = runner();
    const pidFile = path.join(r.base, 'writer.pid');
    const started = Date.now();
    // The background loop keeps writing for as long as it lives, so waiting for silence or for the
    // output to close would not end. The shell saves the loop's pid, then exits with 3.
    const result = await r.sh(`(while :; do echo tick; sleep 0.01; done) & echo $! > '${pidFile}'; echo bye; exit 3`);
    leftBehind.push(Number(fs.readFileSync(pidFile, 'utf8')));
    expect(result).toEqual({ code: 3 });
    // The extra 1.5 seconds leave room for starting the shell and cleaning up. How many ticks
    // arrive in that time is left open, but what was written before the exit must be there.
    expect(Date.now() - started).toBeLessThan(UPDATE_OUTPUT_DRAIN_MS + 1_500);
    expect(r.lines()).toContain('bye');
    expect(fs.readdirSync(r.tmp)).toEqual([]);
  });

  it('reports a command that cannot start as code 1 with its error', async () => {
    const events: unknown[] = [];
    const run = createStreamedUpdateRunner({ emitUpdateProgress: (event) => void events.push(event), morvexHome: os.tmpdir() });
    const result = await run('/nonexistent/morvex', ['update'], { cwd: os.tmpdir(), env: {}, stage: 'update' });
    // A failed start resolves like a failed command instead of rejecting, so callers can test the
    // code alone. It sends no progress event, which leaves announcing the failure to the caller.
    expect(result.code).toBe(1);
    expect(result.error).toMatch(/ENOENT/);
    expect(events).toEqual([]);
  });
});
