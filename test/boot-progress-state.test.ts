/*
 * Checks the state behind a boot screen: a progress record with a percentage, and an install
 * snapshot into which broadcast events are folded. Changes are pushed to the primary window but
 * are kept even when a push cannot be delivered, and pull channels serve the current records to a
 * page that asks. setUp builds the state around an injected clock, log and sleep, so timestamps
 * and pauses are exact and no test has to wait. The last groups cover the install location reply,
 * worked out from temporary home folders, and aborting an install through its controller.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  abortRunningInstall,
  BOOTSTRAP_LOG_RING_MAX,
  clampBootProgress,
  createBootProgressState,
  installLocationSourceFor,
  registerBootProgressChannels,
  resolveInstallLocationInfo,
  type BootProgressUpdate,
  type PrimaryWindowLike,
  type UpdateBootProgressOptions,
} from '../app/shell/boot-progress-state';
import { BrowserWindow, resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';

/**
 * Filled by tempHome and emptied after each test.
 */
const _tempDirs: string[] = [];
afterEach(() => {
  resetStandIn();
  // splice(0) empties the list while handing over its entries, so a later hook does not go through
  // the same folders again.
  for (const dir of _tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function setUp(options: { fakeMode?: boolean; primary?: PrimaryWindowLike | null } = {}) {
  // Moves only through tick, so a test can state timestamps exactly: 1 000 at the start, 1 005
  // after tick(5).
  let clock = 1_000;
  const logged: string[] = [];
  const sleeps: string[] = [];
  // Only an omitted primary gets a default window; an explicit null has to stay null to stand for
  // "no window", which is why ?? would not do.
  const primary = options.primary === undefined ? new BrowserWindow() : options.primary;
  const sent = () => (primary instanceof BrowserWindow ? primary.webContents.sent : []);
  const state = createBootProgressState({
    getPrimaryWindow: () => primary,
    log: (line) => logged.push(line),
    bootFakeMode: options.fakeMode ?? false,
    bootFakeStepMs: 650,
    now: () => clock,
    // Notes the pause and returns at once. The number of pushes is captured at the moment of the
    // call, which makes the order of push and pause visible in the text.
    sleep: async (ms) => {
      sleeps.push(`${ms} ms after ${sent().length} push(es)`);
    },
  });
  return {
    state,
    logged,
    sleeps,
    primary,
    sent,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

describe('clampBootProgress', () => {
  // Halves round up, and results stay within 0 to 100. Infinity gives 0, not 100, because it is
  // treated as no usable number. Numeric text is converted here, unlike in updateBootProgress,
  // which ignores a text progress.
  it.each([
    [50.5, 51],
    [12.5, 13],
    [-3, 0],
    [140, 100],
    ['abc', 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['40', 40],
  ])('%s gives %s', (value, expected) => {
    expect(clampBootProgress(value)).toBe(expected);
  });
});

describe('updateBootProgress', () => {
  it('starts idle at 0 with the load time', () => {
    const { state } = setUp();
    expect(state.getBootProgress()).toEqual({
      error: null,
      fakeMode: false,
      message: 'Waiting to start Morvex backend',
      phase: 'idle',
      progress: 0,
      running: false,
      timestamp: 1_000,
    });
  });

  // One call to updateBootProgress: the update and, where given, its options.
  type Step = [BootProgressUpdate, UpdateBootProgressOptions?];
  // Columns are the name, the starting percentage, the steps and the expected percentage. A lower
  // value is ignored unless its own step allows it: from 28, a step to 12 with allowDecrease gives
  // 12, and the next plain step to 32 raises it again. The permission does not carry over to later
  // steps. NaN counts as 0, so 30 stays.
  it.each<[string, number, Step[], number]>([
    ['150 shows 100', 0, [[{ progress: 150 }]], 100],
    ['-3 with allowDecrease shows 0', 40, [[{ progress: -3 }, { allowDecrease: true }]], 0],
    ['12.5 shows 13', 0, [[{ progress: 12.5 }]], 13],
    ['a text progress changes nothing', 20, [[{ progress: '40' as unknown as number }]], 20],
    ['a lower step keeps the percentage', 40, [[{ progress: 20 }]], 40],
    ['the choice row lowers 28 to 12', 28, [[{ progress: 12 }, { allowDecrease: true }]], 12],
    ['and the next step raises it again', 28, [[{ progress: 12 }, { allowDecrease: true }], [{ progress: 32 }]], 32],
    ['a non-finite number counts as 0 without lowering', 30, [[{ progress: Number.NaN }]], 30],
  ])('%s', (_name, start, steps, expected) => {
    const { state } = setUp();
    // Brings the record from its initial 0 to the starting percentage of the row.
    state.updateBootProgress({ progress: start }, { allowDecrease: true });
    for (const [update, options] of steps) state.updateBootProgress(update, options);
    expect(state.getBootProgress().progress).toBe(expected);
  });

  it('takes phase and message of a lower step, keeps an omitted error, and clears it on null', () => {
    const { state, logged, tick } = setUp();
    // Has no message, so it changes the record but adds nothing to the log.
    state.updateBootProgress({ phase: 'backend.error', progress: 40, error: 'boom', running: false });
    tick(5);
    // Names neither error nor running, so both keep their earlier values. The progress stays at
    // the larger of 40 and 8, while phase and message are taken over.
    state.updateBootProgress({ phase: 'backend.resolve', message: 'Resolving Morvex backend', progress: 8 });
    expect(state.getBootProgress()).toMatchObject({
      phase: 'backend.resolve',
      message: 'Resolving Morvex backend',
      progress: 40,
      error: 'boom',
      running: false,
      timestamp: 1_005,
    });
    // Null is a value of its own here: it clears the error, whereas leaving the field out keeps
    // it.
    state.updateBootProgress({ error: null });
    expect(state.getBootProgress().error).toBeNull();
    // Only updates with a message reach the log.
    expect(logged).toEqual(['[boot] Resolving Morvex backend']);
  });

  // The flag in the record is true when either the switch or the current update says so. It is
  // worked out anew for each update, so a true from one update does not last into the next.
  it('reports fakeMode for one update only when the switch is off, always when it is on', () => {
    const off = setUp();
    off.state.updateBootProgress({ fakeMode: true });
    expect(off.state.getBootProgress().fakeMode).toBe(true);
    off.state.updateBootProgress({ phase: 'x' });
    expect(off.state.getBootProgress().fakeMode).toBe(false);

    const on = setUp({ fakeMode: true });
    on.state.updateBootProgress({ fakeMode: false });
    expect(on.state.getBootProgress().fakeMode).toBe(true);
  });

  it('replaces the record instead of changing it, and pushes each one to the primary window', () => {
    const { state, sent } = setUp();
    // Kept to show that a record already handed out does not change under its holder.
    const before = state.getBootProgress();
    state.updateBootProgress({ phase: 'backend.runtime', message: 'Resolving Morvex runtime', progress: 28 });
    expect(before.phase).toBe('idle');
    // Exactly one push is expected, and its content equals the record a pull would return.
    expect(sent()).toEqual([{ channel: 'morvex:boot-progress', args: [state.getBootProgress()] }]);
  });

  it('keeps 94 through a soft re-home and a new start while the phases advance', async () => {
    const { state } = setUp();
    // Sets the high mark. The later steps ask for 8 and 84, both below it, so only their phase and
    // message show.
    await state.advanceBootProgress('backend.ready', 'Morvex backend is ready. Finalizing desktop startup', 94);
    // A soft reset writes nothing; the next start's steps are all lower.
    await state.advanceBootProgress('backend.resolve', 'Resolving Morvex backend', 8);
    expect(state.getBootProgress()).toMatchObject({ phase: 'backend.resolve', progress: 94 });
    await state.advanceBootProgress('backend.spawn', 'Starting Morvex backend via venv', 84);
    // Advancing also marks the boot as running and without an error.
    expect(state.getBootProgress()).toMatchObject({ phase: 'backend.spawn', progress: 94, running: true, error: null });
  });

  it('resets for a reconnect down to backend.resolve 4', () => {
    const { state } = setUp();
    state.updateBootProgress({ phase: 'backend.error', progress: 90, error: 'x', running: false });
    // Unlike an advance this may go down, here from 90 to 4, and it also clears the error and sets
    // running again.
    state.resetBootProgressForReconnect();
    expect(state.getBootProgress()).toMatchObject({
      phase: 'backend.resolve',
      message: 'Restarting desktop connection',
      progress: 4,
      running: true,
      error: null,
    });
  });
});

describe('advanceBootProgress', () => {
  it('never lowers and does not pause outside fake-boot mode', async () => {
    const { state, sleeps } = setUp();
    await state.advanceBootProgress('backend.wait', 'Waiting', 40);
    await state.advanceBootProgress('backend.port', 'Port', 20);
    // The lower step from 40 to 20 still moves phase and message on.
    expect(state.getBootProgress()).toMatchObject({ phase: 'backend.port', message: 'Port', progress: 40 });
    expect(sleeps).toEqual([]);
  });

  it('pauses the step time after its push in fake-boot mode', async () => {
    const { state, sleeps } = setUp({ fakeMode: true });
    await state.advanceBootProgress('backend.resolve', 'Resolving Morvex backend', 8);
    // The count of 1 shows that the page had been sent the new step before the pause began.
    expect(sleeps).toEqual(['650 ms after 1 push(es)']);
    // Plain updates never pause, even in fake-boot mode.
    state.updateBootProgress({ progress: 9 });
    expect(sleeps).toHaveLength(1);
  });
});

describe('pushes go to the primary window only', () => {
  it('sends nothing to other windows, nor to a primary window or page that is gone', () => {
    // Open, but not what getPrimaryWindow returns, so it must receive nothing.
    const other = new BrowserWindow();
    const { state, primary, sent } = setUp();
    state.updateBootProgress({ progress: 10 });
    state.broadcastBootstrapEvent({ type: 'log', line: 'x' });
    expect(sent().map((s) => s.channel)).toEqual(['morvex:boot-progress', 'morvex:bootstrap:event']);
    expect(other.webContents.sent).toEqual([]);

    // Only the page is destroyed, not its window, so a check of the window alone would not be
    // enough.
    (primary as BrowserWindow).webContents.destroy();
    expect(() => state.updateBootProgress({ progress: 20 })).not.toThrow();
    expect(state.getBootProgress().progress).toBe(20);
    // The two pushes from before the page went away; the step to 20 changed the record but added
    // none.
    expect(sent()).toHaveLength(2);
  });

  it('without a primary window only the records change, and both pull channels serve them', async () => {
    const { state } = setUp({ primary: null });
    state.updateBootProgress({ phase: 'backend.runtime', progress: 28 });
    state.broadcastBootstrapEvent({ type: 'setup-choice', active: true, platform: 'linux', activeRoot: '/h/morvex-agent' });
    const page = createTrustedPage();
    registerBootProgressChannels(page.ipc, {
      state,
      log: () => {},
      installLocation: { brandHome: () => '/h', defaultBrandHome: () => '/h', isWindows: false },
    });
    // Identity, not equality: the channel answers with the current record itself.
    await expect(page.invoke('morvex:boot-progress:get')).resolves.toBe(state.getBootProgress());
    await expect(page.invoke('morvex:bootstrap:get')).resolves.toMatchObject({
      setupChoice: { platform: 'linux', activeRoot: '/h/morvex-agent' },
    });
    // The asking page is not the primary window, so it got the records by pulling and not through
    // a push.
    expect(page.win.webContents.sent).toEqual([]);
  });

  it('a push that throws is dropped without reaching the caller', () => {
    const throwing: PrimaryWindowLike = {
      // Both isDestroyed answers are false, so the failure comes from send itself and no check
      // beforehand can avoid it.
      isDestroyed: () => false,
      webContents: {
        isDestroyed: () => false,
        send: () => {
          throw new Error('Object has been destroyed');
        },
      },
    };
    const { state } = setUp({ primary: throwing });
    expect(() => state.broadcastBootstrapEvent({ type: 'complete' })).not.toThrow();
    // The event was folded into the snapshot although its push failed.
    expect(state.getBootstrapState().completedAt).toBe(1_000);
  });
});

describe('broadcastBootstrapEvent folds the snapshot', () => {
  const stages = [{ name: 'preflight' }, { name: 'venv' }];

  it('follows an install from the opening manifest to a failure, then a retry to completion', () => {
    const { state, tick, sent } = setUp();
    // Reads the snapshot afresh each time, so no assertion relies on an older record.
    const snap = () => state.getBootstrapState();
    // An empty manifest is enough to mark the install active and to set its start time.
    state.broadcastBootstrapEvent({ type: 'manifest', stages: [], protocolVersion: null });
    expect(snap()).toMatchObject({ active: true, startedAt: 1_000, manifest: { stages: [] } });
    expect(Object.keys(snap().stages)).toEqual([]);

    tick(100);
    const manifest = { type: 'manifest', stages, protocolVersion: 1 };
    state.broadcastBootstrapEvent(manifest);
    expect(snap().manifest).toBe(manifest);
    // The second manifest comes at 1 100, yet the start time stays at 1 000.
    expect(snap().startedAt).toBe(1_000);
    expect({ ...snap().stages }).toEqual({
      preflight: { state: 'pending', json: null, durationMs: null, error: null },
      venv: { state: 'pending', json: null, durationMs: null, error: null },
    });

    // From here stage events update entries by name and log events append lines, all at clock time
    // 1 100.
    state.broadcastBootstrapEvent({ type: 'stage', name: 'preflight', state: 'running' });
    state.broadcastBootstrapEvent({ type: 'log', stage: 'preflight', line: 'checking', stream: 'stderr' });
    state.broadcastBootstrapEvent({ type: 'log', line: '[bootstrap] runner line' });
    state.broadcastBootstrapEvent({ type: 'stage', name: 'preflight', state: 'succeeded', durationMs: 12, json: { ok: true } });
    // A stage missing from the manifest gets an entry too, with null for the fields its event
    // leaves out.
    state.broadcastBootstrapEvent({ type: 'stage', name: 'unlisted', state: 'failed', error: 'no' });
    expect(snap().stages.preflight).toEqual({ state: 'succeeded', durationMs: 12, json: { ok: true }, error: null });
    expect(snap().stages.unlisted).toEqual({ state: 'failed', durationMs: null, json: null, error: 'no' });
    // A log event without a stage is stored with null, and one without a stream counts as stdout.
    expect(snap().log).toEqual([
      { ts: 1_100, stage: 'preflight', line: 'checking', stream: 'stderr' },
      { ts: 1_100, stage: null, line: '[bootstrap] runner line', stream: 'stdout' },
    ]);

    // Carries no error text, so the snapshot supplies "unknown error" and never shows a failure
    // without a reason.
    state.broadcastBootstrapEvent({ type: 'failed' });
    expect(snap()).toMatchObject({ active: false, error: 'unknown error' });

    // A retry's manifest keeps the error (until complete) and the first start time.
    tick(100);
    state.broadcastBootstrapEvent({ type: 'manifest', stages, protocolVersion: 1 });
    expect(snap()).toMatchObject({ active: true, error: 'unknown error', startedAt: 1_000 });
    // The retry's manifest sets the stages back: preflight had succeeded and is pending again,
    // while both log lines remain.
    expect(snap().stages.preflight!.state).toBe('pending');
    expect(snap().log).toHaveLength(2);

    state.broadcastBootstrapEvent({ type: 'complete', marker: { pinnedCommit: null } });
    // Two ticks of 100 after the start at 1 000 give 1 200.
    expect(snap()).toMatchObject({ active: false, error: null, completedAt: 1_200 });
    // Every event was pushed unchanged, in order.
    expect(sent().map((s) => (s.args[0] as { type: string }).type)).toEqual([
      'manifest',
      'manifest',
      'stage',
      'log',
      'log',
      'stage',
      'stage',
      'failed',
      'manifest',
      'complete',
    ]);
    // Entry 1 is the second manifest, and it is the very object that was broadcast.
    expect(sent()[1]!.args[0]).toBe(manifest);
  });

  it('keeps the newest 500 log entries', () => {
    const { state } = setUp();
    for (let i = 1; i <= BOOTSTRAP_LOG_RING_MAX + 1; i += 1) state.broadcastBootstrapEvent({ type: 'log', line: `line ${i}` });
    const log = state.getBootstrapState().log;
    expect(log).toHaveLength(500);
    expect(log[0]!.line).toBe('line 2');
    expect(log[499]!.line).toBe('line 501');
  });

  it('a choice clears the install but keeps its log and times; dismissed empties everything and is still pushed', () => {
    const { state, sent } = setUp();
    state.broadcastBootstrapEvent({ type: 'manifest', stages, protocolVersion: 1 });
    state.broadcastBootstrapEvent({ type: 'log', line: 'kept' });
    state.broadcastBootstrapEvent({ type: 'failed', error: 'boom' });
    // Follows a failed install, so there is an error, a manifest and stages to clear. The log line
    // and the start time must survive.
    state.broadcastBootstrapEvent({ type: 'setup-choice', active: true, platform: 'darwin', activeRoot: '/r' });
    expect(state.getBootstrapState()).toMatchObject({
      active: false,
      error: null,
      manifest: null,
      setupChoice: { platform: 'darwin', activeRoot: '/r' },
      startedAt: 1_000,
      unsupportedPlatform: null,
    });
    expect(Object.keys(state.getBootstrapState().stages)).toEqual([]);
    expect(state.getBootstrapState().log).toHaveLength(1);

    // Ending the choice removes only the stored choice; dismissing, below, also empties the log
    // and both times.
    state.broadcastBootstrapEvent({ type: 'setup-choice', active: false });
    expect(state.getBootstrapState().setupChoice).toBeNull();

    const dismissed = { type: 'dismissed' };
    state.broadcastBootstrapEvent(dismissed);
    expect(state.getBootstrapState()).toMatchObject({
      active: false,
      manifest: null,
      error: null,
      log: [],
      startedAt: null,
      completedAt: null,
      setupChoice: null,
    });
    // The page needs the event as well, so emptying the snapshot does not replace the push.
    expect(sent().at(-1)).toEqual({ channel: 'morvex:bootstrap:event', args: [dismissed] });
  });

  it('pushes an unknown event unchanged and leaves the snapshot alone', () => {
    const { state, sent } = setUp();
    // Compared as text, because a kept reference would equal itself even if the record had been
    // changed in place.
    const before = JSON.stringify(state.getBootstrapState());
    const odd = { type: 'telemetry', extra: 1 };
    state.broadcastBootstrapEvent(odd);
    expect(JSON.stringify(state.getBootstrapState())).toBe(before);
    expect(sent()).toEqual([{ channel: 'morvex:bootstrap:event', args: [odd] }]);
  });

  it('a stage named like an object key stays an entry of the map', () => {
    const { state } = setUp();
    // On an ordinary object, assigning to __proto__ would set the prototype instead of adding a
    // key, and constructor would be found before any stage was stored. Both have to be own
    // entries, in manifest order.
    state.broadcastBootstrapEvent({ type: 'manifest', stages: [{ name: '__proto__' }, { name: 'constructor' }] });
    expect(Object.keys(state.getBootstrapState().stages)).toEqual(['__proto__', 'constructor']);
    expect(state.getBootstrapState().stages.constructor).toMatchObject({ state: 'pending' });
  });

  it('resetBootstrapSnapshot replaces the record and pushes nothing', () => {
    const { state, sent } = setUp();
    state.broadcastBootstrapEvent({ type: 'failed', error: 'x' });
    const old = state.getBootstrapState();
    state.resetBootstrapSnapshot();
    // The old record is left as it was and a new one takes its place, so a holder of the old one
    // sees no change.
    expect(state.getBootstrapState()).not.toBe(old);
    expect(state.getBootstrapState().error).toBeNull();
    // The one push belongs to the failed event; a page learns of the reset only by pulling.
    expect(sent()).toHaveLength(1);
  });
});

describe('morvex:bootstrap:get-install-location', () => {
  // Creates an empty home folder and registers it for removal, so a reply cannot depend on the
  // home of the machine.
  function tempHome(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-install-location-'));
    _tempDirs.push(dir);
    return dir;
  }

  it.each([
    ['linux', false],
    ['darwin', false],
    ['win32', true],
  ] as const)('on %s replies canChange %s with the default home', (platform, canChange) => {
    const homedir = tempHome();
    // The empty environment keeps variables of the host out of the result.
    const info = resolveInstallLocationInfo(installLocationSourceFor({ platform, env: {}, homedir }));
    // Joins by the rules of the platform under test, not of the host, so the win32 row expects
    // backslashes on any machine.
    const p = platform === 'win32' ? path.win32 : path.posix;
    expect(info).toEqual({ path: p.join(homedir, '.dovrik-agent'), isDefault: true, canChange });
  });

  it('follows the pointer afresh at each call, through the channel', async () => {
    const homedir = tempHome();
    const defaultHome = path.join(homedir, '.dovrik-agent');
    const page = createTrustedPage();
    // Registered once, before the pointer file exists; the two invocations below go through the
    // same handler, so a cached first answer would fail the second.
    registerBootProgressChannels(page.ipc, {
      state: setUp().state,
      log: () => {},
      installLocation: installLocationSourceFor({ platform: 'linux', env: {}, homedir }),
    });
    await expect(page.invoke('morvex:bootstrap:get-install-location')).resolves.toEqual({
      path: defaultHome,
      isDefault: true,
      canChange: false,
    });
    // The pointer file lies in the default home, which therefore has to exist even when the agent
    // lives elsewhere.
    fs.mkdirSync(defaultHome, { recursive: true });
    // The line feed at the end must not become part of the path.
    fs.writeFileSync(path.join(defaultHome, '.install-location'), '/data/DovrikAgent\n');
    await expect(page.invoke('morvex:bootstrap:get-install-location')).resolves.toEqual({
      path: '/data/DovrikAgent',
      isDefault: false,
      canChange: false,
    });
  });
});

describe('abortRunningInstall', () => {
  it('aborts the handle when there is one', () => {
    // Without a controller nothing is running, and false tells the caller so.
    expect(abortRunningInstall({ bootstrapAbortController: null })).toBe(false);
    const controller = new AbortController();
    expect(abortRunningInstall({ bootstrapAbortController: controller })).toBe(true);
    // The signal is what running work observes, so the true returned above has to go with an
    // aborted signal.
    expect(controller.signal.aborted).toBe(true);
  });
});
