/*
 * Exercises the Windows sandbox wiring against a simulated Electron app and a marker file in a
 * temporary directory. A test builds the wiring through setup, usually runs the start-up step,
 * then raises events such as a child-process death, a page crash, a first paint or a quit, and
 * reads back the marker, the switches, the log lines and the relaunch calls. The marker carries
 * state from one launch to the next, so its text before the launch is the main input and its text
 * afterwards the main result. The simulated app is shared by the whole file and must be reset
 * before each test, or listeners and recorded calls would carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, emitChildProcessGone, requestQuit, resetStandIn, standIn } from './support/electron-stand-in';
import { createWindowHarness, type WindowHarness } from './support/window-harness';
import { registerLifecycleHooks } from '../app/shell/app-lifecycle';
import { sandboxMarkerPath } from '../app/shell/windows-sandbox-fallback';
import { createWindowsSandboxWiring, type WindowsSandboxWiring } from '../app/shell/windows-sandbox-wiring';

const EXE = 'C:\\Program Files\\Morvex\\Morvex.exe';
const INSTALL_DIR = 'C:\\Program Files\\Morvex';
/**
 * The signed 32-bit reading of the exit code that one GPU test passes as 2147483651: 2147483651 -
 * 4294967296 = -2147483645. Both forms have to be recognised as the same code.
 */
const BREAKPOINT = -2147483645;

let root = '';
/**
 * Kept at module level so that afterEach can clean up the window harness even when an assertion
 * fails halfway through a test.
 */
let harness: WindowHarness | null = null;

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-sandbox-wiring-'));
});

afterEach(() => {
  // Several tests switch to fake timers and never switch back themselves; without this the next
  // test would run on a stopped clock.
  vi.useRealTimers();
  harness?.cleanup();
  harness = null;
  // With force set, a directory that is already gone raises no error.
  fs.rmSync(root, { recursive: true, force: true });
});

interface SetupOptions {
  platform?: NodeJS.Platform;
  /** The marker file's text before the launch; null: no file. */
  prior?: string | null;
  args?: string[];
  env?: Record<string, string | undefined>;
  version?: string;
  execPath?: string;
  icaclsFailure?: Error;
  lock?: boolean;
  userDataDir?: string;
}

function setup(options: SetupOptions = {}) {
  const userDataDir = options.userDataDir ?? path.join(root, 'user-data');
  const markerFile = sandboxMarkerPath(userDataDir);
  // The loose comparison treats both undefined and null as no file. In that case the user-data
  // directory is not created either, so a first launch also shows that the wiring creates the
  // directory it writes to.
  if (options.prior != null) {
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(markerFile, options.prior);
  }
  const consoleOut = { log: [] as string[], error: [] as string[] };
  const logs: string[] = [];
  const icacls: string[][] = [];
  // Collects beforeRelaunch and exit in one list, because two separate records could not show
  // which of them came first.
  const order: string[] = [];
  // Copied because the start-up step may set ELECTRON_DISABLE_SANDBOX on the object it receives;
  // the table rows and process.env stay untouched, and tests read the change from the returned
  // env.
  const env = { ...(options.env ?? {}) };
  vi.spyOn(app, 'getVersion').mockReturnValue(options.version ?? '1.2.3');
  const wiring: WindowsSandboxWiring = createWindowsSandboxWiring({
    platform: options.platform ?? 'win32',
    userDataDir,
    execPath: options.execPath ?? EXE,
    argv: [EXE, ...(options.args ?? ['--inspect', 'morvex://session/abc'])],
    env,
    app,
    log: (line) => logs.push(line),
    console: { log: (line: string) => consoleOut.log.push(line), error: (line: string) => consoleOut.error.push(line) },
    runIcacls: (command, args) => {
      icacls.push([command, ...args]);
      // Thrown after the call has been recorded, so a failing repair still leaves its command line
      // in icacls.
      if (options.icaclsFailure) throw options.icaclsFailure;
    },
    beforeRelaunch: () => order.push('beforeRelaunch'),
    gotSingleInstanceLock: () => options.lock ?? true,
  });
  // The original is bound before the spy replaces it. Looking up app.exit inside the mock would
  // find the mock again and recurse without end.
  const exit = app.exit.bind(app);
  vi.spyOn(app, 'exit').mockImplementation((code?: number) => {
    order.push(`exit ${code}`);
    exit(code);
  });
  return {
    wiring,
    env,
    logs,
    icacls,
    order,
    consoleOut,
    userDataDir,
    markerFile,
    // Reads the disk at each call, so a test can compare the marker before and after an event;
    // null means that there is no file.
    file: () => (fs.existsSync(markerFile) ? fs.readFileSync(markerFile, 'utf8') : null),
  };
}

const switchNames = () => standIn.switches.map((s) => s.name);

describe('the start-up step on Windows', () => {
  const grantLine = `[morvex] granted ALL APPLICATION PACKAGES RX on ${INSTALL_DIR}`;
  const enabledLine = (reason: string) => `[morvex] Windows sandbox fallback enabled (${reason}); launching with --no-sandbox`;

  // A marker still at "booting" means the previous launch reached neither a good first paint nor a
  // clean quit. The first such launch only repairs and stores bootAborts 1; the next one finds
  // that 1, makes it the second abort, and turns to the fallback. A fallback belongs to the
  // version that wrote it: 1.2.3 read by 1.3.0 goes back to "booting" with reprobe set, so the
  // sandbox gets another try. The reason reads "boot-loop" even where no fallback is active, so it
  // means something only together with the other flags.
  it.each<
    [
      string,
      SetupOptions,
      { repair: boolean; noSandbox: boolean; console: string[]; file: string; flags: { active: boolean; sticky: boolean; reason: string } },
    ]
  >([
    ['a first launch', { prior: null }, { repair: false, noSandbox: false, console: [], file: '{"state":"booting"}\n', flags: { active: false, sticky: false, reason: 'boot-loop' } }],
    ['after a good launch', { prior: '{"state":"ok"}\n' }, { repair: false, noSandbox: false, console: [], file: '{"state":"booting"}\n', flags: { active: false, sticky: false, reason: 'boot-loop' } }],
    [
      'after one aborted launch',
      { prior: '{"state":"booting"}\n' },
      { repair: true, noSandbox: false, console: [grantLine], file: '{"state":"booting","bootAborts":1}\n', flags: { active: false, sticky: false, reason: 'boot-loop' } },
    ],
    [
      'after two aborted launches',
      { prior: '{"state":"booting","bootAborts":1}\n' },
      {
        repair: true,
        noSandbox: true,
        console: [grantLine, enabledLine('boot-loop')],
        file: '{"state":"fallback","reason":"boot-loop","version":"1.2.3"}\n',
        flags: { active: true, sticky: true, reason: 'boot-loop' },
      },
    ],
    [
      'under a sticky fallback',
      { prior: '{"state":"fallback","reason":"gpu-breakpoint","version":"1.2.3"}\n' },
      {
        repair: true,
        noSandbox: true,
        console: [grantLine, enabledLine('sticky-fallback')],
        file: '{"state":"fallback","reason":"gpu-breakpoint","version":"1.2.3"}\n',
        flags: { active: true, sticky: true, reason: 'gpu-breakpoint' },
      },
    ],
    [
      'after an update under a fallback',
      { prior: '{"state":"fallback","reason":"gpu-breakpoint","version":"1.2.3"}\n', version: '1.3.0' },
      {
        repair: true,
        noSandbox: false,
        console: [grantLine],
        file: '{"state":"booting","reprobe":true,"bootAborts":0}\n',
        flags: { active: false, sticky: false, reason: 'boot-loop' },
      },
    ],
    [
      "with the user's own flag after an aborted launch",
      { prior: '{"state":"booting","bootAborts":1}\n', args: ['--no-sandbox'] },
      { repair: true, noSandbox: false, console: [grantLine], file: '{"state":"booting"}\n', flags: { active: true, sticky: false, reason: 'boot-loop' } },
    ],
    [
      'relaunched by a crash relaunch',
      { prior: '{"state":"fallback","reason":"renderer-crash-loop","version":"1.2.3"}\n', args: ['morvex://x/y', '--no-sandbox'] },
      {
        repair: true,
        noSandbox: false,
        console: [grantLine],
        file: '{"state":"fallback","reason":"renderer-crash-loop","version":"1.2.3"}\n',
        flags: { active: true, sticky: true, reason: 'renderer-crash-loop' },
      },
    ],
  ])('%s', (_label, options, expected) => {
    const h = setup(options);
    h.wiring.runStartupStep();
    // The grant is aimed at the directory of the executable, not at the file. Rows without a
    // repair demand an empty list, since a healthy launch must not pay for a recursive permission
    // change.
    expect(h.icacls).toEqual(expected.repair ? [['icacls', INSTALL_DIR, '/grant', '*S-1-15-2-2:(OI)(CI)(RX)', '/T', '/C', '/Q']] : []);
    // This is about the switch being added by the wiring. In the last two rows --no-sandbox is
    // already in argv, so active is true although nothing is added.
    expect(switchNames().includes('no-sandbox')).toBe(expected.noSandbox);
    expect(h.env.ELECTRON_DISABLE_SANDBOX).toBe(expected.noSandbox ? '1' : undefined);
    expect(h.consoleOut).toEqual({ log: expected.console, error: [] });
    expect(h.file()).toBe(expected.file);
    expect(h.wiring.flags()).toEqual({ ...expected.flags, relaunchAttempted: false });
    // One listener in every row, also where the sandbox is already off; the decision whether to
    // react is taken when the event arrives.
    expect(app.listenerCount('child-process-gone')).toBe(1);
  });

  it('does nothing off Windows: no repair, no write, no hook', () => {
    // On Windows this marker would be the second abort and cause a repair, a rewrite and a switch,
    // so each empty result below comes from the platform check alone.
    const h = setup({ platform: 'linux', prior: '{"state":"booting","bootAborts":1}\n' });
    h.wiring.runStartupStep();
    expect(h.icacls).toEqual([]);
    expect(h.file()).toBe('{"state":"booting","bootAborts":1}\n');
    expect(standIn.switches).toEqual([]);
    expect(app.listenerCount('child-process-gone')).toBe(0);
  });

  it('reports a failed repair on the error stream and goes on; a repair with no target reports nothing', () => {
    const failed = setup({ prior: '{"state":"booting"}\n', icaclsFailure: new Error('Access is denied.') });
    failed.wiring.runStartupStep();
    expect(failed.consoleOut.error).toEqual([`[morvex] AppContainer ACL grant failed on ${INSTALL_DIR}: Access is denied.`]);
    // The abort is counted although the repair failed. If the error stopped the step here, the
    // count would never reach the fallback and the app could keep failing at each launch.
    expect(failed.file()).toBe('{"state":"booting","bootAborts":1}\n');

    resetStandIn();
    // The marker again calls for a repair, so the empty icacls list comes from the missing target
    // and not from a healthy previous launch.
    const noTarget = setup({ prior: '{"state":"booting"}\n', execPath: '', userDataDir: path.join(root, 'other') });
    noTarget.wiring.runStartupStep();
    expect(noTarget.icacls).toEqual([]);
    expect(noTarget.consoleOut).toEqual({ log: [], error: [] });
  });

  it('keeps the decision when the marker cannot be written', () => {
    const blocker = path.join(root, 'a-file');
    // A plain file sits where the path needs a directory, so writing the marker fails on any
    // platform without depending on file permissions.
    fs.writeFileSync(blocker, '');
    // The environment variable switches the sandbox off independently of the marker, which gives
    // the test a decision it can still see after the write has failed.
    const h = setup({ userDataDir: path.join(blocker, 'user-data'), env: { ELECTRON_DISABLE_SANDBOX: 'true' } });
    expect(() => h.wiring.runStartupStep()).not.toThrow();
    expect(h.wiring.flags().active).toBe(true);
    expect(app.listenerCount('child-process-gone')).toBe(1);
  });
});

describe('a page-engine child process that dies (Windows)', () => {
  it('relaunches once without the sandbox after a GPU breakpoint, marking the fallback first', () => {
    const h = setup({ prior: '{"state":"ok"}\n' });
    h.wiring.runStartupStep();
    // The unsigned form of BREAKPOINT; the log line below repeats the number as it arrived, not
    // converted.
    emitChildProcessGone({ type: 'GPU', exitCode: 2147483651 });
    // The start-up step had turned "ok" into "booting", so this text comes from the crash. The
    // relaunched process reads it and stays in the fallback at later launches of the same version.
    expect(h.file()).toBe('{"state":"fallback","reason":"gpu-breakpoint","version":"1.2.3"}\n');
    expect(h.consoleOut.error).toEqual(['[morvex] Windows GPU sandbox crashed (exit=2147483651); relaunching once with --no-sandbox']);
    expect(standIn.relaunchCalls).toEqual([{ args: ['--inspect', 'morvex://session/abc', '--no-sandbox'] }]);
    // The hook has to run before the exit, while the process can still do work for its successor.
    expect(h.order).toEqual(['beforeRelaunch', 'exit 0']);
    expect(h.wiring.flags()).toEqual({ active: true, sticky: true, reason: 'gpu-breakpoint', relaunchAttempted: true });

    // The simulated exit returns instead of ending the process, so a second death can arrive here,
    // this time in the signed form. The attempt already made must block it.
    emitChildProcessGone({ type: 'GPU', exitCode: BREAKPOINT });
    expect(standIn.relaunchCalls).toHaveLength(1);
  });

  // Each row breaks one condition for a relaunch: process type, exit code, or a sandbox that is
  // still on. In the third row bootAborts 1 makes the start-up step itself choose the fallback, so
  // a relaunch without the sandbox would gain nothing and could repeat forever.
  it.each<[string, SetupOptions, { type: string; exitCode: number }]>([
    ['another process type', {}, { type: 'Utility', exitCode: BREAKPOINT }],
    ['another exit code', {}, { type: 'GPU', exitCode: 1 }],
    ['a process the fallback already runs without the sandbox', { prior: '{"state":"booting","bootAborts":1}\n' }, { type: 'GPU', exitCode: BREAKPOINT }],
    ["a process with the user's own flag", { args: ['--no-sandbox'] }, { type: 'GPU', exitCode: BREAKPOINT }],
  ])('ignores %s', (_label, options, details) => {
    const h = setup(options);
    h.wiring.runStartupStep();
    // Read after the start-up step, which rewrites the marker itself; a copy taken earlier would
    // differ for that reason alone.
    const before = h.file();
    emitChildProcessGone(details);
    expect(standIn.relaunchCalls).toEqual([]);
    expect(standIn.exitCalls).toEqual([]);
    expect(h.file()).toBe(before);
  });

  it('keeps running after a failed relaunch, and never tries a second one', () => {
    const h = setup();
    h.wiring.runStartupStep();
    vi.spyOn(app, 'relaunch').mockImplementation(() => {
      throw new Error('relaunch refused');
    });
    emitChildProcessGone({ type: 'gpu', exitCode: BREAKPOINT });
    // Index 1, because entry 0 is the line announcing the relaunch, which is written before the
    // attempt.
    expect(h.consoleOut.error[1]).toBe('[morvex] --no-sandbox relaunch failed: relaunch refused');
    // Neither the hook nor the exit ran, so both must come after app.relaunch has succeeded.
    // Exiting first would close the app with no successor.
    expect(h.order).toEqual([]);
    // The attempt counts even though it failed; otherwise each further GPU death would try again.
    expect(h.wiring.flags().relaunchAttempted).toBe(true);
    emitChildProcessGone({ type: 'gpu', exitCode: BREAKPOINT });
    expect(app.relaunch).toHaveBeenCalledTimes(1);
  });
});

describe('the marker after a good first paint and at a clean quit', () => {
  // A good paint clears the abort count by returning to "ok", except under a sticky fallback,
  // which must outlive it or the next launch would crash again. The user's own flag is not sticky
  // and ends at "ok". The third row has no version in its marker: that is not taken for an update,
  // and the current version is filled in.
  it.each<[string, SetupOptions, string]>([
    ['a sandboxed launch', { prior: '{"state":"booting"}\n' }, '{"state":"ok"}\n'],
    ["a launch with the user's own flag", { args: ['--no-sandbox'] }, '{"state":"ok"}\n'],
    ['a sticky fallback launch', { prior: '{"state":"fallback","reason":"gpu-breakpoint"}\n' }, '{"state":"fallback","reason":"gpu-breakpoint","version":"1.2.3"}\n'],
    ['the boot-loop fallback', { prior: '{"state":"booting","bootAborts":1}\n' }, '{"state":"fallback","reason":"boot-loop","version":"1.2.3"}\n'],
  ])('first paint of %s', (_label, options, expected) => {
    const h = setup(options);
    h.wiring.runStartupStep();
    h.wiring.recordGoodBoot();
    expect(h.file()).toBe(expected);
  });

  it('throws a failed first-paint write to the window, and writes nothing off Windows', () => {
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    const failing = setup({ userDataDir: path.join(blocker, 'user-data') });
    failing.wiring.runStartupStep();
    // This write is allowed to throw because its caller, the window, is there to receive the
    // error; the clean-quit write further down has to swallow the same failure.
    expect(() => failing.wiring.recordGoodBoot()).toThrow();

    const linux = setup({ platform: 'linux', userDataDir: path.join(root, 'linux') });
    linux.wiring.recordGoodBoot();
    // The quit step is handed an event with nothing but preventDefault, the one member this test
    // supplies.
    linux.wiring.cleanQuitStep.run({ preventDefault() {} });
    expect(linux.file()).toBeNull();
  });

  // Without the clean-quit record, closing the app before its first paint would look like an
  // aborted launch, and two such quits in a row would lead to the fallback.
  it.each<[string, SetupOptions, string]>([
    ['a quit during a sandboxed boot records a clean quit', { prior: '{"state":"booting"}\n' }, '{"state":"ok"}\n'],
    ['a sticky fallback stays', { prior: '{"state":"booting","bootAborts":1}\n' }, '{"state":"fallback","reason":"boot-loop","version":"1.2.3"}\n'],
  ])('quit: %s', (_label, options, expected) => {
    const h = setup(options);
    h.wiring.runStartupStep();
    expect(() => h.wiring.cleanQuitStep.run({ preventDefault() {} })).not.toThrow();
    expect(h.file()).toBe(expected);
  });

  // The same unwritable path makes recordGoodBoot throw, but an error here would disturb the quit
  // itself.
  it('ignores a failed clean-quit write', () => {
    const blocker = path.join(root, 'a-file');
    fs.writeFileSync(blocker, '');
    const h = setup({ userDataDir: path.join(blocker, 'user-data') });
    h.wiring.runStartupStep();
    expect(() => h.wiring.cleanQuitStep.run({ preventDefault() {} })).not.toThrow();
  });
});

describe('an instance refused the single-instance lock', () => {
  // The instance runs the start-up step, learns at the lock that another instance runs, and
  // quits through the about-to-quit pass; a second launch must not move the marker.
  function launchRefusedInstance(options: SetupOptions) {
    // Tells the wiring that the lock was refused. The simulated app has its own setting for the
    // lock, made by the tests through resetStandIn, and the two have to agree.
    const h = setup({ ...options, lock: false });
    // Runs before the lock is known, so the marker has already been moved by the time the instance
    // learns that it must leave.
    h.wiring.runStartupStep();
    const lifecycle = registerLifecycleHooks({
      app,
      platform: 'win32',
      argv: [EXE],
      log: h.logs.push.bind(h.logs),
      quitSteps: [h.wiring.cleanQuitStep],
      createWindow: () => {},
      getMainWindow: () => null,
      focusWindow: () => {},
    });
    // Checks the premise: with the lock granted, the quit would record a clean quit and the tests
    // would be about something else.
    expect(lifecycle.gotSingleInstanceLock).toBe(false);
    return h;
  }

  // The raw text is compared, so restoring means the same bytes. With bootAborts 1 the refused
  // instance has already written a fallback and must put the single strike back; with no marker it
  // must remove the file it created; the unreadable text has to return unrepaired.
  it.each<[string, string | null]>([
    ['no marker yet', null],
    ['the running instance booted well', '{"state":"ok"}\n'],
    ['the running instance is still booting', '{"state":"booting"}\n'],
    ['the running instance is one strike from the fallback', '{"state":"booting","bootAborts":1}\n'],
    ['the running instance is under a fallback', '{"state":"fallback","reason":"gpu-breakpoint","version":"1.2.3"}\n'],
    ['an unreadable marker', '{"state":'],
  ])('leaves the marker as it found it: %s', (_label, prior) => {
    // beforeEach has reset the app without refusing the lock, so it is reset again here, before
    // the launch asks for it.
    resetStandIn({ singleInstanceLock: false });
    const h = launchRefusedInstance({ prior });
    requestQuit();
    expect(h.file()).toBe(prior);
    // A second pass of the quit (or a direct call) changes nothing.
    h.wiring.restoreMarkerForRefusedInstance();
    requestQuit();
    expect(h.file()).toBe(prior);
  });

  it('keeps a marker the running instance wrote in the meantime', () => {
    resetStandIn({ singleInstanceLock: false });
    const h = launchRefusedInstance({ prior: '{"state":"booting"}\n' });
    // The refused instance had written bootAborts 1 and remembers "booting". Putting that back
    // over the newer "ok" would make the next launch count an abort that never happened.
    fs.writeFileSync(h.markerFile, '{"state":"ok"}\n');
    requestQuit();
    expect(h.file()).toBe('{"state":"ok"}\n');
  });
});

describe("the primary page's crash handler", () => {
  function crashingWindow(h: ReturnType<typeof setup>) {
    const win = new BrowserWindow({});
    h.wiring.attachPageCrashHandler(win as any);
    return win;
  }

  it('reloads at most three times within 60 s, on the next turn, and again once the oldest reload has aged', () => {
    // A fixed start makes the times easy to follow: the crashes in the loop fall at 1,000,000,
    // 1,010,000 and 1,020,000.
    vi.useFakeTimers({ now: 1_000_000 });
    const h = setup({ platform: 'linux' });
    const win = crashingWindow(h);
    for (let i = 1; i <= 3; i += 1) {
      win.webContents.killPageProcess('crashed', 1);
      // Still the old count: the reload is put off to a timer and does not run inside the crash
      // event. Advancing by 0 ms then runs the timers that are due.
      expect(win.webContents.reloadCount).toBe(i - 1);
      vi.advanceTimersByTime(0);
      expect(win.webContents.reloadCount).toBe(i);
      vi.advanceTimersByTime(10_000);
    }
    // At 1,030,000 the three earlier reloads are all younger than 60 s, so the budget is used up.
    win.webContents.killPageProcess('crashed', 1);
    vi.advanceTimersByTime(0);
    expect(win.webContents.reloadCount).toBe(3);
    expect(h.logs.slice(-1)).toEqual(['[renderer] suppressing reload: 3 crashes within 60000ms (likely a crash loop)']);
    expect(h.logs[0]).toBe('[renderer] render-process-gone reason=crashed exitCode=1');

    // 60 s after the first reload it no longer counts.
    vi.setSystemTime(1_000_000 + 60_000);
    // The reload of 1,000,000 is now exactly 60,000 ms old and already outside the window, which
    // leaves two counted and room for one. The reason "oom" is reloaded just like "crashed".
    win.webContents.killPageProcess('oom', 1);
    vi.advanceTimersByTime(0);
    expect(win.webContents.reloadCount).toBe(4);
    expect(standIn.relaunchCalls).toEqual([]);
  });

  it('shares the budget between the primary windows of one process', () => {
    vi.useFakeTimers();
    const h = setup({ platform: 'linux' });
    const first = crashingWindow(h);
    const second = crashingWindow(h);
    first.webContents.killPageProcess('crashed', 1);
    first.webContents.killPageProcess('crashed', 1);
    second.webContents.killPageProcess('crashed', 1);
    second.webContents.killPageProcess('crashed', 1);
    // All four crashes happen before any timer runs, yet one window gets only one reload. A place
    // in the budget is therefore taken at the crash, not when the reload runs; counting later
    // would let all four through.
    vi.advanceTimersByTime(0);
    expect([first.webContents.reloadCount, second.webContents.reloadCount]).toEqual([2, 1]);
  });

  it.each(['killed', 'clean-exit', 'abnormal-exit', 'launch-failed', 'integrity-failure'])('only logs a page that ended as "%s"', (reason) => {
    vi.useFakeTimers();
    const h = setup({ platform: 'linux' });
    const win = crashingWindow(h);
    // Five is more than the budget of three, so if these endings were counted, a line about
    // suppressing would show up in the log.
    for (let i = 0; i < 5; i += 1) win.webContents.killPageProcess(reason, 0);
    vi.advanceTimersByTime(0);
    expect(win.webContents.reloadCount).toBe(0);
    expect(h.logs).toEqual(Array(5).fill(`[renderer] render-process-gone reason=${reason} exitCode=0`));
  });

  it('logs a failed reload, and skips the reload of a window closed meanwhile', () => {
    vi.useFakeTimers();
    const h = setup({ platform: 'linux' });
    const failing = crashingWindow(h);
    failing.webContents.reloadFailure = new Error('reload refused');
    failing.webContents.killPageProcess('crashed', 1);
    vi.advanceTimersByTime(0);
    expect(h.logs.slice(-1)).toEqual(['[renderer] reload after crash failed: reload refused']);

    const closed = crashingWindow(h);
    closed.webContents.killPageProcess('crashed', 1);
    // The window goes away between the crash and its postponed reload, so the timer has to check
    // for a destroyed window before touching the page.
    closed.destroy();
    expect(() => vi.advanceTimersByTime(0)).not.toThrow();
    expect(closed.webContents.reloadCount).toBe(0);
  });

  // Three crashes use up the reload budget and the fourth is the one reported as a loop. The
  // timers run after each crash so that the page is reloaded before it dies again.
  function crashFourTimes(win: BrowserWindow, exitCode: number): void {
    for (let i = 0; i < 4; i += 1) {
      win.webContents.killPageProcess('crashed', exitCode);
      vi.advanceTimersByTime(0);
    }
  }

  // The crash loop and the GPU death share one relaunch attempt. This path announces itself
  // through the log function, where the GPU path writes to the console's error stream.
  it('relaunches once without the sandbox when a Windows crash loop carries the breakpoint', () => {
    vi.useFakeTimers();
    const h = setup({ prior: '{"state":"ok"}\n' });
    h.wiring.runStartupStep();
    const win = crashingWindow(h);
    crashFourTimes(win, BREAKPOINT);
    expect(win.webContents.reloadCount).toBe(3);
    expect(h.logs.slice(-2)).toEqual([
      '[renderer] suppressing reload: 3 crashes within 60000ms (likely a crash loop)',
      '[renderer] Windows sandbox crash loop detected; relaunching once with --no-sandbox',
    ]);
    expect(h.file()).toBe('{"state":"fallback","reason":"renderer-crash-loop","version":"1.2.3"}\n');
    expect(standIn.relaunchCalls).toEqual([{ args: ['--inspect', 'morvex://session/abc', '--no-sandbox'] }]);
    expect(h.order).toEqual(['beforeRelaunch', 'exit 0']);
    expect(h.wiring.flags()).toEqual({ active: true, sticky: true, reason: 'renderer-crash-loop', relaunchAttempted: true });
    // A GPU death afterwards starts no second relaunch.
    emitChildProcessGone({ type: 'GPU', exitCode: BREAKPOINT });
    expect(standIn.relaunchCalls).toHaveLength(1);
  });

  // A relaunch needs Windows, the breakpoint code and a sandbox that is still on; each row lacks
  // one of them. In the last row the fallback has no version, yet it stays in force and the
  // process already runs without the sandbox.
  it.each<[string, SetupOptions, number]>([
    ['an ordinary crash loop', {}, 1],
    ['a crash loop on Linux', { platform: 'linux' }, BREAKPOINT],
    ['a process already without the sandbox', { prior: '{"state":"fallback","reason":"boot-loop"}\n' }, BREAKPOINT],
  ])('leaves the sandbox alone for %s', (_label, options, exitCode) => {
    vi.useFakeTimers();
    const h = setup(options);
    h.wiring.runStartupStep();
    const before = h.file();
    crashFourTimes(crashingWindow(h), exitCode);
    expect(standIn.relaunchCalls).toEqual([]);
    expect(h.file()).toBe(before);
  });

  it('logs a failed crash-loop relaunch and keeps the dead page', () => {
    vi.useFakeTimers();
    const h = setup();
    h.wiring.runStartupStep();
    vi.spyOn(app, 'relaunch').mockImplementation(() => {
      throw new Error('relaunch refused');
    });
    crashFourTimes(crashingWindow(h), BREAKPOINT);
    expect(h.logs.slice(-1)).toEqual(['[renderer] --no-sandbox relaunch failed: relaunch refused']);
    // With no successor started, exiting would leave the user with no app, so the process stays up
    // with its dead page.
    expect(standIn.exitCalls).toEqual([]);
  });
});

describe('the hooks in the primary window', () => {
  it('marks the boot good at the first paint and reloads a crashed page', () => {
    vi.useFakeTimers();
    const h = setup({ prior: '{"state":"booting"}\n' });
    h.wiring.runStartupStep();
    // Assigned to the module variable so that afterEach cleans it up. The hooks pass straight to
    // the wiring, so the window code decides when they are called.
    harness = createWindowHarness({
      platform: 'win32',
      hooks: { recordGoodBoot: () => h.wiring.recordGoodBoot(), attachPageCrashHandler: (win) => h.wiring.attachPageCrashHandler(win) },
    });
    harness.services.createWindow();
    const win = harness.services.mainWindow.get() as unknown as BrowserWindow;
    // Creating the window proves nothing yet: the start-up step's abort count stays until the page
    // is ready to show, so a crash in between still counts as a strike.
    expect(h.file()).toBe('{"state":"booting","bootAborts":1}\n');
    win.emitReadyToShow();
    expect(h.file()).toBe('{"state":"ok"}\n');
    win.webContents.killPageProcess('crashed', 1);
    vi.advanceTimersByTime(0);
    expect(win.webContents.reloadCount).toBe(1);
  });
});
