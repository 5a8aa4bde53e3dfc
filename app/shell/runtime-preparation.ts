// Between finding a way to run the engine and launching it: a runtime the user brought is taken
// as it is; when nothing usable exists the first-run installer runs (or, on a packaged Windows
// build, the staged installer takes the recovery over) and the runtime is resolved again; the
// desktop-managed install is checked (checkout, Git Bash on Windows, venv) and its key packages
// verified and repaired. Installation failures are flagged and latched so that a broken install
// is not rerun at every start. One install runs at a time: a second preparation that reaches the
// installer joins the running one, so cancel and quit always reach the install that runs.
import fs from 'node:fs';
import path from 'node:path';
import type { AppPathTable } from './app-paths';
import { BOOTSTRAP_MARKER_SCHEMA_VERSION } from './app-paths';
import type { BackendDescriptor } from './backend-descriptor';
import type { BootProgress, BootstrapEvent } from './boot-progress-state';
import type { CommandLookup } from './command-lookup';
import type { InstallStamp } from './engine-home';
import { fileExists as defaultFileExists, writeFileAtomic } from './fs-helpers';
import { ensureVenvIntegrity as defaultEnsureVenvIntegrity, type VenvIntegrityDeps, type VenvIntegrityResult } from './venv-integrity';
import type { RuntimeLadder } from './runtime-ladder';
import type { ToolLookup } from './tool-lookup';
import { BOOTSTRAP_NEEDED_REASON, type WindowsBootstrapRecovery } from './windows-bootstrap-recovery';

export const GIT_FOR_WINDOWS_DOWNLOAD_URL = 'https://git-scm.com/download/win';
export const GIT_FOR_WINDOWS_WINGET_COMMAND = 'winget install -e --id Git.Git';

/** The installer's own module state (the abort handle exists exactly while an install runs). */
export interface BootstrapInstallState {
  bootstrapAbortController: AbortController | null;
  /** A hard reinstall was asked for: the ladder passes over a usable managed install. */
  bootstrapRepairRequested: boolean;
  /** Repair requests in the current failure episode. */
  bootstrapRepairAttempt: number;
}

export function createBootstrapInstallState(): BootstrapInstallState {
  return { bootstrapAbortController: null, bootstrapRepairRequested: false, bootstrapRepairAttempt: 0 };
}

/** `.morvex-bootstrap-complete`: provenance only; it never decides whether the install runs. */
export interface BootstrapMarker {
  schemaVersion: number;
  pinnedCommit: string | null;
  pinnedBranch: string | null;
  completedAt: string;
  desktopVersion: string;
}

export type BootstrapRunResult =
  | { ok: true; marker?: unknown }
  | { ok: false; cancelled?: boolean; failedStage?: string | null; error?: string | null };

export interface RunBootstrapOptions {
  installStamp: InstallStamp | null;
  activeRoot: string;
  sourceRepoRoot: string;
  morvexHome: string;
  logRoot: string;
  abortSignal: AbortSignal;
  onEvent: (event: BootstrapEvent) => void;
  writeMarker: (payload: { pinnedCommit?: string | null; pinnedBranch?: string | null }) => BootstrapMarker;
}

/** An installation failure: hand-off, cancel, a failed stage, or an install that left nothing usable. */
export class BootstrapFailureError extends Error {
  readonly isBootstrapFailure = true;
  readonly failedStage: string | null;
  readonly bootstrapHandedOff: boolean;
  readonly bootstrapCancelled: boolean;

  constructor(
    message: string,
    flags: { failedStage?: string | null; bootstrapHandedOff?: boolean; bootstrapCancelled?: boolean } = {},
  ) {
    super(message);
    this.name = 'BootstrapFailureError';
    this.failedStage = flags.failedStage ?? null;
    this.bootstrapHandedOff = flags.bootstrapHandedOff === true;
    this.bootstrapCancelled = flags.bootstrapCancelled === true;
  }
}

export interface RuntimePreparationDeps {
  platform: NodeJS.Platform;
  morvexHome: string;
  sourceRepoRoot: string;
  /** The version of the desktop application that writes the marker. */
  desktopVersion: string;
  paths: Pick<AppPathTable, 'ACTIVE_MORVEX_ROOT' | 'VENV_ROOT' | 'BOOTSTRAP_COMPLETE_MARKER' | 'DESKTOP_LOG_PATH'>;
  installState: BootstrapInstallState;
  log: (line: string) => void;
  ladder: Pick<RuntimeLadder, 'resolveMorvexBackend' | 'isMorvexSourceRoot'>;
  commands: Pick<CommandLookup, 'getVenvPython'>;
  tools: Pick<ToolLookup, 'findGitBash'>;
  /** Its forward step of a start pauses in fake-boot mode. */
  bootProgress: Pick<BootProgress, 'advanceBootProgress' | 'updateBootProgress' | 'broadcastBootstrapEvent'>;
  runBootstrap: (options: RunBootstrapOptions) => Promise<BootstrapRunResult>;
  windowsRecovery: Pick<WindowsBootstrapRecovery, 'handOffWindowsBootstrapRecovery'>;
  /** Stores the error in the `bootstrapFailure` latch. */
  latchBootstrapFailure: (error: Error) => void;
  ensureVenvIntegrity?: (python: string, deps: VenvIntegrityDeps) => Promise<VenvIntegrityResult>;
  fileExists?: (filePath: string) => boolean;
  gitForWindowsDownloadUrl?: string;
  now?: () => Date;
}

export interface EnsureRuntimeOptions {
  /**
   * True while the caller is the primary start attempt of the current generation: only then is
   * an installation failure latched. A pooled start or a superseded attempt passes it on alone.
   */
  isCurrentPrimaryAttempt?: () => boolean;
}

export interface RuntimePreparation {
  ensureRuntime(descriptor: BackendDescriptor, options?: EnsureRuntimeOptions): Promise<BackendDescriptor>;
  writeBootstrapMarker(payload: { pinnedCommit?: string | null; pinnedBranch?: string | null }): BootstrapMarker;
  /** The event sink handed to the installer: desktop log first, then the renderer. */
  teeBootstrapEvent(event: BootstrapEvent): void;
}

type InstallOutcome =
  | { kind: 'installed' }
  | { kind: 'failed'; error: BootstrapFailureError }
  | { kind: 'rejected'; error: unknown };

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.length > 0 ? value : null;
}

export function createRuntimePreparation(deps: RuntimePreparationDeps): RuntimePreparation {
  const fileExists = deps.fileExists ?? defaultFileExists;
  const ensureIntegrity = deps.ensureVenvIntegrity ?? defaultEnsureVenvIntegrity;
  const now = deps.now ?? (() => new Date());
  const { ACTIVE_MORVEX_ROOT, VENV_ROOT, BOOTSTRAP_COMPLETE_MARKER, DESKTOP_LOG_PATH } = deps.paths;
  const logRoot = path.join(deps.morvexHome, 'logs');
  let _installInFlight: Promise<InstallOutcome> | null = null;

  function writeBootstrapMarker(payload: { pinnedCommit?: string | null; pinnedBranch?: string | null }): BootstrapMarker {
    fs.mkdirSync(ACTIVE_MORVEX_ROOT, { recursive: true });
    const marker: BootstrapMarker = {
      schemaVersion: BOOTSTRAP_MARKER_SCHEMA_VERSION,
      pinnedCommit: textOrNull(payload?.pinnedCommit),
      pinnedBranch: textOrNull(payload?.pinnedBranch),
      completedAt: now().toISOString(),
      desktopVersion: deps.desktopVersion,
    };
    writeFileAtomic(BOOTSTRAP_COMPLETE_MARKER, `${JSON.stringify(marker, null, 2)}\n`, 'utf8');
    return marker;
  }

  function teeBootstrapEvent(event: BootstrapEvent): void {
    // Each step swallows its own failure: a failing log write must not hide the renderer's
    // update, and a missing renderer must not stall the install.
    try {
      deps.log(`[bootstrap] ${JSON.stringify(event)}`);
    } catch {
      // Logged nowhere, shown below.
    }
    try {
      deps.bootProgress.broadcastBootstrapEvent(event);
    } catch {
      // No window to show it.
    }
  }

  function installFailure(result: Exclude<BootstrapRunResult, { ok: true }>): BootstrapFailureError {
    if (result.cancelled) return new BootstrapFailureError('Morvex install was cancelled.', { bootstrapCancelled: true });
    const stage = textOrNull(result.failedStage);
    const stagePart = stage ? ` at stage '${stage}'` : '';
    const errorPart = textOrNull(result.error) ?? 'unknown error';
    return new BootstrapFailureError(
      `Morvex bootstrap failed${stagePart}: ${errorPart}. Check ${DESKTOP_LOG_PATH} for the full transcript.`,
      { failedStage: stage },
    );
  }

  async function runInstall(descriptor: BackendDescriptor): Promise<InstallOutcome> {
    // The renderer shows its install view at once; the real manifest can take tens of seconds.
    try {
      deps.bootProgress.broadcastBootstrapEvent({ type: 'manifest', stages: [], protocolVersion: null });
    } catch {
      // The real manifest event follows.
    }
    const controller = new AbortController();
    deps.installState.bootstrapAbortController = controller;
    // A repair request is honoured once the installer is reached; a later start is not forced
    // through the installer again.
    deps.installState.bootstrapRepairRequested = false;
    deps.installState.bootstrapRepairAttempt = 0;
    let result: BootstrapRunResult;
    try {
      result = await deps.runBootstrap({
        installStamp: descriptor.installStamp ?? null,
        activeRoot: descriptor.activeRoot ?? ACTIVE_MORVEX_ROOT,
        sourceRepoRoot: deps.sourceRepoRoot,
        morvexHome: deps.morvexHome,
        logRoot,
        abortSignal: controller.signal,
        onEvent: teeBootstrapEvent,
        writeMarker: writeBootstrapMarker,
      });
    } catch (error) {
      return { kind: 'rejected', error };
    } finally {
      if (deps.installState.bootstrapAbortController === controller) deps.installState.bootstrapAbortController = null;
    }
    if (!result || result.ok !== true) {
      return { kind: 'failed', error: installFailure((result ?? { ok: false }) as Exclude<BootstrapRunResult, { ok: true }>) };
    }
    return { kind: 'installed' };
  }

  function joinOrRunInstall(descriptor: BackendDescriptor): Promise<InstallOutcome> {
    if (_installInFlight) return _installInFlight;
    const running = runInstall(descriptor).finally(() => {
      if (_installInFlight === running) _installInFlight = null;
    });
    _installInFlight = running;
    return running;
  }

  function failInstall(error: BootstrapFailureError, options: EnsureRuntimeOptions): never {
    if (options.isCurrentPrimaryAttempt?.() === true) deps.latchBootstrapFailure(error);
    throw error;
  }

  async function installAndResolve(descriptor: BackendDescriptor, options: EnsureRuntimeOptions): Promise<BackendDescriptor> {
    deps.log('[bootstrap] no Morvex install found; starting first-launch bootstrap');
    if (await deps.windowsRecovery.handOffWindowsBootstrapRecovery(BOOTSTRAP_NEEDED_REASON)) {
      failInstall(
        new BootstrapFailureError(
          'Morvex recovery was handed off to Morvex Setup. The desktop will restart when recovery completes.',
          { bootstrapHandedOff: true },
        ),
        options,
      );
    }
    const outcome = await joinOrRunInstall(descriptor);
    // The runner itself fails only when it cannot create its log directory: passed on as it is.
    if (outcome.kind === 'rejected') throw outcome.error;
    if (outcome.kind === 'failed') failInstall(outcome.error, options);

    deps.log('[bootstrap] bootstrap complete; marker written. Re-resolving backend.');
    const next = deps.ladder.resolveMorvexBackend(descriptor.args);
    if (next.kind === 'bootstrap-needed') {
      // Another install would most likely end the same way: stop here so the user can repair
      // or reset instead of watching reinstalls without end.
      failInstall(
        new BootstrapFailureError(
          `Morvex install completed but no usable runtime was found at ${next.activeRoot ?? ACTIVE_MORVEX_ROOT}. Check ${DESKTOP_LOG_PATH} for the full transcript.`,
        ),
        options,
      );
    }
    return prepare(next, options);
  }

  async function prepareManaged(descriptor: BackendDescriptor): Promise<BackendDescriptor> {
    if (!deps.ladder.isMorvexSourceRoot(ACTIVE_MORVEX_ROOT)) {
      throw new Error(
        `Morvex install at ${ACTIVE_MORVEX_ROOT} is missing or incomplete. Reinstall via the desktop installer or scripts/install.ps1.`,
      );
    }
    // The engine's terminal tool runs Git Bash directly; without it the agent runs no commands.
    if (deps.platform === 'win32' && !deps.tools.findGitBash()) {
      throw new Error(
        `Git for Windows is required for Morvex on Windows (provides Git Bash, which the agent's terminal tool uses). Install it from ${deps.gitForWindowsDownloadUrl ?? GIT_FOR_WINDOWS_DOWNLOAD_URL} or run \`${GIT_FOR_WINDOWS_WINGET_COMMAND}\`, then relaunch Morvex.`,
      );
    }
    const venvPython = deps.commands.getVenvPython(VENV_ROOT);
    if (!fileExists(venvPython)) {
      throw new Error(`Morvex venv missing at ${VENV_ROOT}. Re-run the desktop installer or \`scripts/install.ps1\` to rebuild it.`);
    }
    descriptor.command = venvPython;
    descriptor.label = `Morvex at ${ACTIVE_MORVEX_ROOT} (venv: ${VENV_ROOT})`;

    const integrity = await ensureIntegrity(venvPython, {
      onProgress: (message) =>
        deps.bootProgress.updateBootProgress({ phase: 'runtime.repair', message, progress: 80, running: true, error: null }),
      log: deps.log,
    });
    if (!integrity.ok) throw new Error(integrity.error);

    deps.bootProgress.updateBootProgress({
      phase: 'runtime.ready',
      message: 'Morvex runtime is ready',
      progress: 82,
      running: true,
      error: null,
    });
    return descriptor;
  }

  async function prepare(descriptor: BackendDescriptor, options: EnsureRuntimeOptions): Promise<BackendDescriptor> {
    if (!descriptor.bootstrap) {
      await deps.bootProgress.advanceBootProgress('runtime.external', `Using ${descriptor.label}`, 32);
      return descriptor;
    }
    if (descriptor.kind === 'bootstrap-needed') return installAndResolve(descriptor, options);
    return prepareManaged(descriptor);
  }

  return {
    ensureRuntime: (descriptor, options = {}) => prepare(descriptor, options),
    writeBootstrapMarker,
    teeBootstrapEvent,
  };
}
