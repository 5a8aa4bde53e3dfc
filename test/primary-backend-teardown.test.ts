import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackendConnectionState } from '../app/shell/backend-connection-state';
import { createStartFailureLatches } from '../app/shell/backend-start-failure';
import { RemoteLivenessTracker } from '../app/shell/remote-liveness';
import { registerLifecycleHooks } from '../app/shell/app-lifecycle';
import {
  BACKEND_EXIT_WAIT_MS,
  createPrimaryBackendTeardown,
  primaryEngineQuitStep,
  waitForBackendExit,
  type ExitWaitChild,
} from '../app/shell/primary-backend-teardown';
import { app, BrowserWindow, emitReady, requestQuit, resetStandIn } from './support/electron-stand-in';
import { createPrimaryHarness, disposePrimaryHarnesses, exited } from './support/primary-backend-harness';
import { processExists } from './support/processes';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(async () => {
  // Real timers come back before the asynchronous clean-up, because a timer it relied on would
  // never fire under fake ones.
  vi.useRealTimers();
  await disposePrimaryHarnesses();
  await stopAllStandInServes();
  resetStandIn();
});

/** A child whose exit the test reports itself. */
class ScriptedChild extends EventEmitter implements ExitWaitChild {
  /**
   * Both codes being null means the child is still running; a signal death leaves the exit code
   * null and sets only the signal.
   */
  exitCode: number | null = null;
  signalCode: string | null = null;
  killed = false;
  signals: Array<string | number | undefined> = [];
  readonly pid: number | undefined;
  /**
   * The default replaces a missing options object, not a missing pid: passing { pid: undefined }
   * gives a child without a pid, which the Windows case below needs.
   */
  constructor(options: { pid?: number } = { pid: 4242 }) {
    super();
    this.pid = options.pid;
  }
  /**
   * Only records the signal and emits no exit, so a child here stays running until the test calls
   * exit itself.
   */
  kill(signal?: NodeJS.Signals | number): boolean {
    this.signals.push(signal);
    this.killed = true;
    return true;
  }
  exit(code: number | null, signal: string | null = null): void {
    // The codes are set before the event goes out, so a listener that reads them sees the final
    // state.
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

describe('waitForBackendExit', () => {
  it('resolves at once for no child or one that already exited', async () => {
    const done = new ScriptedChild();
    // The exit is emitted before anyone listens, so the wait has to notice it from the exit code;
    // an exit listener alone would sit out the full limit.
    done.exit(0);
    await expect(waitForBackendExit(null)).resolves.toBeUndefined();
    await expect(waitForBackendExit(done, 10_000)).resolves.toBeUndefined();
    expect(done.signals).toEqual([]);
  });

  it('waits for the exit and cancels its kill timer when the exit comes first', async () => {
    vi.useFakeTimers();
    const child = new ScriptedChild();
    let settled = false;
    const waiting = waitForBackendExit(child).then(() => {
      settled = true;
    });
    // One millisecond short of the limit, the last moment at which neither the exit nor the
    // time-out may have settled the wait.
    await vi.advanceTimersByTimeAsync(BACKEND_EXIT_WAIT_MS - 1);
    expect(settled).toBe(false);
    child.exit(0);
    await waiting;
    // Runs the clock far past the limit, where a kill timer left behind would fire and record a
    // signal.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(child.signals).toEqual([]);
  });

  // The columns after the name are the Windows flag, the pid, the signals the child should receive
  // and the pids handed to the tree kill. Windows with a pid kills the whole tree and leaves the
  // child's own kill unused; without a pid it falls back to SIGKILL.
  it.each([
    ['POSIX', false, 4242, ['SIGKILL'], []],
    ['Windows with an integer pid', true, 4242, [], [4242]],
    ['Windows without a pid', true, undefined, ['SIGKILL'], []],
  ])('on %s kills a child still running at the time-out, then resolves without waiting for it', async (_name, isWindows, pid, signals, treeKills) => {
    vi.useFakeTimers();
    const child = new ScriptedChild({ pid });
    const killedTrees: number[] = [];
    let settled = false;
    // The child's exit is never reported in this test, so settling can only come from the
    // time-out.
    void waitForBackendExit(child, BACKEND_EXIT_WAIT_MS, { isWindows, forceKillProcessTree: (id) => void killedTrees.push(id) }).then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(BACKEND_EXIT_WAIT_MS);
    expect(settled).toBe(true);
    expect(child.signals).toEqual(signals);
    expect(killedTrees).toEqual(treeKills);
  });

  it('ignores a failing kill', async () => {
    vi.useFakeTimers();
    const child = new ScriptedChild();
    // An own property shadows the class method, so the kill made at the time-out throws instead of
    // recording.
    child.kill = () => {
      throw new Error('EPERM');
    };
    const waiting = waitForBackendExit(child, 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('resetMorvexConnection', () => {
  it('clears the start and re-authentication latches, keeps the install latch, clears liveness and invalidates', () => {
    const state = createBackendConnectionState<ScriptedChild, unknown>();
    const latches = createStartFailureLatches();
    const install = new Error('install failed');
    Object.assign(latches, { bootstrapFailure: install, backendStartFailure: new Error('a'), remoteReauthFailure: new Error('b') });
    const liveness = new RemoteLivenessTracker();
    // One failure is counted before the reset, so that a count that survived it would show up as 2
    // below.
    liveness.recordFailure('http://gw');
    const child = new ScriptedChild();
    const attempt = state.startAttempt();
    // A promise that never settles stands for a start still under way when the reset arrives.
    state.setPromise(attempt, new Promise(() => {}));
    state.attachProcess(attempt, child);
    const stopped: Array<ScriptedChild | null> = [];
    const resets: string[] = [];
    const teardown = createPrimaryBackendTeardown({
      state,
      latches,
      remoteLiveness: liveness,
      bootProgress: { resetBootProgressForReconnect: () => void resets.push('reset') },
      getPrimaryWindow: () => null,
      stopBackendChild: (c) => void stopped.push(c),
      waitForBackendExit: async () => {},
    });

    teardown.resetMorvexConnection({ soft: true });
    expect(latches).toEqual({ bootstrapFailure: install, backendStartFailure: null, remoteReauthFailure: null });
    // This call records a failure itself, so an answer of 1 means the earlier count was dropped.
    expect(liveness.recordFailure('http://gw').failures).toBe(1);
    expect(stopped).toEqual([child]);
    expect(state.getProcess()).toBeNull();
    expect(state.getPromise()).toBeNull();
    // The old attempt number no longer counts after the reset: a late attach under it is refused
    // with null and cannot bring the old child back.
    expect(state.attachProcess(attempt, child)).toBeNull();
    // Soft keeps the boot progress; only the hard reset that follows sends it back.
    expect(resets).toEqual([]);

    teardown.resetMorvexConnection();
    expect(resets).toEqual(['reset']);
    // The second reset finds no process, since the first one detached it, and passes null on to
    // the stop function.
    expect(stopped).toEqual([child, null]);
  });

  it('does nothing for a missing or destroyed window when told to push the reconnect', () => {
    const win = new BrowserWindow();
    // Read through the closure at each push, so the three calls see no window, a live one and a
    // destroyed one in turn.
    let current: BrowserWindow | null = null;
    const teardown = createPrimaryBackendTeardown({
      state: createBackendConnectionState(),
      latches: createStartFailureLatches(),
      remoteLiveness: new RemoteLivenessTracker(),
      bootProgress: { resetBootProgressForReconnect: () => {} },
      getPrimaryWindow: () => current,
      stopBackendChild: () => {},
      waitForBackendExit: async () => {},
    });
    teardown.sendConnectionApplied();
    current = win;
    teardown.sendConnectionApplied();
    win.destroy();
    teardown.sendConnectionApplied();
    // One inner list means one push, and its being empty means the push carried no arguments; the
    // other two calls added nothing.
    expect(win.webContents.sentOn('morvex:connection:applied')).toEqual([[]]);
  });
});

describe('teardowns of a running primary engine', () => {
  it('a hard teardown stops the engine, waits for it and sends the boot progress back to its start', async () => {
    const h = createPrimaryHarness();
    await h.start.startMorvex();
    const child = h.children[0];
    await h.teardown.teardownPrimaryBackendAndWait();
    expect(child.signalCode).toBe('SIGTERM');
    expect(processExists(child.pid)).toBe(false);
    expect(h.bootProgress.getBootProgress()).toMatchObject({
      phase: 'backend.resolve',
      progress: 4,
      message: 'Restarting desktop connection',
      running: true,
      error: null,
    });
    // The old child's exit belongs to a superseded attempt: nothing reaches the page.
    expect(h.pushes('morvex:backend-exit')).toEqual([]);
    expect(h.desktopLog.recentLogLines(100)).toContain('[morvex] Ignoring stale Morvex backend exit (SIGTERM)');
  });

  it('a soft teardown leaves the boot progress and the page alone, and the next request starts afresh', async () => {
    const h = createPrimaryHarness();
    const first = await h.start.startMorvex();
    const before = h.bootProgress.getBootProgress();
    const during: boolean[] = [];
    // Not awaited yet, so that the in-progress flag and an exit report can be tried while the
    // teardown is still running.
    const tearing = h.teardown.teardownPrimaryBackendAndWait({ soft: true });
    during.push(h.teardown.isSoftRehomeInProgress());
    // Any engine exit reported meanwhile is part of the re-home, not a crash to show.
    h.start.sendBackendExit({ code: 1, signal: null });
    await tearing;
    expect(during).toEqual([true]);
    expect(h.teardown.isSoftRehomeInProgress()).toBe(false);
    // The same report after the teardown does reach the page, which shows that the earlier one was
    // held back by the flag and not lost for another reason.
    h.start.sendBackendExit({ code: 2, signal: null });
    expect(h.pushes('morvex:backend-exit')).toEqual([[{ code: 2, signal: null }]]);
    // Empties the record so that the last push check does not count the report sent on purpose
    // just above.
    h.win.webContents.sent.length = 0;
    // Compared by identity: a soft teardown must not even replace the progress object with an
    // equal one.
    expect(h.bootProgress.getBootProgress()).toBe(before);
    expect(h.pushes('morvex:backend-exit')).toEqual([]);

    const second = await h.start.startMorvex();
    expect(h.children).toHaveLength(2);
    expect(second.token).not.toBe(first.token);
  });

  it('kills an engine that ignores SIGTERM once the bounded wait has passed', async () => {
    // The engine stays up after SIGTERM, so the teardown has to run into its limit, shortened here
    // to 400 ms.
    const h = createPrimaryHarness({ engineEnv: { MORVEX_STANDIN_IGNORE_SIGTERM: '1' }, exitWaitMs: 400 });
    await h.start.startMorvex();
    const child = h.children[0];
    const began = Date.now();
    await h.teardown.teardownPrimaryBackendAndWait({ soft: true });
    // The bound sits 10 ms under the limit to allow for clock and timer rounding.
    expect(Date.now() - began).toBeGreaterThanOrEqual(390);
    // The teardown resolves once it has sent the kill, without waiting for the result, so the exit
    // is awaited separately before the signal is read.
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
    expect(h.teardown.isSoftRehomeInProgress()).toBe(false);
  });

  it('lets a late exit of the old engine touch nothing of the attempt that replaced it', async () => {
    // Ignoring SIGTERM keeps the old engine alive through the reset, so its exit can be made to
    // arrive after the replacement is running.
    const h = createPrimaryHarness({ engineEnv: { MORVEX_STANDIN_IGNORE_SIGTERM: '1' } });
    await h.start.startMorvex();
    const old = h.children[0];
    h.teardown.resetMorvexConnection();
    const current = await h.start.startMorvex();
    const replacement = h.children[1];
    // The old engine ends only now, when the state already belongs to the new attempt; clearing
    // the process on this exit would drop the replacement.
    old.kill('SIGKILL');
    await exited(old);
    expect(h.state.getProcess()).toBe(replacement);
    await expect(h.start.startMorvex()).resolves.toBe(current);
    expect(h.pushes('morvex:backend-exit')).toEqual([]);
  });

  it('resolves at once for a remote primary, which has no child', async () => {
    const remote = startStandInServe(standInEngine(), { token: 'remote-token' });
    const { waitForDashboardPortAnnouncement } = await import('../app/shell/backend-ready');
    const port = await waitForDashboardPortAnnouncement(remote.child, { timeoutMs: 15_000 });
    // With a limit of a minute, any waiting on a child that does not exist would overrun the
    // one-second bound below.
    const h = createPrimaryHarness({ managedInstall: false, exitWaitMs: 60_000 });
    h.writeConnectionConfig({ mode: 'remote', remote: { url: `http://127.0.0.1:${port}`, authMode: 'token' } }, 'remote-token');
    await h.start.startMorvex();
    const began = Date.now();
    await h.teardown.teardownPrimaryBackendAndWait();
    expect(Date.now() - began).toBeLessThan(1_000);
    expect(h.state.getPromise()).toBeNull();
  });
});

describe('the quit step', () => {
  it('stops the primary engine in the about-to-quit pass so that no stand-in process outlives the quit', async () => {
    const h = createPrimaryHarness();
    await h.start.startMorvex();
    const child = h.children[0];
    registerLifecycleHooks({
      app,
      platform: 'linux',
      argv: [],
      log: () => {},
      quitSteps: [primaryEngineQuitStep(h.teardown)],
      createWindow: () => {},
      getMainWindow: () => null,
      focusWindow: () => {},
    });
    expect(requestQuit()).toBe(false);
    // The quit request answers synchronously, so the end of the engine is awaited here before its
    // signal and pid are checked.
    await exited(child);
    expect(child.signalCode).toBe('SIGTERM');
    expect(processExists(child.pid)).toBe(false);
    // A second pass finds nothing more to stop.
    expect(requestQuit()).toBe(false);
    expect(h.state.getProcess()).toBeNull();
  });
});
