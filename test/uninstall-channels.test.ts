import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { childBaseEnv } from '../app/shell/backend-env';
import { createReleaseBackendLock } from '../app/shell/backend-lock-release';
import { getVenvPython } from '../app/shell/command-lookup';
import { resolveMorvexHome } from '../app/shell/engine-home';
import { isMorvexSourceRoot } from '../app/shell/runtime-ladder';
import {
  createDesktopUninstall,
  registerUninstallChannels,
  UNINSTALL_QUIT_DELAY_MS,
  uninstallModeFromRequest,
  type DesktopUninstallDeps,
} from '../app/shell/uninstall-channels';
import { resetStandIn } from './support/electron-stand-in';
import { standInEngine } from './support/stand-in-engine-context';
import { standInChildEnv } from './support/stand-in-serve';
import { createTrustedPage } from './support/trusted-page';
import { processExists } from './support/processes';

/**
 * These are mixed into both environments that setup hands over. The engine step reports which
 * desktop variables it can see, and that list has to come back empty.
 */
const DESKTOP_ONLY = {
  MORVEX_DESKTOP_REMOTE_TOKEN: 'remote-secret',
  MORVEX_DESKTOP_REMOTE_URL: 'https://remote.example',
  ELECTRON_DISABLE_SANDBOX: '1',
};

/**
 * Asks Python for its own path, since the command may be a link or a wrapper and the engine step
 * records the interpreter that really ran. This happens while the module loads, so without a
 * Python the whole set of tests fails at once.
 */
const SYSTEM_PYTHON = execFileSync(process.env.MORVEX_TEST_PYTHON ?? 'python3', ['-c', 'import sys; print(sys.executable)'], {
  encoding: 'utf8',
}).trim();

let tmp: string;
let appDir: string;
let userData: string;
let home: string;
let record: string;
let scriptsTmp: string;
/**
 * This list and launchedScripts outlive a single test. They are emptied in place by afterEach, so
 * one test's processes and scripts do not carry over into the next.
 */
const waited: ChildProcess[] = [];
const launchedScripts: string[] = [];

beforeEach(() => {
  resetStandIn();
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-uninstall-run-'));
  // The spaces, the apostrophes and the $USER in the next path force the script to quote what it
  // deletes. Unquoted, the shell would split the path or expand the variable, and rm would get a
  // different directory.
  appDir = path.join(tmp, "Programs 'x'", 'Morvex linux-unpacked');
  userData = path.join(tmp, 'config', 'Morvex $USER');
  home = path.join(tmp, 'engine home');
  scriptsTmp = path.join(tmp, 'tmp');
  record = path.join(tmp, 'engine-uninstall.jsonl');
  for (const dir of [path.join(appDir, 'resources'), userData, home, scriptsTmp]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(appDir, 'morvex'), '');
  // Gives the user data some content, so a test can tell a directory that was kept from one that
  // was emptied.
  fs.writeFileSync(path.join(userData, 'connection.json'), '{}');
});

afterEach(async () => {
  // The application "exits", so every launched script finishes and deletes itself.
  for (const child of waited.splice(0)) child.kill('SIGKILL');
  // A script still running would go on deleting while the next test builds its tree. The list is
  // empty when nothing was launched, and every is true for an empty array, so such tests do not
  // wait.
  await expect.poll(() => launchedScripts.every((script) => !fs.existsSync(script)), { timeout: 10_000 }).toBe(true);
  launchedScripts.length = 0;
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A command interpreter standing in for Windows' own: it starts nothing and exits. */
function exitingComSpec(): string {
  // The Windows branch is tested on a POSIX host, so this is a shell script under a Windows name.
  // It never runs the .cmd file it is given, so that file does not delete itself.
  const comSpec = path.join(tmp, 'cmd.exe');
  fs.writeFileSync(comSpec, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return comSpec;
}

/** A process standing in for the running desktop, which the cleanup script waits for. */
function desktopProcess(): ChildProcess {
  // The interval keeps the process alive until it is killed, so a test decides for itself when the
  // desktop is gone.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  waited.push(child);
  return child;
}

function setup(overrides: Partial<DesktopUninstallDeps> = {}, engineEnv: Record<string, string> = {}) {
  const engine = standInEngine();
  const lines: string[] = [];
  const events: string[] = [];
  const timers: Array<{ ms: number; run: () => void }> = [];
  const stopEngines = vi.fn(async () => {});
  const releaseBackendLock = vi.fn(async () => ({ unlocked: true }));
  const deps: DesktopUninstallDeps = {
    platform: 'linux',
    isPackaged: true,
    execPath: path.join(appDir, 'morvex'),
    // The desktop's own environment carries what no child may see.
    env: () => ({ ...standInChildEnv({ MORVEX_STANDIN_UNINSTALL_RECORD: record }), ...DESKTOP_ONLY }),
    childEnv: () => childBaseEnv({ ...standInChildEnv({ MORVEX_STANDIN_UNINSTALL_RECORD: record, ...engineEnv }), ...DESKTOP_ONLY }),
    morvexHome: home,
    userDataPath: () => userData,
    // The application directory lies beneath os.tmpdir() and can still be removed. Protection
    // therefore covers a listed directory and whatever holds it, not what lies below it.
    protectedDirs: () => [path.join(tmp, 'user home'), os.tmpdir()],
    paths: { ACTIVE_MORVEX_ROOT: engine.root, VENV_ROOT: engine.venvRoot },
    commands: { getVenvPython: (venvRoot) => getVenvPython(venvRoot, false), findSystemPython: () => SYSTEM_PYTHON },
    ladder: { isMorvexSourceRoot: (root) => isMorvexSourceRoot(root) },
    stopEngines,
    releaseBackendLock,
    markQuittingForHandoff: () => void events.push('handoff'),
    app: { quit: () => void events.push('quit') },
    log: (line) => void lines.push(line),
    pid: 0,
    tmpDir: () => scriptsTmp,
    // A fixed clock makes the script's name predictable: morvex-uninstall-1700000000123 with the
    // platform's extension.
    now: () => 1_700_000_000_123,
    // Stores the callback instead of starting a timer. A test can check the delay and then fire
    // the quit by hand, without waiting.
    setTimer: (run, ms) => void timers.push({ ms, run }),
    ...overrides,
  };
  const uninstall = createDesktopUninstall(deps);
  const page = createTrustedPage();
  registerUninstallChannels(page.ipc, uninstall);
  return { engine, uninstall, page, lines, events, timers, stopEngines, releaseBackendLock, deps };
}

type RunReply = { ok: boolean; mode?: string; willRemoveAppBundle?: boolean; scriptPath?: string; error?: string; message?: string };

async function run(page: { invoke: (channel: string, ...args: unknown[]) => Promise<unknown> }, payload: unknown): Promise<RunReply> {
  const reply = (await page.invoke('morvex:uninstall:run', payload)) as RunReply;
  // Only shell scripts are tracked, since teardown waits for each tracked file to vanish and the
  // Windows scripts are never executed here.
  if (reply.ok && reply.scriptPath?.endsWith('.sh')) launchedScripts.push(reply.scriptPath);
  return reply;
}

function readRecord(): Array<Record<string, unknown>> {
  return fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
}

describe('morvex:uninstall:run', () => {
  it('full: releases the engine, launches the script detached, quits 800 ms later; the script does the rest once the desktop is gone', async () => {
    // A live process id makes the script wait, which gives the test time to inspect the reply, the
    // files and the events before anything is deleted.
    const desktop = desktopProcess();
    const t = setup({ pid: desktop.pid });
    const reply = await run(t.page, { mode: 'full' });

    expect(reply).toEqual({ ok: true, mode: 'full', willRemoveAppBundle: true, scriptPath: expect.any(String) });
    const dir = path.dirname(reply.scriptPath!);
    expect(path.dirname(dir)).toBe(scriptsTmp);
    expect(path.basename(dir)).toMatch(/^morvex-uninstall-/);
    expect(path.basename(reply.scriptPath!)).toBe('morvex-uninstall-1700000000123.sh');
    // The mask drops the file-type bits and leaves the permissions. The directory is open to its
    // owner alone, so other users cannot reach the script inside, whatever the script's own mode
    // is.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(reply.scriptPath!).mode & 0o777).toBe(0o755);
    // Stopped and waited for; the lock of the venv's files is Windows' alone.
    expect(t.stopEngines).toHaveBeenCalledTimes(1);
    expect(t.releaseBackendLock).not.toHaveBeenCalled();
    expect(t.lines).toEqual([
      `[uninstall] launched detached cleanup (full): ${reply.scriptPath} (removesAgent=true removesUserData=true bundle=${appDir})`,
    ]);
    // The handoff is marked as soon as the script is launched, but quitting waits for the timer.
    // The reply can therefore still reach the page before the application closes.
    expect(t.events).toEqual(['handoff']);
    expect(t.timers.map((timer) => timer.ms)).toEqual([UNINSTALL_QUIT_DELAY_MS]);
    t.timers[0].run();
    expect(t.events).toEqual(['handoff', 'quit']);

    // Still waiting for the desktop.
    await new Promise((resolve) => setTimeout(resolve, 700));
    // That something has not happened cannot be polled for, so the test pauses for a fixed time
    // and then checks that the application is still there.
    expect(fs.existsSync(appDir)).toBe(true);
    desktop.kill('SIGKILL');
    // The script removes its own directory as its last act, so once that is gone the checks below
    // see the finished state.
    await expect.poll(() => fs.existsSync(dir), { timeout: 10_000 }).toBe(false);

    expect(fs.existsSync(appDir)).toBe(false);
    expect(fs.existsSync(userData)).toBe(false);
    // Only the application directory goes. Its parent stays, because it may hold other programs.
    expect(fs.existsSync(path.dirname(appDir))).toBe(true);
    // A system Python drives the engine step, importing the entry point from the checkout.
    expect(readRecord()).toEqual([
      expect.objectContaining({ mode: 'full', argv: ['--mode', 'full'], executable: SYSTEM_PYTHON, morvex_home: home, cwd: t.engine.root }),
    ]);
    // The script and its engine step start from the child base environment, not the desktop's.
    expect(readRecord()[0].desktop_env).toEqual([]);
    // The system Python does not know the engine's modules, so the checkout has to come first on
    // its import path. Only the first entry is compared; others may follow.
    expect(String(readRecord()[0].pythonpath).split(':')[0]).toBe(t.engine.root);
  }, 20_000);

  it('gui with the engine venv gone: no engine step, the application and user data still go', async () => {
    // Neither path exists. The gui mode needs no engine Python, so it leaves out the engine step
    // instead of failing, whereas lite with the same paths is refused with agent-missing below.
    const t = setup({ paths: { ACTIVE_MORVEX_ROOT: path.join(home, 'morvex-agent'), VENV_ROOT: path.join(home, 'morvex-agent', 'venv') } });
    const reply = await run(t.page, 'gui');
    expect(reply).toMatchObject({ ok: true, mode: 'gui', willRemoveAppBundle: true });
    expect(fs.readFileSync(reply.scriptPath!, 'utf8')).not.toContain('morvex_cli.uninstall');
    await expect.poll(() => fs.existsSync(reply.scriptPath!), { timeout: 10_000 }).toBe(false);
    expect(fs.existsSync(appDir)).toBe(false);
    expect(fs.existsSync(userData)).toBe(false);
    expect(fs.existsSync(home)).toBe(true);
    // The record is written by the engine step alone, so its absence shows that the step did not
    // run.
    expect(fs.existsSync(record)).toBe(false);
  }, 20_000);

  it('lite keeps the user data and runs the engine step', async () => {
    const t = setup();
    const reply = await run(t.page, 'lite');
    expect(reply).toMatchObject({ ok: true, mode: 'lite' });
    await expect.poll(() => fs.existsSync(reply.scriptPath!), { timeout: 10_000 }).toBe(false);
    expect(fs.existsSync(appDir)).toBe(false);
    // lite and gui both remove the application. The difference lies in the user data, of which
    // this file is the marker.
    expect(fs.existsSync(path.join(userData, 'connection.json'))).toBe(true);
    expect(readRecord()).toEqual([expect.objectContaining({ mode: 'lite' })]);
  }, 20_000);

  it('an unpackaged run removes no application, though the summary names one', async () => {
    // A desktop that stays alive keeps the script waiting. Its text can then be read before it
    // deletes itself, and nothing is removed while the test looks.
    const desktop = desktopProcess();
    const t = setup({ isPackaged: false, pid: desktop.pid }, { MORVEX_STANDIN_UNINSTALL_SUMMARY: '' });
    await expect(t.page.invoke('morvex:uninstall:summary')).resolves.toEqual({ running_app_path: appDir });
    const reply = await run(t.page, { mode: 'gui' });
    expect(reply).toMatchObject({ ok: true, willRemoveAppBundle: false });
    expect(fs.readFileSync(reply.scriptPath!, 'utf8')).not.toContain(appDir);
    expect(t.lines.at(-1)).toMatch(/bundle=none\)$/);
  });

  it('never removes user data that holds the engine home in a mode that keeps the engine', async () => {
    const desktop = desktopProcess();
    // The engine home lies inside the user data here, so deleting the user data would take the
    // engine along, although gui promises to keep it. The run still succeeds and leaves the whole
    // directory, with a log line saying why.
    const t = setup({ pid: desktop.pid, morvexHome: path.join(userData, 'morvex-home') });
    const reply = await run(t.page, 'gui');
    expect(reply.ok).toBe(true);
    expect(fs.readFileSync(reply.scriptPath!, 'utf8')).not.toContain(`rm -rf '${userData}'`);
    expect(t.lines[0]).toBe(
      `[uninstall] leaving the user-data directory ${userData} in place: it is or holds ${path.join(userData, 'morvex-home')}, which must stay`,
    );
  });

  it('never removes an application directory that is the user\'s home', async () => {
    // A portable build run straight from a home directory that happens to end in "-unpacked".
    const userHome = path.join(tmp, 'me-unpacked');
    fs.mkdirSync(userHome);
    const desktop = desktopProcess();
    // The application directory is taken from the location of the executable, so a binary started
    // from a home directory points straight at that home. The protected list is what keeps it out
    // of the script.
    const t = setup({ pid: desktop.pid, execPath: path.join(userHome, 'morvex'), protectedDirs: () => [userHome] });
    const reply = await run(t.page, 'gui');
    expect(reply).toMatchObject({ ok: true, willRemoveAppBundle: false });
    expect(fs.readFileSync(reply.scriptPath!, 'utf8')).not.toContain(userHome);
    expect(t.lines[0]).toBe(`[uninstall] leaving the application ${userHome} in place: it is or holds ${userHome}, which must stay`);
  });

  it('is single-flight: while a run is under way and after it launched, another answers already-running', async () => {
    const desktop = desktopProcess();
    // The promise's executor runs synchronously, so release is assigned before anything can call
    // it; the exclamation mark tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const t = setup({ pid: desktop.pid, stopEngines: vi.fn(() => released) });
    const first = run(t.page, 'gui');
    // Waits until the first run is held inside stopEngines. Sending the second request earlier
    // would not prove that it met a run already under way.
    await expect.poll(() => vi.mocked(t.deps.stopEngines).mock.calls.length).toBe(1);

    const busy = { ok: false, error: 'already-running', message: 'An uninstall is already under way.' };
    await expect(run(t.page, 'full')).resolves.toEqual(busy);
    // The mode check still comes first.
    await expect(run(t.page, 'nuke')).resolves.toMatchObject({ error: 'invalid-mode' });
    release();
    await expect(first).resolves.toMatchObject({ ok: true, mode: 'gui' });
    // The flag stays set after a success, because the script is launched and the application is
    // about to quit. A second script would race with the first over the same directories.
    await expect(run(t.page, { mode: 'lite' })).resolves.toEqual(busy);

    expect(fs.readdirSync(scriptsTmp)).toHaveLength(1);
    expect(t.deps.stopEngines).toHaveBeenCalledTimes(1);
    expect(t.events).toEqual(['handoff']);
    expect(t.timers).toHaveLength(1);
  });

  it('a run that fails clears the flag, so the next one goes ahead', async () => {
    // Both requests go to the same uninstaller. lite fails because the venv is missing and gui
    // does not need it, so the second reply shows that the failure released the flag.
    const t = setup({ paths: { ACTIVE_MORVEX_ROOT: path.join(home, 'morvex-agent'), VENV_ROOT: path.join(home, 'morvex-agent', 'venv') } });
    await expect(run(t.page, 'lite')).resolves.toMatchObject({ ok: false, error: 'agent-missing' });
    await expect(run(t.page, 'gui')).resolves.toMatchObject({ ok: true, mode: 'gui' });
  });

  // released tells whether the venv lock step is expected. Linux has no such step; on Windows it
  // is still tried after stopping failed, since it ends the processes in its own way.
  it.each([
    { name: 'the engines cannot be stopped', platform: 'linux' as const, failing: 'stop', released: false },
    { name: 'the engines cannot be stopped on Windows', platform: 'win32' as const, failing: 'stop', released: true },
    { name: 'the Windows release fails', platform: 'win32' as const, failing: 'release', released: true },
  ])('goes on when $name', async ({ platform, failing, released }) => {
    const fail = async (): Promise<never> => {
      throw new Error('taskkill failed');
    };
    const desktop = desktopProcess();
    const t = setup({
      pid: desktop.pid,
      platform,
      ...(platform === 'win32' ? { env: () => ({ ComSpec: exitingComSpec() }) } : {}),
      ...(failing === 'stop' ? { stopEngines: vi.fn(fail) } : { releaseBackendLock: vi.fn(fail) }),
    });
    await expect(run(t.page, 'full')).resolves.toMatchObject({ ok: true });
    // Both failures are logged with the same words, and the run continues. The user asked for
    // removal, and an engine that will not stop must not prevent it.
    expect(t.lines[0]).toBe('[uninstall] backend teardown errored (continuing): taskkill failed');
    expect(vi.mocked(t.deps.releaseBackendLock).mock.calls).toEqual(released ? [[t.engine.root, 'uninstall']] : []);
  });

  it('on Windows, once the engines stopped, ends their process trees and waits for the venv shim before the script starts', async () => {
    const order: string[] = [];
    // A real process, so the signal it receives can be observed. The exit listener is attached
    // before the run, as an exit that happened earlier would be missed.
    const primary = spawn('sleep', ['30'], { stdio: 'ignore' });
    waited.push(primary);
    const primaryExit = new Promise((resolve) => primary.once('exit', (_code, signal) => resolve(signal)));
    const killedTrees: number[] = [];
    const shims: string[] = [];
    const releaseBackendLock = createReleaseBackendLock({
      isWindows: true,
      getPrimaryProcess: () => primary,
      pool: { backendPool: new Map([['work', { process: { pid: 4242 } }]]) as never, stopAllPoolBackends: () => void order.push('pool stopped') },
      // Only records the process ids. Nothing is killed through this path, so the made-up pid 4242
      // does no harm.
      forceKillProcessTree: (pid) => void killedTrees.push(pid),
      // Held once more by something the engines started, then free.
      isShimLocked: (shim) => {
        shims.push(shim);
        // Answers locked on the first check and free on the second. The order list thus shows that
        // the release asks again instead of giving up or going ahead.
        order.push(shims.length === 1 ? 'shim locked' : 'shim free');
        return shims.length === 1;
      },
      log: (line) => void order.push(line),
    });
    const t = setup({
      platform: 'win32',
      env: () => ({ ComSpec: exitingComSpec() }),
      stopEngines: async () => {
        order.push('stopping');
        // The pause makes the wait visible: if the run did not await stopEngines, 'pool stopped'
        // would be recorded before 'stopped'.
        await new Promise((resolve) => setTimeout(resolve, 50));
        order.push('stopped');
      },
      releaseBackendLock,
      markQuittingForHandoff: () => void order.push('script launched'),
    });
    await expect(run(t.page, 'gui')).resolves.toMatchObject({ ok: true, mode: 'gui' });

    expect(order).toEqual([
      'stopping',
      'stopped',
      'pool stopped',
      'shim locked',
      'shim free',
      '[uninstall] venv shim unlocked; safe to proceed',
      'script launched',
    ]);
    // path.win32 builds the path with backslashes even on a POSIX host. The set reduces the two
    // checks to one entry, so both must have asked about the same file.
    expect(new Set(shims)).toEqual(new Set([path.win32.join(t.engine.root, 'venv', 'Scripts', 'morvex.exe')]));
    // The same two process trees are ended in two rounds, the main engine first and the pooled one
    // after it, while the pool itself is stopped once.
    expect(killedTrees).toEqual([primary.pid, 4242, primary.pid, 4242]);
    // The tree killer above is only a recorder, so this signal came from the release acting on the
    // main process directly. Teardown uses SIGKILL, which would show up as a different value.
    await expect(primaryExit).resolves.toBe('SIGTERM');
  });

  // The message quotes the mode as it was understood. An absent mode becomes empty text, and a
  // list becomes its JSON text, so a list holding a valid mode is not taken for that mode.
  it.each([
    { name: 'an empty mode', payload: '', message: 'Unknown uninstall mode: ' },
    { name: 'an unknown mode', payload: { mode: 'nuke' }, message: 'Unknown uninstall mode: nuke' },
    { name: 'an empty record', payload: {}, message: 'Unknown uninstall mode: ' },
    { name: 'a list holding a mode', payload: ['full'], message: 'Unknown uninstall mode: ["full"]' },
  ])('refuses $name and does nothing else', async ({ payload, message }) => {
    const t = setup();
    await expect(run(t.page, payload)).resolves.toEqual({ ok: false, error: 'invalid-mode', message });
    expect(fs.readdirSync(scriptsTmp)).toEqual([]);
    // The mode is checked first, so a bad request does not stop the engines either.
    expect(t.stopEngines).not.toHaveBeenCalled();
    expect(t.events).toEqual([]);
  });

  it('lite without the engine venv: agent-missing, no script, no quit', async () => {
    const venvRoot = path.join(home, 'morvex-agent', 'venv');
    // The message names the venv directory that was looked for, which is why the test keeps the
    // path in a variable of its own.
    const t = setup({ paths: { ACTIVE_MORVEX_ROOT: path.join(home, 'morvex-agent'), VENV_ROOT: venvRoot } });
    await expect(run(t.page, 'lite')).resolves.toEqual({
      ok: false,
      error: 'agent-missing',
      message: `Can't run the uninstaller: no Morvex agent venv at ${venvRoot}.`,
    });
    expect(fs.readdirSync(scriptsTmp)).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.timers).toEqual([]);
  });

  it('a script that cannot be written: script-write-failed, the application keeps running', async () => {
    // An ordinary file stands where the temporary directory should be, so making a directory
    // beneath it fails with ENOTDIR on any user account, root included.
    const notADir = path.join(tmp, 'a file');
    fs.writeFileSync(notADir, '');
    const t = setup({ tmpDir: () => notADir });
    await expect(run(t.page, 'gui')).resolves.toEqual({ ok: false, error: 'script-write-failed', message: expect.stringContaining('ENOTDIR') });
    expect(t.events).toEqual([]);
  });

  it('a launcher that cannot start: spawn-failed, the script removed, the application keeps running', async () => {
    const t = setup({
      platform: 'win32',
      env: () => ({ ComSpec: path.join(tmp, 'no-such-cmd.exe') }),
    });
    // The script is already written when the launch fails. The empty directory checked next shows
    // that it was cleaned up, so failed attempts leave nothing behind.
    await expect(run(t.page, 'gui')).resolves.toEqual({ ok: false, error: 'spawn-failed', message: expect.stringContaining('ENOENT') });
    expect(fs.readdirSync(scriptsTmp)).toEqual([]);
    expect(t.events).toEqual([]);
    expect(t.timers).toEqual([]);
  });

  it('on Windows writes the command script, runs it through ComSpec and warns when only the venv Python can run lite', async () => {
    // A stand-in interpreter that records how it was started.
    const comSpec = path.join(tmp, 'cmd.exe');
    const argsRecord = path.join(tmp, 'cmd-args.txt');
    // Prints each argument on a line of its own, so the test sees how the command line was split
    // and not merely its joined text.
    fs.writeFileSync(comSpec, `#!/bin/bash\nprintf '%s\\n' "$@" > '${argsRecord}'\n`, { mode: 0o755 });
    const t = setup({
      platform: 'win32',
      env: () => ({ ComSpec: comSpec }),
      commands: { getVenvPython: (venvRoot) => getVenvPython(venvRoot, false), findSystemPython: () => null },
    });
    const reply = await run(t.page, 'lite');
    expect(reply).toMatchObject({ ok: true, mode: 'lite' });
    expect(reply.scriptPath).toMatch(/morvex-uninstall-1700000000123\.cmd$/);
    await expect.poll(() => fs.existsSync(argsRecord)).toBe(true);
    // The path carries two pairs of quotes. With /s, cmd removes the first and last quote of the
    // command and keeps the rest, so one pair is left to hold a path with spaces together.
    expect(fs.readFileSync(argsRecord, 'utf8')).toBe(`/d\n/s\n/c\n""${reply.scriptPath}""\n`);
    const text = fs.readFileSync(reply.scriptPath!, 'utf8');
    // With no system Python, the venv's own interpreter runs the step. Lines in the command script
    // end with CR LF.
    expect(text).toContain(`"${t.engine.python}" "-m" "morvex_cli.uninstall" "--mode" "lite"\r\n`);
    // Only a system Python gets the import path; the full run above shows the checkout as its
    // first entry.
    expect(text).not.toContain('PYTHONPATH');
    expect(t.lines[0]).toBe(
      '[uninstall] no system Python found for lite/full on Windows; falling back to the venv python — venv files locked by the running interpreter may remain and need manual deletion.',
    );
  });
});

describe('a full uninstall with an install-location pointer', () => {
  const WIN_LOCAL = 'C:\\Users\\x\\AppData\\Local';
  const WIN_DEFAULT = `${WIN_LOCAL}\\DovrikAgent`;

  // Resolves the home as the application would, but with a file reader that knows just the pointer
  // file. Any other read fails like a missing file, so the result depends on the pointer and not
  // on the test machine.
  function homeFrom(platform: 'win32' | 'linux', homedir: string, defaultHome: string, pointer: string): string {
    const sep = platform === 'win32' ? '\\' : '/';
    const pointerFile = `${defaultHome}${sep}.install-location`;
    return resolveMorvexHome({
      platform,
      env: platform === 'win32' ? { LOCALAPPDATA: WIN_LOCAL } : {},
      homedir,
      isDovrikBuild: true,
      readFile: (file) => {
        if (file === pointerFile) return `${pointer}\n`;
        throw new Error(`ENOENT: ${file}`);
      },
      isNonDirectory: () => false,
      warn: () => {},
    });
  }

  // A pointer to Documents, to a drive root or to the user's home is not used, and the default
  // home applies, since a full uninstall deletes the whole engine home. A directory meant for the
  // engine alone, as in the last row, is accepted.
  it.each([
    { pointer: 'C:\\Users\\x\\Documents', want: WIN_DEFAULT },
    { pointer: 'D:\\', want: WIN_DEFAULT },
    { pointer: 'C:\\Users\\x', want: WIN_DEFAULT },
    { pointer: 'D:\\Apps\\DovrikAgent', want: 'D:\\Apps\\DovrikAgent' },
  ])('Windows, pointer $pointer: the script sweeps only $want', async ({ pointer, want }) => {
    const morvexHome = homeFrom('win32', 'C:\\Users\\x', WIN_DEFAULT, pointer);
    const t = setup({
      platform: 'win32',
      morvexHome,
      // The interpreter is a program that does nothing, so the script is written and inspected but
      // its rmdir is never carried out.
      env: () => ({ ComSpec: '/bin/true' }),
      protectedDirs: () => ['C:\\Users\\x', `${'C:\\Users\\x'}\\AppData\\Roaming`],
    });
    const reply = await run(t.page, 'full');
    expect(reply.ok).toBe(true);
    const text = fs.readFileSync(reply.scriptPath!, 'utf8');
    const lines = text.split('\r\n');
    expect(lines).toContain(`set "MORVEX_HOME=${want}"`);
    expect(lines).toContain('rmdir /s /q "%MORVEX_HOME%" >nul 2>&1');
    // The quotes in the search texts matter. The default home lies beneath the user's directory
    // and the accepted pointer lies on D:, so only the bare directories, closed by a quote, would
    // be wrong.
    for (const foreign of ['Documents', 'D:\\"', '"C:\\Users\\x"']) expect(text).not.toContain(foreign);
  });

  it.each([
    { pointer: '/', homedir: '/home/x' },
    { pointer: '/home/x', homedir: '/home/x' },
  ])('POSIX, pointer $pointer: the engine step runs on the default home', async ({ pointer, homedir }) => {
    const morvexHome = homeFrom('linux', homedir, `${homedir}/.dovrik-agent`, pointer);
    expect(morvexHome).toBe(`${homedir}/.dovrik-agent`);
    const t = setup({ morvexHome, protectedDirs: () => [homedir] });
    const reply = await run(t.page, 'full');
    expect(reply.ok).toBe(true);
    const text = fs.readFileSync(reply.scriptPath!, 'utf8');
    expect(text).toContain(`export MORVEX_HOME='${homedir}/.dovrik-agent'\n`);
    // The closing quote comes directly after the pointer, so for / this matches rm -rf '/' and not
    // the longer paths the script may rightly remove.
    expect(text).not.toMatch(new RegExp(`rm -rf '${pointer}'`));
  });
});

describe('the run request', () => {
  // Anything that is not text is turned into text rather than refused here. A numeric mode 7
  // becomes '7' and null becomes empty text; the uninstaller then rejects them as unknown modes.
  it.each([
    [{ mode: 'lite' }, 'lite'],
    ['lite', 'lite'],
    [{}, ''],
    [undefined, ''],
    [null, ''],
    [{ mode: 7 }, '7'],
    [['full'], '["full"]'],
  ])('%j asks for %j', (payload, mode) => {
    expect(uninstallModeFromRequest(payload)).toBe(mode);
  });

  it('hands the mode of a record and of a bare text to the uninstaller alike', async () => {
    const page = createTrustedPage();
    const runDesktopUninstall = vi.fn(async (mode: string) => ({ ok: true as const, mode, willRemoveAppBundle: false, scriptPath: '/x' }));
    registerUninstallChannels(page.ipc, { getUninstallSummary: vi.fn(), runDesktopUninstall });
    await page.invoke('morvex:uninstall:run', { mode: 'lite' });
    await page.invoke('morvex:uninstall:run', 'lite');
    // Compares the complete argument lists, so the uninstaller receives the mode alone and not the
    // page's raw payload.
    expect(runDesktopUninstall.mock.calls).toEqual([['lite'], ['lite']]);
  });
});

describe('morvex:uninstall:summary', () => {
  it('passes the engine probe\'s record through and adds where this build runs from', async () => {
    const t = setup();
    const summary = (await t.page.invoke('morvex:uninstall:summary')) as Record<string, unknown>;
    // All fields but the last come from the engine probe and are passed on as they are, even ones
    // the desktop does not know. Only running_app_path is added by the desktop.
    expect(summary).toEqual({
      morvex_home: home,
      agent_installed: true,
      gui_installed: true,
      source_built_artifacts: [],
      packaged_app_paths: ['/opt/Morvex'],
      userdata_dir: null,
      userdata_exists: false,
      platform: 'linux',
      probe: 'engine',
      no_color: '1',
      cwd: t.engine.root,
      running_app_path: appDir,
    });
  });

  // Built on call because home and userData change with each test. agent_installed is the one
  // varying field and says whether the venv interpreter was found, not whether the probe
  // succeeded.
  const fallback = (agentInstalled: boolean) => ({
    morvex_home: home,
    agent_installed: agentInstalled,
    gui_installed: true,
    source_built_artifacts: [],
    packaged_app_paths: [],
    userdata_dir: userData,
    userdata_exists: true,
    platform: 'linux',
    probe: 'fallback',
  });

  // The probe's answer is its last output line. In the second row a valid record comes before a
  // line that is not JSON, and it is not used; in the third the line parses but is a list, not a
  // record.
  it.each([
    ['a probe that fails', { MORVEX_STANDIN_FAIL: 'uninstall_summary' }],
    ['output that is no JSON', { MORVEX_STANDIN_UNINSTALL_SUMMARY: '{"a": 1}\nnot json\n' }],
    ['a last line that is a list', { MORVEX_STANDIN_UNINSTALL_SUMMARY: '[1, 2]\n' }],
  ])('answers the fallback record for %s', async (_name, env) => {
    const t = setup({}, env);
    const summary = await t.page.invoke('morvex:uninstall:summary');
    expect(summary).toEqual(fallback(true));
    // toEqual ignores the order of keys and keys whose value is undefined. Comparing the key lists
    // closes both gaps and shows that the fallback has no running_app_path.
    expect(Object.keys(summary as object)).toEqual(Object.keys(fallback(true)));
  });

  it('answers the fallback record at once when the venv interpreter is missing', async () => {
    // With no interpreter there is nothing to start, so the answer comes without a probe and
    // reports the agent as not installed.
    const t = setup({ paths: { ACTIVE_MORVEX_ROOT: standInEngine().root, VENV_ROOT: path.join(tmp, 'no venv') } });
    await expect(t.page.invoke('morvex:uninstall:summary')).resolves.toEqual(fallback(false));
  });

  it('gives up on a hanging probe after its time-out and stops it', async () => {
    const pidFile = path.join(tmp, 'probe.pid');
    const t = setup({ summaryTimeoutMs: 600 }, { MORVEX_STANDIN_SLOW: 'uninstall_summary', MORVEX_STANDIN_PID_FILE: pidFile });
    const started = Date.now();
    await expect(t.page.invoke('morvex:uninstall:summary')).resolves.toEqual(fallback(true));
    // The limit lies far above 600 ms to allow for a slow machine, yet would still catch a summary
    // that waits for the probe to finish by itself.
    expect(Date.now() - started).toBeLessThan(5_000);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // Answering the page is not enough, because an abandoned probe would linger as a stray
    // process. Its end may come slightly after the reply, so the check polls.
    await expect.poll(() => processExists(pid), { timeout: 5_000 }).toBe(false);
  });
});
