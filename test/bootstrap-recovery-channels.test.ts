// Reset, repair and cancel through their channels, against a real engine home in a temp
// directory: the stand-in engine's checkout and venv with a bootstrap marker, a running stand-in
// engine, the real runtime ladder, first-run gate and runtime preparation; cancel against the
// real installer runner and the stand-in installer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialBootstrapSnapshot, type BootstrapEvent } from '../app/shell/boot-progress-state';
import {
  createBootstrapRecoveryActions,
  registerBootstrapRecoveryChannels,
  RESET_REQUESTED_LOG_LINE,
} from '../app/shell/bootstrap-recovery-channels';
import { runBootstrap } from '../app/shell/bootstrap-runner';
import { createStartFailureLatches } from '../app/shell/backend-start-failure';
import { getVenvPython } from '../app/shell/command-lookup';
import { createRuntimeLadder, isMorvexSourceRoot } from '../app/shell/runtime-ladder';
import { createBootstrapInstallState, createRuntimePreparation } from '../app/shell/runtime-preparation';
import { resetStandIn } from './support/electron-stand-in';
import {
  createPrimaryHarness,
  disposePrimaryHarnesses,
  exited,
  type PrimaryHarness,
} from './support/primary-backend-harness';
import { VALID_MARKER } from './support/managed-engine-install';
import { processExists } from './support/processes';
import { createTrustedPage } from './support/trusted-page';

/**
 * Resolved from this module's own URL, so the path holds whatever directory the tests are started
 * from.
 */
const STAND_IN_INSTALLER = fileURLToPath(new URL('./fixtures/installer/install.sh', import.meta.url));
/**
 * Port 0 asks the operating system for a free port, so a launch built from these arguments names
 * no fixed one.
 */
const LAUNCH = ['serve', '--host', '127.0.0.1', '--port', '0'];
/**
 * Kept without the "[morvex] " prefix that logged lines carry; the assertions add the prefix
 * before comparing whole lines.
 */
const BYPASS_LINE = '[bootstrap] repair requested; bypassing the usable active runtime to re-run the installer';

const tempDirs: string[] = [];
// The harnesses are disposed first, while their environment is still in place. splice(0) empties
// the list as it hands out the entries, so a later test does not try to remove the same
// directories again.
afterEach(async () => {
  await disposePrimaryHarnesses();
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.unstubAllEnvs();
  resetStandIn();
});

/** The recovery channels on the harness's page, wired as the main module wires them. */
function withRecoveryChannels(h: PrimaryHarness): void {
  // The actions get the harness's own latches, install state and gate rather than copies. The
  // tests depend on that sharing: they invoke a channel on the page and then read the effect
  // straight from the harness.
  const actions = createBootstrapRecoveryActions({
    latches: h.latches,
    installState: h.installState,
    firstRun: h.firstRun,
    connection: h.state,
    teardown: h.teardown,
    bootProgress: h.bootProgress,
    log: (line) => h.desktopLog.rememberLog(line),
  });
  registerBootstrapRecoveryChannels(h.page.ipc, {
    actions,
    // No test here picks a location, so a fixed refusal is enough to fill the required handler.
    pickInstallLocation: async () => ({ ok: false, reason: 'unsupported-platform' }),
  });
}

function logLines(h: PrimaryHarness): string[] {
  return h.desktopLog.recentLogLines(300);
}

/**
 * Strips the "[morvex] " prefix so that the patterns below can anchor on "[bootstrap]" at the
 * start of the line. The order of the lines is kept, so index 0 is the oldest repair in the
 * window.
 */
function repairLines(h: PrimaryHarness): string[] {
  return logLines(h)
    .filter((line) => line.includes('[bootstrap] repair requested by renderer'))
    .map((line) => line.replace(/^\[morvex\] /, ''));
}

/**
 * Fills all three latches, so a later comparison with NO_LATCHES proves that each one was cleared
 * and not merely that it was never set.
 */
function latchEverything(h: PrimaryHarness): void {
  h.latches.bootstrapFailure = new Error('install failed');
  h.latches.backendStartFailure = new Error('start failed');
  h.latches.remoteReauthFailure = new Error('sign in again');
}

const NO_LATCHES = { bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null };

/**
 * The marker is returned as raw text, so comparing two results notices any rewrite that changes a
 * byte, and a missing marker throws here. For the engine and the venv only the existence of one
 * file is checked.
 */
function checkoutFiles(h: PrimaryHarness): { marker: string; engine: boolean; venv: boolean } {
  const root = path.join(h.home, 'morvex-agent');
  return {
    marker: fs.readFileSync(path.join(root, '.morvex-bootstrap-complete'), 'utf8'),
    engine: fs.existsSync(path.join(root, 'morvex_cli', 'main.py')),
    venv: fs.existsSync(path.join(root, 'venv', 'bin', 'python')),
  };
}

describe('reset against a running engine', () => {
  it('stops the engine before it answers, clears every latch and the snapshot, keeps the install, and the next start runs afresh', async () => {
    const h = createPrimaryHarness();
    withRecoveryChannels(h);
    const first = await h.ensureBackend();
    const child = h.children[0];
    const before = checkoutFiles(h);
    // Latched after the engine has started, because a latched install failure makes a start
    // reject.
    latchEverything(h);
    // Moves the snapshot away from its initial value; without this the comparison with
    // initialBootstrapSnapshot() after the reset would prove nothing.
    h.bootProgress.broadcastBootstrapEvent({ type: 'failed', error: 'stage venv failed' });

    await expect(h.page.invoke('morvex:bootstrap:reset')).resolves.toEqual({ ok: true });

    // The old engine is gone by the time the page hears back.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // Node's exit fields reflect what it has recorded about the child, while this asks about the
    // pid itself.
    expect(processExists(child.pid)).toBe(false);
    expect(h.latches).toEqual(NO_LATCHES);
    expect(h.bootProgress.getBootstrapState()).toEqual(initialBootstrapSnapshot());
    expect(h.bootProgress.getBootProgress()).toMatchObject({
      phase: 'backend.resolve',
      progress: 4,
      message: 'Restarting desktop connection',
    });
    expect(logLines(h)).toContain(`[morvex] ${RESET_REQUESTED_LOG_LINE}`);
    // Nothing of the install is touched.
    expect(checkoutFiles(h)).toEqual(before);
    expect(JSON.parse(before.marker)).toEqual(VALID_MARKER);
    // A reset does not count as a repair: it neither raises the attempt number nor requests the
    // installer.
    expect(h.installState).toMatchObject({ bootstrapRepairRequested: false, bootstrapRepairAttempt: 0 });

    const second = await h.ensureBackend();
    expect(h.children).toHaveLength(2);
    // A different address shows that the connection of the stopped engine was not handed out
    // again.
    expect(second.baseUrl).not.toBe(first.baseUrl);
    // spawnargs[0] is the command that was started, so equal values mean the second engine came
    // from the same installed runtime.
    expect(h.children[1].spawnargs[0]).toBe(child.spawnargs[0]);
  });

  it('kills an engine that ignores SIGTERM once the wait is over and still answers ok', async () => {
    // The engine ignores SIGTERM, so the full exit wait has to pass before the kill; 300 ms keeps
    // that short.
    const h = createPrimaryHarness({ engineEnv: { MORVEX_STANDIN_IGNORE_SIGTERM: '1' }, exitWaitMs: 300 });
    withRecoveryChannels(h);
    await h.ensureBackend();
    const child = h.children[0];

    await expect(h.page.invoke('morvex:bootstrap:reset')).resolves.toEqual({ ok: true });
    // The channel may answer before Node has reported the exit, and signalCode stays null until
    // then, so the exit is awaited before it is read.
    await exited(child);
    expect(child.signalCode).toBe('SIGKILL');
  });

  it('ends a start held at the first-run choice without latching it, and leaves a running install alone', async () => {
    // Without a managed install the start has nothing to run and stops at the first-run choice.
    const h = createPrimaryHarness({ managedInstall: false });
    withRecoveryChannels(h);
    const abort = new AbortController();
    // Plays the part of an install in progress: a reset must leave this controller alone, since
    // stopping an install is the job of the cancel channel.
    h.installState.bootstrapAbortController = abort;
    // Left unawaited on purpose, because the promise does not settle until the gate is answered or
    // reset.
    const held = h.start.startMorvex();
    // The start reaches the gate asynchronously. A reset sent before the waiter exists would find
    // nothing to end, and the rejection expected below would not come.
    await expect.poll(() => h.firstRun.getFirstRunSetupGate().hasWaiter()).toBe(true);

    await expect(h.page.invoke('morvex:bootstrap:reset')).resolves.toEqual({ ok: true });
    await expect(held).rejects.toMatchObject({ name: 'FirstRunSetupResetError' });
    // The rejected start leaves no latch behind, so the reset does not turn into a failure that
    // blocks the next start.
    expect(h.latches).toEqual(NO_LATCHES);
    expect(abort.signal.aborted).toBe(false);
  });
});

describe('repair against a running engine', () => {
  it('restarts on the same venv: answers at once, stops the engine, keeps the marker and the snapshot', async () => {
    const h = createPrimaryHarness();
    withRecoveryChannels(h);
    await h.ensureBackend();
    const child = h.children[0];
    const before = checkoutFiles(h);
    latchEverything(h);
    const failed: BootstrapEvent = { type: 'failed', error: 'stage venv failed' };
    h.bootProgress.broadcastBootstrapEvent(failed);
    // A deep copy, so that a change made to the live snapshot in place could not slip into the
    // expected value as well.
    const snapshot = structuredClone(h.bootProgress.getBootstrapState());

    await expect(h.page.invoke('morvex:bootstrap:repair')).resolves.toEqual({ ok: true });
    // killed means that a signal was sent, not that the process is gone. Repair answers at this
    // point, unlike reset, which waits for the exit.
    expect(child.killed).toBe(true);
    // The connection has already let go of the process, even though it may still be shutting down.
    expect(h.state.getProcess()).toBeNull();
    expect(h.latches).toEqual(NO_LATCHES);
    // The first repair is counted but stays within the budget of 3, so no installer run is
    // requested.
    expect(h.installState).toMatchObject({ bootstrapRepairRequested: false, bootstrapRepairAttempt: 1 });
    expect(h.bootProgress.getBootstrapState()).toEqual(snapshot);
    expect(h.bootProgress.getBootProgress()).toMatchObject({ phase: 'backend.resolve', progress: 4 });
    // Comparing the whole array also proves that one repair logs exactly one such line.
    expect(repairLines(h)).toEqual([
      expect.stringMatching(
        /^\[bootstrap\] repair requested by renderer; forcing reinstall \+ clearing latched failure \(attempt=1\/3, primaryBackendAlive=true, hardReinstall=false\): .*still alive.*1\/3/,
      ),
    ]);

    await exited(child);
    // Compared after the exit, so that whatever the engine does on its way out is covered too.
    expect(checkoutFiles(h)).toEqual(before);
    await h.ensureBackend();
    expect(h.children).toHaveLength(2);
    expect(h.children[1].spawnargs[0]).toBe(child.spawnargs[0]);
    // A soft repair leaves the ladder on its normal path, so the line about skipping the usable
    // runtime must not appear.
    expect(logLines(h)).not.toContain(`[morvex] ${BYPASS_LINE}`);
    // A good local start ends the failure episode.
    expect(h.installState.bootstrapRepairAttempt).toBe(0);
  });

  it('reports an engine that has exited, and still restarts it softly', async () => {
    const h = createPrimaryHarness();
    withRecoveryChannels(h);
    await h.ensureBackend();
    const child = h.children[0];
    // The engine is ended directly, not through a channel, and its exit is awaited; otherwise the
    // repair could still find it alive.
    child.kill('SIGTERM');
    await exited(child);

    await h.page.invoke('morvex:bootstrap:repair');
    expect(repairLines(h)[0]).toMatch(/primaryBackendAlive=false, hardReinstall=false\): .*has exited/);
    // A dead engine alone does not force the installer; what counts is the number of repairs, and
    // this is the first.
    expect(h.installState.bootstrapRepairRequested).toBe(false);
  });

  it('forces the installer on the fourth repair in a row: the ladder skips the managed install and the choice is asked again', async () => {
    const h = createPrimaryHarness();
    withRecoveryChannels(h);
    // No start happens between the repairs, so nothing sets the counter back: attempts 1, 2 and 3
    // fit the budget of 3, and attempt 4 goes over it. No engine was ever started, hence
    // primaryBackendAlive=false throughout.
    for (let i = 0; i < 4; i += 1) await h.page.invoke('morvex:bootstrap:repair');
    // slice(1) drops the full match and keeps the two captured groups, the attempt number and the
    // hardReinstall flag.
    expect(repairLines(h).map((line) => /attempt=(\d)\/3, primaryBackendAlive=false, hardReinstall=(\w+)/.exec(line)?.slice(1))).toEqual([
      ['1', 'false'],
      ['2', 'false'],
      ['3', 'false'],
      ['4', 'true'],
    ]);
    expect(repairLines(h)[3]).toContain('exceeds soft-restart budget');
    // The request outlives the channel call, because it is the next start that reads it.
    expect(h.installState.bootstrapRepairRequested).toBe(true);

    const starting = h.start.startMorvex();
    // The home holds a complete managed install, so reaching the gate at all shows that the ladder
    // passed over it.
    await expect.poll(() => h.firstRun.getFirstRunSetupGate().hasWaiter()).toBe(true);
    expect(logLines(h)).toContain(`[morvex] ${BYPASS_LINE}`);
    expect(h.bootProgress.getBootstrapState().setupChoice).toMatchObject({ platform: 'linux' });

    // Reaching the installer ends the episode and the request (the harness's install fails).
    h.firstRun.continueFirstRunLocalBootstrap();
    await expect(starting).rejects.toMatchObject({ isBootstrapFailure: true, failedStage: 'deps' });
    expect(h.installState).toMatchObject({ bootstrapRepairRequested: false, bootstrapRepairAttempt: 0 });
    // The marker of the install being repaired stays until the installer replaces it.
    expect(JSON.parse(checkoutFiles(h).marker)).toEqual(VALID_MARKER);
    // Neither the repairs nor the failed install started an engine.
    expect(h.children).toHaveLength(0);
  });

  it('counts again from 1 after a successful local start between repairs', async () => {
    const h = createPrimaryHarness();
    withRecoveryChannels(h);
    await h.page.invoke('morvex:bootstrap:repair');
    await h.page.invoke('morvex:bootstrap:repair');
    expect(h.installState.bootstrapRepairAttempt).toBe(2);
    // The successful start sets the counter from 2 back to 0, so the repair after it is attempt 1
    // again and the budget is whole.
    await h.ensureBackend();
    await h.page.invoke('morvex:bootstrap:repair');
    expect(repairLines(h).at(-1)).toContain('attempt=1/3, primaryBackendAlive=true');
  });
});

describe('reset and repair after a failed first-run install', () => {
  it('a reset installs again without the choice; a repair asks for the choice again', async () => {
    const h = createPrimaryHarness({ managedInstall: false });
    withRecoveryChannels(h);
    // The same gate object is polled through the reset, the repair and the last reset, so those
    // have to change it in place and not replace it.
    const gate = h.firstRun.getFirstRunSetupGate();
    const first = h.start.startMorvex();
    await expect.poll(() => gate.hasWaiter()).toBe(true);
    h.firstRun.continueFirstRunLocalBootstrap();
    // The rejection is caught as a value, because the checks below compare the error object itself
    // and not just its message.
    const firstFailure = await first.catch((error: Error) => error);
    expect(h.latches.bootstrapFailure).toBe(firstFailure);
    // While the failure is latched, a further start rejects with the very same object, so no
    // second install has run.
    await expect(h.start.startMorvex()).rejects.toBe(firstFailure);

    await h.page.invoke('morvex:bootstrap:reset');
    const second = h.start.startMorvex();
    const secondFailure = await second.catch((error: Error) => error);
    // A new install ran (a new failure), and nobody was asked first.
    expect(secondFailure).not.toBe(firstFailure);
    expect(secondFailure).toMatchObject({ isBootstrapFailure: true, failedStage: 'deps' });
    // The reset keeps the earlier answer to the choice, which is why the second start went
    // straight to the installer.
    expect(gate.hasWaiter()).toBe(false);

    await h.page.invoke('morvex:bootstrap:repair');
    const third = h.start.startMorvex();
    await expect.poll(() => gate.hasWaiter()).toBe(true);
    expect(h.latches).toEqual(NO_LATCHES);

    // Ends the third start, which would otherwise stay pending at the gate after the test.
    await h.page.invoke('morvex:bootstrap:reset');
    await expect(third).rejects.toMatchObject({ name: 'FirstRunSetupResetError' });
  });
});

describe('cancel', () => {
  it('stops the running install through the real runner; the start fails latched as cancelled, and a second cancel finds nothing', { timeout: 60_000 }, async () => {
    // realpathSync resolves links in the temp path, so the paths built from it are already in
    // their resolved form.
    const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-cancel-')));
    tempDirs.push(tmp);
    const home = path.join(tmp, 'home');
    const activeRoot = path.join(home, 'morvex-agent');
    const venvRoot = path.join(activeRoot, 'venv');
    const marker = path.join(activeRoot, '.morvex-bootstrap-complete');
    const sourceRepoRoot = path.join(tmp, 'source');
    fs.mkdirSync(path.join(sourceRepoRoot, 'scripts'), { recursive: true });
    fs.symlinkSync(STAND_IN_INSTALLER, path.join(sourceRepoRoot, 'scripts', 'install.sh'));
    const record = path.join(tmp, 'installer-runs.log');
    vi.stubEnv('MORVEX_STANDIN_INSTALL_HANG_STAGE', 'venv');
    vi.stubEnv('MORVEX_STANDIN_INSTALL_RECORD', record);

    const installState = createBootstrapInstallState();
    const latches = createStartFailureLatches();
    const events: BootstrapEvent[] = [];
    const ladder = createRuntimeLadder({
      platform: 'linux',
      isWsl: false,
      isPackaged: false,
      // This directory is never created, so a search of this PATH finds no command and the ladder
      // cannot settle on a runtime from the machine. Child processes get a real PATH separately.
      env: () => ({ PATH: path.join(tmp, 'empty-bin') }),
      childEnv: () => ({ PATH: '/usr/bin:/bin' }),
      morvexHome: home,
      sourceRepoRoot,
      installStamp: null,
      paths: { ACTIVE_MORVEX_ROOT: activeRoot, VENV_ROOT: venvRoot, BOOTSTRAP_COMPLETE_MARKER: marker },
      // Read through a function so that the ladder sees the current value at each resolve, not the
      // one from construction.
      isRepairRequested: () => installState.bootstrapRepairRequested,
      execPath: '/opt/morvex',
      log: () => {},
    });
    const prep = createRuntimePreparation({
      platform: 'linux',
      morvexHome: home,
      sourceRepoRoot,
      desktopVersion: '1.4.0',
      paths: { ACTIVE_MORVEX_ROOT: activeRoot, VENV_ROOT: venvRoot, BOOTSTRAP_COMPLETE_MARKER: marker, DESKTOP_LOG_PATH: path.join(home, 'logs', 'desktop.log') },
      installState,
      log: () => {},
      ladder: { resolveMorvexBackend: (args) => ladder.resolveMorvexBackend(args), isMorvexSourceRoot: (root) => isMorvexSourceRoot(root) },
      commands: { getVenvPython: (root) => getVenvPython(root, false) },
      tools: { findGitBash: () => '/bin/bash' },
      bootProgress: { advanceBootProgress: async () => {}, updateBootProgress: () => {}, broadcastBootstrapEvent: (event) => void events.push(event) },
      // isPackaged comes after the spread and so overrides whatever the options carry.
      runBootstrap: (options) => runBootstrap({ ...options, isPackaged: false }),
      windowsRecovery: { handOffWindowsBootstrapRecovery: async () => false },
      // Writes to the same latches object that the recovery actions receive below, so the test can
      // see a cancelled install latched.
      latchBootstrapFailure: (error) => {
        latches.bootstrapFailure = error;
      },
    });
    const page = createTrustedPage();
    // One mock serves both gate methods, so a single assertion at the end covers reset and repair
    // alike.
    const resetForRetry = vi.fn();
    // Latches and install state are shared with the preparation above, which is how cancel reaches
    // the running install. The other dependencies do nothing, since cancel does not need them.
    registerBootstrapRecoveryChannels(page.ipc, {
      actions: createBootstrapRecoveryActions({
        latches,
        installState,
        firstRun: { getFirstRunSetupGate: () => ({ resetForRetry, resetForRepair: resetForRetry }) },
        connection: { getProcess: () => null },
        teardown: { resetMorvexConnection: () => {}, teardownPrimaryBackendAndWait: async () => {} },
        bootProgress: { resetBootstrapSnapshot: () => {} },
        log: () => {},
      }),
      pickInstallLocation: async () => null,
    });

    // Nothing runs yet: an expected outcome, and nothing changes.
    await expect(page.invoke('morvex:bootstrap:cancel')).resolves.toEqual({ ok: false, cancelled: false });
    expect(latches).toEqual(NO_LATCHES);

    // Not awaited, as the install has to be running while the cancel arrives.
    const installing = prep.ensureRuntime(ladder.resolveMorvexBackend(LAUNCH), { isCurrentPrimaryAttempt: () => true });
    // Waits until the venv stage has really printed its line; cancelling earlier could hit another
    // stage. The 45 s limit stays below the test's own 60 s, so a stuck install fails here with a
    // clearer message.
    await expect
      .poll(() => events.some((e) => e.type === 'log' && e.stage === 'venv' && e.line === 'waiting'), { timeout: 45_000 })
      .toBe(true);
    await expect(page.invoke('morvex:bootstrap:cancel')).resolves.toEqual({ ok: true, cancelled: true });

    const failure = await installing.catch((error: Error) => error);
    expect(failure).toMatchObject({ message: 'Morvex install was cancelled.', isBootstrapFailure: true, bootstrapCancelled: true });
    // The error the caller gets and the latched one are the same object; a cancel is latched like
    // any other install failure.
    expect(latches.bootstrapFailure).toBe(failure);
    expect(events.at(-1)).toMatchObject({ type: 'failed' });
    // The controller is cleared when the run ends, which is why the second cancel below finds
    // nothing to stop.
    expect(installState.bootstrapAbortController).toBeNull();
    // No stage started after the cancelled one.
    const runs = fs.readFileSync(record, 'utf8');
    expect(runs).not.toContain('--stage configure');
    expect(runs).not.toContain('--stage marker');

    await expect(page.invoke('morvex:bootstrap:cancel')).resolves.toEqual({ ok: false, cancelled: false });
    // Neither of the cancels touched the first-run gate.
    expect(resetForRetry).not.toHaveBeenCalled();
  });
});
