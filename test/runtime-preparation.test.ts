/*
 * Checks runtime preparation against recorders in place of its collaborators, so a case can
 * compare the returned descriptor with the progress, events, log lines and latched errors it
 * caused. Tests start with a fresh home directory, which the path helpers read at call time. The
 * harness joins a real ladder and the preparation through one install state: a case resolves a
 * descriptor, passes it to ensureRuntime and then reads the recorders. The installer is a callback
 * supplied by the case. The closing blocks cover the Windows hand-off, first its guard alone and
 * then the full recovery plugged into the same harness.
 */
import { spawn, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendDescriptor } from '../app/shell/backend-descriptor';
import type { BootProgressUpdate, BootstrapEvent } from '../app/shell/boot-progress-state';
import { createBackendConnectionState } from '../app/shell/backend-connection-state';
import { getVenvPython } from '../app/shell/command-lookup';
import { createRuntimeLadder, isMorvexSourceRoot } from '../app/shell/runtime-ladder';
import {
  BootstrapFailureError,
  createBootstrapInstallState,
  createRuntimePreparation,
  type BootstrapRunResult,
  type RunBootstrapOptions,
  type RuntimePreparationDeps,
} from '../app/shell/runtime-preparation';
import { REPAIR_DONE_NOTICE, REPAIR_NOTICE } from '../app/shell/venv-integrity';
import { createReleaseBackendLock, isShimLocked } from '../app/shell/backend-lock-release';
import { createMainState } from '../app/shell/main-state';
import { createPathWithMorvexManagedNode } from '../app/shell/managed-node-path';
import { forceKillProcessTree } from '../app/shell/process-tree-kill';
import { createDesktopUpdateConfigStore } from '../app/shell/update-config';
import { createWindowsBootstrapRecovery } from '../app/shell/windows-bootstrap-recovery';
import { createWindowsStartupRecovery } from '../app/shell/windows-startup-recovery';
import { buildStandInEngine } from './support/stand-in-engine';
import { standInEngine } from './support/stand-in-engine-context';

const STAND_IN_UV = fileURLToPath(new URL('./fixtures/uv/uv', import.meta.url));
/**
 * A managed descriptor puts '-m' and 'morvex_cli.main' in front of these arguments and must
 * otherwise keep them in this order.
 */
const LAUNCH = ['--profile', 'worker', 'serve', '--host', '127.0.0.1', '--port', '0'];

let tmp: string;
let home: string;
beforeEach(() => {
  // The real path is needed because several cases compare whole messages and labels that contain
  // it.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-prepare-')));
  home = path.join(tmp, 'home');
  fs.mkdirSync(home, { recursive: true });
});
afterEach(() => {
  // HOME is stubbed by some cases; without this reset the next test would look for its tools in a
  // directory that has been deleted.
  vi.unstubAllEnvs();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * These are functions because home is assigned in beforeEach. As constants they would be evaluated
 * while the module loads, when home is still undefined and path.join throws.
 */
const activeRoot = () => path.join(home, 'morvex-agent');
const venvRoot = () => path.join(activeRoot(), 'venv');
const markerPath = () => path.join(activeRoot(), '.morvex-bootstrap-complete');
const desktopLog = () => path.join(home, 'logs', 'desktop.log');

/** Makes the managed checkout out of links into the shared stand-in engine, as an install would leave it. */
function installManagedCheckout(): void {
  // The engine behind the links is shared with other tests, so a case that damages files must
  // build its own with buildStandInEngine. Removing the temporary directory deletes the links and
  // leaves their targets alone. No marker is written here.
  const engine = standInEngine();
  fs.mkdirSync(activeRoot(), { recursive: true });
  fs.symlinkSync(path.join(engine.root, 'morvex_cli'), path.join(activeRoot(), 'morvex_cli'));
  fs.symlinkSync(engine.venvRoot, venvRoot());
}

/**
 * The arrays are live: they keep filling while a preparation runs, so a case reads them after
 * awaiting it, or polls them to observe a run in progress.
 */
interface Harness {
  prep: ReturnType<typeof createRuntimePreparation>;
  installState: ReturnType<typeof createBootstrapInstallState>;
  lines: string[];
  events: BootstrapEvent[];
  /**
   * Both boot progress methods write into this one list, which keeps their relative order; via
   * tells which of them was called.
   */
  progress: Array<{ via: 'advance' | 'update'; update: BootProgressUpdate }>;
  /**
   * Errors handed to latchBootstrapFailure. A failure can reach the caller without appearing here,
   * and several cases depend on that difference.
   */
  latched: Error[];
  /**
   * Holds the options of each runner call, added before the install callback runs, so failed and
   * rejected installs are counted too.
   */
  runs: RunBootstrapOptions[];
  /**
   * Asks the harness's real ladder directly. Overrides given for the ladder reach the preparation
   * but not this function.
   */
  resolve: (args: readonly string[]) => BackendDescriptor;
}

/** Top-level fields replace the harness's; the ladder's and the boot progress's methods are replaced one by one. */
type HarnessOverrides = Partial<Omit<RuntimePreparationDeps, 'ladder' | 'bootProgress'>> & {
  ladder?: Partial<RuntimePreparationDeps['ladder']>;
  bootProgress?: Partial<RuntimePreparationDeps['bootProgress']>;
  /**
   * Called by the harness's default runner. When it is left out, a preparation that reaches the
   * runner fails, which exposes an unwanted install.
   */
  install?: (o: RunBootstrapOptions) => Promise<BootstrapRunResult>;
};

function harness(overrides: HarnessOverrides = {}): Harness {
  const lines: string[] = [];
  const events: BootstrapEvent[] = [];
  const progress: Harness['progress'] = [];
  const latched: Error[] = [];
  const runs: RunBootstrapOptions[] = [];
  // Shared by the ladder and the preparation, and returned to the case, which can set repair flags
  // or abort a run through it.
  const installState = createBootstrapInstallState();
  const ladder = createRuntimeLadder({
    platform: 'linux',
    isWsl: false,
    isPackaged: true,
    // An absent directory as PATH keeps programs installed on the machine out of the resolution.
    env: () => ({ PATH: path.join(tmp, 'empty-bin') }),
    childEnv: () => ({ PATH: '/usr/bin:/bin' }),
    morvexHome: home,
    sourceRepoRoot: path.join(tmp, 'no-source'),
    installStamp: null,
    paths: { ACTIVE_MORVEX_ROOT: activeRoot(), VENV_ROOT: venvRoot(), BOOTSTRAP_COMPLETE_MARKER: markerPath() },
    // Read on each call instead of copied, so a repair flag that a case sets after building the
    // harness still counts.
    isRepairRequested: () => installState.bootstrapRepairRequested,
    execPath: '/opt/morvex',
    log: (line) => lines.push(line),
  });
  // The nested overrides are taken out before the rest is spread over the dependencies. Left in, a
  // partial ladder or bootProgress would replace the whole object and lose the default methods.
  const { install, ladder: ladderOverrides, bootProgress: progressOverrides, ...rest } = overrides;
  const prep = createRuntimePreparation({
    platform: 'linux',
    morvexHome: home,
    sourceRepoRoot: path.join(tmp, 'no-source'),
    desktopVersion: '1.4.0',
    paths: {
      ACTIVE_MORVEX_ROOT: activeRoot(),
      VENV_ROOT: venvRoot(),
      BOOTSTRAP_COMPLETE_MARKER: markerPath(),
      DESKTOP_LOG_PATH: desktopLog(),
    },
    installState,
    log: (line) => lines.push(line),
    ladder: {
      resolveMorvexBackend: (args) => ladder.resolveMorvexBackend(args),
      isMorvexSourceRoot: (root) => isMorvexSourceRoot(root),
      ...ladderOverrides,
    },
    commands: { getVenvPython: (root) => getVenvPython(root, false) },
    tools: { findGitBash: () => '/bin/bash' },
    bootProgress: {
      // The three positional arguments are folded into the shape updateBootProgress receives, so
      // that one expected list can cover both methods.
      advanceBootProgress: async (phase, message, value) => void progress.push({ via: 'advance', update: { phase, message, progress: value } }),
      updateBootProgress: (update) => void progress.push({ via: 'update', update }),
      broadcastBootstrapEvent: (event) => void events.push(event),
      ...progressOverrides,
    },
    // The call is recorded before anything can fail, so the number of runs stays right even when
    // the install callback is absent or rejects.
    runBootstrap: async (options) => {
      runs.push(options);
      if (!install) throw new Error('no installer in this test');
      return install(options);
    },
    windowsRecovery: { handOffWindowsBootstrapRecovery: async () => false },
    // Recording without throwing lets a case compare the latched error with the one the caller
    // receives.
    latchBootstrapFailure: (error) => void latched.push(error),
    // A fixed clock makes completedAt predictable, so the marker file can be compared as literal
    // text.
    now: () => new Date('2026-03-04T05:06:07.089Z'),
    ...rest,
  });
  return { prep, installState, lines, events, progress, latched, runs, resolve: (args) => ladder.resolveMorvexBackend(args) };
}

/** An installer stand-in that lays the checkout down, reports a stage and writes the marker. */
const goodInstall = async (options: RunBootstrapOptions): Promise<BootstrapRunResult> => {
  options.onEvent({ type: 'manifest', stages: [{ name: 'deps' }], protocolVersion: 1 });
  // This works once per home directory: symlinkSync throws if the links already exist, so a second
  // run in the same test would reject.
  installManagedCheckout();
  options.onEvent({ type: 'stage', stage: 'deps', state: 'succeeded' });
  // The installer supplies just the pins. The remaining marker fields and the file itself come
  // from the preparation's own writer, so that code is exercised here as well.
  return { ok: true, marker: options.writeMarker({ pinnedCommit: 'abcdef1234567', pinnedBranch: 'main' }) };
};

/**
 * Marks the caller as the current primary attempt, the condition under which an install failure is
 * latched. Passing nothing stands for a pooled start.
 */
const current = { isCurrentPrimaryAttempt: () => true };

describe('ensureRuntime: external and managed runtimes', () => {
  it('takes a runtime the user brought unchanged, with the runtime.external step', async () => {
    const h = harness();
    const descriptor: BackendDescriptor = {
      kind: 'command',
      label: 'existing Morvex CLI at /usr/bin/morvex',
      command: '/usr/bin/morvex',
      args: LAUNCH,
      env: {},
      bootstrap: false,
      shell: false,
    };
    // Identity alone would not notice a change made in place, so the command is compared again on
    // the next line.
    await expect(h.prep.ensureRuntime(descriptor)).resolves.toBe(descriptor);
    expect(descriptor.command).toBe('/usr/bin/morvex');
    // This path reports a single step at 32 and no runtime.ready, since the managed checks do not
    // apply to it.
    expect(h.progress).toEqual([
      { via: 'advance', update: { phase: 'runtime.external', message: 'Using existing Morvex CLI at /usr/bin/morvex', progress: 32 } },
    ]);
  });

  it('verifies a healthy managed install, pins the venv interpreter and reports it ready', async () => {
    installManagedCheckout();
    const h = harness();
    const descriptor = h.resolve(LAUNCH);
    const prepared = await h.prep.ensureRuntime(descriptor);
    // The same object comes back, so a reference the caller already holds also carries the venv
    // interpreter and the label checked below.
    expect(prepared).toBe(descriptor);
    expect(prepared.command).toBe(path.join(venvRoot(), 'bin', 'python'));
    expect(prepared.label).toBe(`Morvex at ${activeRoot()} (venv: ${venvRoot()})`);
    // A healthy venv goes straight to the ready step at 82. Any repair notice in between would
    // break this exact comparison.
    expect(h.progress).toEqual([
      { via: 'update', update: { phase: 'runtime.ready', message: 'Morvex runtime is ready', progress: 82, running: true, error: null } },
    ]);
  });

  it('repairs a damaged venv with the uv it finds in the user home, showing the repair steps', async () => {
    // A private engine is built because the next line deletes a file from its site-packages, which
    // must not happen to the shared one.
    const engine = buildStandInEngine(home);
    fs.rmSync(path.join(engine.sitePackages, 'certifi', 'cacert.pem'));
    const userHome = path.join(tmp, 'user');
    fs.mkdirSync(path.join(userHome, '.local', 'bin'), { recursive: true });
    fs.symlinkSync(STAND_IN_UV, path.join(userHome, '.local', 'bin', 'uv'));
    // The repair looks for uv below the user's home, so HOME has to point at the directory
    // prepared above; otherwise the outcome would depend on the machine running the test.
    vi.stubEnv('HOME', userHome);
    const h = harness();
    await h.prep.ensureRuntime(h.resolve(LAUNCH));
    // Both repair notices carry 80, so the bar stands still during the repair and moves to 82 once
    // the runtime is ready.
    expect(h.progress.map((p) => [p.update.phase, p.update.message, p.update.progress])).toEqual([
      ['runtime.repair', REPAIR_NOTICE, 80],
      ['runtime.repair', REPAIR_DONE_NOTICE, 80],
      ['runtime.ready', 'Morvex runtime is ready', 82],
    ]);
    // Progress messages alone would not prove a repair; the deleted certificate file has to be
    // back on disk.
    expect(fs.existsSync(path.join(engine.sitePackages, 'certifi', 'cacert.pem'))).toBe(true);
  });

  it('fails with the integrity message when the venv cannot be repaired, latching nothing itself', async () => {
    // The damage is built in from the start here, so this engine must be private too.
    buildStandInEngine(home, { brokenStubs: ['httpx'] });
    // The directory is never created, so no uv can be found in it and the repair has nothing to
    // work with.
    vi.stubEnv('HOME', path.join(tmp, 'user-without-uv'));
    const h = harness();
    // The Chinese text says that the runtime self-check found key components damaged. Only the
    // beginning is matched, which leaves the details after it free to differ.
    await expect(h.prep.ensureRuntime(h.resolve(LAUNCH), current)).rejects.toThrow(/^运行环境自检发现关键组件损坏/);
    // The caller is the current attempt and still nothing is latched: an integrity failure is
    // merely thrown, unlike a failed install.
    expect(h.latched).toEqual([]);
  });

  // The table is built while tests are collected, before beforeEach has set home. The messages
  // therefore carry <root> and <venv>, which are replaced inside the test, and the arrange
  // functions compute their paths only when called.
  it.each([
    ['a missing checkout', () => {}, `Morvex install at ${'<root>'} is missing or incomplete. Reinstall via the desktop installer or scripts/install.ps1.`],
    [
      'a checkout without its venv',
      () => {
        // A directory with an empty main.py already passes as a checkout, so the preparation gets
        // past the first refusal and reaches the missing venv.
        fs.mkdirSync(path.join(activeRoot(), 'morvex_cli'), { recursive: true });
        fs.writeFileSync(path.join(activeRoot(), 'morvex_cli', 'main.py'), '');
      },
      'Morvex venv missing at <venv>. Re-run the desktop installer or `scripts/install.ps1` to rebuild it.',
    ],
  ])('refuses %s with its message', async (_label, arrange, message) => {
    arrange();
    const h = harness();
    // The kind and bootstrap fields are overwritten so the descriptor claims a managed install
    // whatever the ladder found. For an empty home the ladder answers bootstrap-needed, which
    // would lead to the install branch instead of these refusals.
    const descriptor = { ...h.resolve(LAUNCH), kind: 'python' as const, bootstrap: true, command: '/usr/bin/python3' };
    await expect(h.prep.ensureRuntime(descriptor)).rejects.toThrow(
      message.replace('<root>', activeRoot()).replace('<venv>', venvRoot()),
    );
  });

  it('on Windows without Git Bash fails with the Git for Windows message before looking at the venv', async () => {
    // A spy, so the case can prove the order of the checks and not just the final message.
    const getVenvPythonSpy = vi.fn(() => 'C:\\m\\venv\\Scripts\\python.exe');
    // The platform override affects the preparation alone; the harness's ladder stays on Linux, so
    // the descriptor below is written by hand. Answering true for the source root gets past the
    // checkout test, since no such Windows path exists here.
    const h = harness({
      platform: 'win32',
      ladder: { isMorvexSourceRoot: () => true },
      tools: { findGitBash: () => null },
      commands: { getVenvPython: getVenvPythonSpy },
    });
    const descriptor: BackendDescriptor = { kind: 'python', label: 'Morvex at C:\\m', command: null, args: LAUNCH, env: {}, bootstrap: true, shell: false };
    await expect(h.prep.ensureRuntime(descriptor)).rejects.toThrow(
      "Git for Windows is required for Morvex on Windows (provides Git Bash, which the agent's terminal tool uses). Install it from https://git-scm.com/download/win or run `winget install -e --id Git.Git`, then relaunch Morvex.",
    );
    // If the interpreter lookup came first, the user could be told about a broken venv while the
    // missing prerequisite went unmentioned.
    expect(getVenvPythonSpy).not.toHaveBeenCalled();
  });
});

describe('ensureRuntime: first-run installation', () => {
  it('installs, writes the marker, resolves again with the same argv and prepares the managed install', async () => {
    // Captured from inside the install callback, because the state holds a controller only during
    // the run and is back to null afterwards.
    let controllerDuringRun: AbortController | null = null;
    // The callback refers to the constant being initialised. That works because it runs only after
    // ensureRuntime is called, when the assignment is complete.
    const p: Harness = harness({
      install: async (o) => {
        controllerDuringRun = p.installState.bootstrapAbortController;
        // The installer must receive the signal of the very controller kept in the install state;
        // with a different one, aborting through the state would not stop the run.
        expect(controllerDuringRun?.signal).toBe(o.abortSignal);
        return goodInstall(o);
      },
    });
    // Set by hand so the reset is visible: after a successful install the request goes from true
    // to false and the attempt count from 4 to 0.
    p.installState.bootstrapRepairRequested = true;
    p.installState.bootstrapRepairAttempt = 4;
    const descriptor = p.resolve(LAUNCH);
    expect(descriptor.kind).toBe('bootstrap-needed');

    const prepared = await p.prep.ensureRuntime(descriptor, current);

    // LAUNCH has to survive the detour through the installer: the descriptor is resolved afresh
    // afterwards and must end in the same arguments.
    expect(prepared).toMatchObject({
      kind: 'python',
      root: activeRoot(),
      command: path.join(venvRoot(), 'bin', 'python'),
      args: ['-m', 'morvex_cli.main', ...LAUNCH],
    });
    expect(p.events[0]).toEqual({ type: 'manifest', stages: [], protocolVersion: null });
    // The first manifest is the preparation's own empty one; the second manifest and the stage
    // come from goodInstall. No complete event appears because that callback sends none.
    expect(p.events.map((e) => e.type)).toEqual(['manifest', 'manifest', 'stage']);
    expect(controllerDuringRun).toBeInstanceOf(AbortController);
    // Comparing the whole state object catches a flag left over from the run, not just the
    // controller.
    expect(p.installState).toEqual({ bootstrapAbortController: null, bootstrapRepairRequested: false, bootstrapRepairAttempt: 0 });
    expect(p.runs).toHaveLength(1);
    // With logRoot set to the directory that holds desktop.log, the runner's logs and the
    // desktop's stay together.
    expect(p.runs[0]).toMatchObject({
      installStamp: null,
      activeRoot: activeRoot(),
      sourceRepoRoot: path.join(tmp, 'no-source'),
      morvexHome: home,
      logRoot: path.join(home, 'logs'),
    });
    expect(p.lines).toContain('[bootstrap] no Morvex install found; starting first-launch bootstrap');
    expect(p.lines).toContain('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
    // Events are logged as one line of JSON behind the prefix, so the transcript keeps their
    // fields.
    expect(p.lines).toContain('[bootstrap] {"type":"stage","stage":"deps","state":"succeeded"}');
    // Compared as text because the two-space indentation, the key order and the final newline are
    // part of the expected file.
    expect(fs.readFileSync(markerPath(), 'utf8')).toBe(
      '{\n  "schemaVersion": 1,\n  "pinnedCommit": "abcdef1234567",\n  "pinnedBranch": "main",\n  "completedAt": "2026-03-04T05:06:07.089Z",\n  "desktopVersion": "1.4.0"\n}\n',
    );
    expect(p.latched).toEqual([]);
  });

  // Rows pair a runner result with its message and flags. An empty error text turns into 'unknown
  // error'; a result without failedStage loses the "at stage" wording and gets failedStage null;
  // cancelled is recognised without any error text. The <log> mark is filled in later because home
  // is not known yet.
  it.each([
    ['cancelled', { ok: false, cancelled: true }, 'Morvex install was cancelled.', { bootstrapCancelled: true, failedStage: null }],
    [
      'a stage failing without an error text',
      { ok: false, failedStage: 'deps', error: '' },
      "Morvex bootstrap failed at stage 'deps': unknown error. Check <log> for the full transcript.",
      { failedStage: 'deps', bootstrapCancelled: false },
    ],
    [
      'a failure outside any stage',
      { ok: false, error: 'marker write failed: EROFS' },
      'Morvex bootstrap failed: marker write failed: EROFS. Check <log> for the full transcript.',
      { failedStage: null },
    ],
  ] as const)('an install %s fails with its flagged message, latched', async (_label, result, message, flags) => {
    const h = harness({ install: async () => result as BootstrapRunResult });
    // Turning the rejection into a value lets the same object be compared with the latched one.
    // Had the call succeeded, a descriptor would arrive here and the class check would fail.
    const error = await h.prep.ensureRuntime(h.resolve(LAUNCH), current).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BootstrapFailureError);
    expect((error as Error).message).toBe(message.replace('<log>', desktopLog()));
    expect(error).toMatchObject({ isBootstrapFailure: true, bootstrapHandedOff: false, ...flags });
    // Exactly one entry, equal to the thrown error, so the latch and the caller report the same
    // failure.
    expect(h.latched).toEqual([error]);
    // Cleared after a failure as well as after success, so the state does not claim that an
    // install is still running.
    expect(h.installState.bootstrapAbortController).toBeNull();
  });

  it('passes a failure of the runner itself on unchanged, unflagged and unlatched', async () => {
    const failure = new Error('EACCES: cannot create logs');
    // The runner rejects here, where the table above has it return ok: false. Only a returned
    // failure is wrapped in BootstrapFailureError and latched; an exception reaches the caller as
    // the same object.
    const h = harness({ install: async () => Promise.reject(failure) });
    await expect(h.prep.ensureRuntime(h.resolve(LAUNCH), current)).rejects.toBe(failure);
    expect(h.latched).toEqual([]);
    // Clearing must also happen on the rejecting path, otherwise a dead controller would stay in
    // the shared state.
    expect(h.installState.bootstrapAbortController).toBeNull();
  });

  it('stops after one install that leaves nothing usable, with a latched install failure', async () => {
    // Reports success and writes the marker but lays down no checkout, so resolving again still
    // finds nothing to run. Without a stop the preparation could install over and over.
    const h = harness({ install: async (o) => ({ ok: true, marker: o.writeMarker({ pinnedCommit: null, pinnedBranch: null }) }) });
    const error = await h.prep.ensureRuntime(h.resolve(LAUNCH), current).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      `Morvex install completed but no usable runtime was found at ${activeRoot()}. Check ${desktopLog()} for the full transcript.`,
    );
    expect(error).toMatchObject({ isBootstrapFailure: true, failedStage: null });
    // One run is the proof that the second unusable answer ends in an error instead of another
    // install.
    expect(h.runs).toHaveLength(1);
    expect(h.latched).toEqual([error]);
  });

  it('on a hand-off to the staged installer runs nothing and fails with the latched hand-off error', async () => {
    // The recovery accepts only the reason 'bootstrap-needed', so a different reason would fall
    // through to goodInstall. That install would succeed and show up in runs.
    const h = harness({
      install: goodInstall,
      windowsRecovery: { handOffWindowsBootstrapRecovery: async (reason) => reason === 'bootstrap-needed' },
    });
    const error = await h.prep.ensureRuntime(h.resolve(LAUNCH), current).catch((e: unknown) => e);
    expect((error as Error).message).toBe(
      'Morvex recovery was handed off to Morvex Setup. The desktop will restart when recovery completes.',
    );
    expect(error).toMatchObject({ isBootstrapFailure: true, bootstrapHandedOff: true });
    expect(h.runs).toEqual([]);
    // Not even the empty manifest was sent, so the hand-off is decided before the install is
    // announced.
    expect(h.events).toEqual([]);
    expect(h.latched).toEqual([error]);
  });

  it('latches nothing for a caller that is not the current primary attempt', async () => {
    // A real connection state is used: invalidate() makes the attempt started just before it
    // stale, so isCurrentAttempt answers false for it.
    const state = createBackendConnectionState<unknown, unknown>();
    const attempt = state.startAttempt();
    state.invalidate();
    const h = harness({ install: async () => ({ ok: false, cancelled: true }) });
    await expect(
      h.prep.ensureRuntime(h.resolve(LAUNCH), { isCurrentPrimaryAttempt: () => state.isCurrentAttempt(attempt) }),
    ).rejects.toThrow('Morvex install was cancelled.');
    // A pooled start passes no attempt at all.
    await expect(h.prep.ensureRuntime(h.resolve(LAUNCH))).rejects.toThrow('Morvex install was cancelled.');
    // Both callers got the error, yet neither a stale attempt nor a missing one may latch it,
    // since the latch belongs to the current primary start.
    expect(h.latched).toEqual([]);
  });

  it('runs one install for concurrent preparations: one manifest, one abort handle, and a cancel stops it for both', async () => {
    // Would let the install finish normally. This case ends the run through the abort signal
    // instead and merely checks that the callback was reached.
    let release!: () => void;
    const h = harness({
      install: (o) =>
        new Promise<BootstrapRunResult>((resolve) => {
          // A cancelled run resolves with a result and does not reject, so it takes the path that
          // builds a BootstrapFailureError.
          o.abortSignal.addEventListener('abort', () => resolve({ ok: false, cancelled: true }));
          release = () => void goodInstall(o).then(resolve);
        }),
    });
    const primary = h.prep.ensureRuntime(h.resolve(LAUNCH), current).catch((e: unknown) => e);
    // No attempt is passed, as for a pooled start, and the arguments differ, yet this call must
    // join the install already under way.
    const pooled = h.prep.ensureRuntime(h.resolve(['--profile', 'other', 'serve'])).catch((e: unknown) => e);
    await vi.waitFor(() => expect(h.runs).toHaveLength(1));
    // waitFor returns as soon as the first run appears. The extra 10 ms give a wrongly started
    // second run time to show up before the count is checked again.
    await new Promise((r) => setTimeout(r, 10));
    expect(h.runs).toHaveLength(1);
    expect(h.events.filter((e) => e.type === 'manifest')).toHaveLength(1);
    const controller = h.installState.bootstrapAbortController;
    expect(controller).not.toBeNull();
    // Aborting the one shared controller ends the wait of both callers; there is no handle per
    // caller.
    controller!.abort();
    const [a, b] = await Promise.all([primary, pooled]);
    expect(a).toBeInstanceOf(BootstrapFailureError);
    // The identical error object shows that both calls waited on the same run.
    expect(b).toBe(a);
    // Latched once although two calls failed, because only the first was the current primary
    // attempt.
    expect(h.latched).toEqual([a]);
    expect(release).toBeTypeOf('function');
  });

  it('lets a joining preparation resolve again after the shared install, with its own argv', async () => {
    let finish!: () => void;
    const h = harness({
      // The install stays pending until finish() is called, which leaves room for the second
      // preparation to join. goodInstall lays nothing down before that moment.
      install: (o) => new Promise<BootstrapRunResult>((resolve) => (finish = () => void goodInstall(o).then(resolve))),
    });
    const primary = h.prep.ensureRuntime(h.resolve(LAUNCH), current);
    const pooled = h.prep.ensureRuntime(h.resolve(['--profile', 'other', 'serve']));
    // The runner is reached asynchronously, so finish may still be unassigned right after the
    // calls; invoking it too early would throw.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    finish();
    const [a, b] = await Promise.all([primary, pooled]);
    // Only the install is shared. Each caller resolves again with its own arguments, so the pooled
    // start must not inherit the primary's profile.
    expect(a.args).toEqual(['-m', 'morvex_cli.main', ...LAUNCH]);
    expect(b.args).toEqual(['-m', 'morvex_cli.main', '--profile', 'other', 'serve']);
    expect(h.runs).toHaveLength(1);
    // A later preparation finds the install in place and runs no installer.
    await h.prep.ensureRuntime(h.resolve(LAUNCH));
    expect(h.runs).toHaveLength(1);
  });
});

describe('the event tee and the marker', () => {
  it('logs each event before pushing it, and neither failure stops the other', () => {
    const pushed: BootstrapEvent[] = [];
    const h = harness({
      // This override replaces the preparation's log only; the harness's ladder keeps the
      // recording one.
      log: () => {
        throw new Error('log is gone');
      },
      bootProgress: {
        broadcastBootstrapEvent: (e) => {
          // The event is recorded before the throw, so its presence in the list proves the push
          // was attempted even though logging had already failed.
          pushed.push(e);
          throw new Error('no window');
        },
      },
    });
    expect(() => h.prep.teeBootstrapEvent({ type: 'log', line: 'hello' })).not.toThrow();
    expect(pushed).toEqual([{ type: 'log', line: 'hello' }]);
  });

  it('writes null for an absent or empty pin, creating the checkout directory', () => {
    const h = harness();
    // One pin is empty and the other undefined, covering both forms that have to end up as null in
    // the file.
    const marker = h.prep.writeBootstrapMarker({ pinnedCommit: '', pinnedBranch: undefined });
    expect(marker).toEqual({
      schemaVersion: 1,
      pinnedCommit: null,
      pinnedBranch: null,
      completedAt: '2026-03-04T05:06:07.089Z',
      desktopVersion: '1.4.0',
    });
    // The returned object and the file must agree, since an installer passes the returned one on
    // as its result.
    expect(JSON.parse(fs.readFileSync(markerPath(), 'utf8'))).toEqual(marker);
    // No temporary file may stay beside the finished marker.
    expect(fs.existsSync(`${markerPath()}.tmp`)).toBe(false);
  });

  it('propagates a failure to write the marker', () => {
    // A plain file at the checkout's path makes it impossible to create the directory. The error
    // has to surface, or the caller would take an install as recorded with no marker on disk.
    fs.writeFileSync(activeRoot(), 'a file where the checkout should be');
    const h = harness();
    expect(() => h.prep.writeBootstrapMarker({ pinnedCommit: 'abcdef1' })).toThrow();
  });
});

describe('handOffWindowsBootstrapRecovery guard', () => {
  // The first three rows each switch off one of the three conditions and expect false; the last
  // has all three and expects true. Dropping any one condition from the guard would therefore fail
  // a row.
  it.each([
    ['not Windows', { isWindows: false, isPackaged: true, installer: true }, false],
    ['not packaged', { isWindows: true, isPackaged: false, installer: true }, false],
    ['no staged installer', { isWindows: true, isPackaged: true, installer: false }, false],
    ['a packaged Windows build with the staged installer', { isWindows: true, isPackaged: true, installer: true }, true],
  ])('%s: hands off %s', async (_label, c, expected) => {
    // The hand-off itself would succeed, so a false result can only come from the guard.
    const handOff = vi.fn(async () => true);
    const recovery = createWindowsBootstrapRecovery({
      isWindows: c.isWindows,
      isPackaged: c.isPackaged,
      morvexHome: 'C:\\Users\\jane\\AppData\\Local\\DovrikAgent',
      // True for one exact string only, so the case also checks that the installer path is joined
      // with backslashes when the test runs on a POSIX system.
      fileExists: (p) => c.installer && p === 'C:\\Users\\jane\\AppData\\Local\\DovrikAgent\\morvex-setup.exe',
      handOff,
    });
    await expect(recovery.handOffWindowsBootstrapRecovery('bootstrap-needed')).resolves.toBe(expected);
    // A refusal must leave the hand-off uncalled, not just return false.
    expect(handOff).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (expected) {
      expect(handOff).toHaveBeenCalledWith({
        reason: 'bootstrap-needed',
        installerPath: 'C:\\Users\\jane\\AppData\\Local\\DovrikAgent\\morvex-setup.exe',
      });
    }
  });

});

describe('the start-up recovery as main wires it', () => {
  // Runs the whole chain: preparation asks the recovery, the recovery releases the backend lock
  // and starts the installer, then the preparation fails with the hand-off error. Only what needs
  // Windows or real time is replaced.
  it('hands a packaged Windows start with the staged installer off: the installer started, the start failed, the quit after the dwell', async () => {
    // win32.join turns the slashes of the temporary home into backslashes, so this string names no
    // real file here. The fileExists callback below answers for it.
    const installer = path.win32.join(home, 'morvex-setup.exe');
    const updatesConfig = path.join(tmp, 'updates.json');
    // The branch lookup further down answers 'main', so 'beta' in the installer's arguments shows
    // that the configured branch came through.
    fs.writeFileSync(updatesConfig, JSON.stringify({ branch: 'beta' }));
    const report = path.join(tmp, 'installer-report.json');
    const spawned: Array<{ command: string; args: string[]; options: SpawnOptions }> = [];
    const exited: Array<Promise<unknown>> = [];
    const timers: Array<{ ms: number; run: () => void }> = [];
    const lines: string[] = [];
    const state = createMainState();
    const pool = { backendPool: new Map(), stopAllPoolBackends: vi.fn() };
    let quits = 0;
    const recovery = createWindowsStartupRecovery({
      isPackaged: true,
      isWindows: true,
      morvexHome: home,
      // Windows commonly spells the variable Path. Passing it that way tests that the child's
      // environment ends up with one search path.
      env: () => ({ Path: 'C:\\Windows', USERPROFILE: 'C:\\Users\\jane' }),
      state,
      app: { quit: () => void (quits += 1) },
      log: (line) => void lines.push(line),
      updates: () => ({
        resolveUpdateRoot: activeRoot,
        config: createDesktopUpdateConfigStore({ configPath: () => updatesConfig }),
        check: { resolveHealedBranch: vi.fn(async () => 'main') },
        releaseBackendLock: createReleaseBackendLock({
          isWindows: true,
          // With no primary process to stop, the pool is the only source of backends the lock
          // release has to deal with.
          getPrimaryProcess: () => null,
          pool,
          forceKillProcessTree,
          isShimLocked,
          log: (line) => void lines.push(line),
        }),
        pathWithMorvexManagedNode: createPathWithMorvexManagedNode({ morvexHome: home, platform: 'win32', env: () => ({ Path: 'C:\\Windows' }) }),
      }),
      // The Windows layout of the engine home: the staged installer is there, no install is.
      fileExists: (file) => file === installer,
      // Records the command that was asked for, then starts Node with the same arguments and
      // options, so the working directory and environment are tested on a real child process.
      spawnProcess: (command, args, options) => {
        spawned.push({ command, args: [...args], options });
        // The installer runs only on Windows: a real process in its place reports what it got.
        const script = `require('fs').writeFileSync(${JSON.stringify(report)}, JSON.stringify({ cwd: process.cwd(), home: process.env.MORVEX_HOME, args: process.argv.slice(1) }))`;
        // The double dash ends Node's own options, so --repair reaches the script. With -e there
        // is no script path in process.argv, and slice(1) removes just the executable.
        const child = spawn(process.execPath, ['-e', script, '--', ...args], options);
        // The listener is attached before the child is returned, so its exit cannot be missed.
        exited.push(new Promise((resolve) => child.once('exit', resolve)));
        return child;
      },
      // Collected, not started: the test can check the delay and fire the quit itself without
      // waiting.
      setTimer: (run, ms) => void timers.push({ ms, run }),
    });
    // The harness stays on Linux while the recovery carries its own Windows flags. goodInstall is
    // there so that a missed hand-off would show as a run.
    const h = harness({ install: goodInstall, windowsRecovery: recovery });

    const error = await h.prep.ensureRuntime(h.resolve(LAUNCH), current).catch((e: unknown) => e);
    expect(error).toMatchObject({
      message: 'Morvex recovery was handed off to Morvex Setup. The desktop will restart when recovery completes.',
      bootstrapHandedOff: true,
    });
    expect(h.runs).toEqual([]);

    expect(spawned).toHaveLength(1);
    expect(spawned[0]).toMatchObject({
      command: installer,
      args: ['--repair', '--branch', 'beta'],
      options: { cwd: home, detached: true, stdio: 'ignore', windowsHide: true },
    });
    // Path has been folded into PATH, with the venv's Scripts directory placed before the
    // inherited entry and the Windows separator between them. MORVEX_HOME is added so the
    // installer works on the same home.
    expect(spawned[0].options.env).toEqual({
      USERPROFILE: 'C:\\Users\\jane',
      MORVEX_HOME: home,
      PATH: `${path.win32.join(activeRoot(), 'venv', 'Scripts')};C:\\Windows`,
    });
    // The report is written by the child, so reading it before the exit would be a race.
    await Promise.all(exited);
    expect(JSON.parse(fs.readFileSync(report, 'utf8'))).toEqual({ cwd: home, home, args: ['--repair', '--branch', 'beta'] });
    expect(pool.stopAllPoolBackends).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[updates] venv shim unlocked; safe to proceed');
    // Checked as the last line, so nothing may be logged after the announcement that the desktop
    // exits.
    expect(lines.at(-1)).toBe(`[bootstrap] bootstrap-needed recovery handed off to ${installer} --repair --branch beta; desktop exiting now`);

    // The flag is set before the application quits: at this point the timer has been scheduled but
    // quits is still 0.
    expect(state.quittingForHandoff).toBe(true);
    expect(timers.map((timer) => timer.ms)).toEqual([2_500]);
    expect(quits).toBe(0);
    // Firing the collected 2,500 ms timer by hand brings the count from 0 to 1, which ties the
    // quit to that timer.
    timers[0].run();
    expect(quits).toBe(1);
  });
});
