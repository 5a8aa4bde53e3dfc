// The installer runner: it resolves the installer script, asks it for its manifest of stages,
// runs it once per stage in order, turns every output line and change of state into an install
// event, keeps a transcript of the run in the engine home's logs, and works out the commit that
// the bootstrap-complete marker records.
//
// The script protocol: `install.sh --manifest <pins>` (or `install.ps1 -Manifest <pins>`)
// prints a JSON line with a `stages` array; `install.sh --stage <name> --non-interactive --json
// <pins>` prints a JSON result line with a boolean `ok` and a text `stage`. Everything else the
// script prints is progress for the overlay.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { childBaseEnv } from './backend-env';
import type { BootstrapEvent } from './boot-progress-state';
import { readJson } from './fs-helpers';
import { errorMessage } from './ipc-result';
import {
  buildInstallerEnv,
  buildPinArgs,
  buildPosixPinArgs,
  hasExistingGitCheckout,
  installScriptName,
  isCachedInstallScript,
  isPinnedCommit,
  resolveInstallScript,
  type InstallerKind,
  type InstallScriptDownloader,
  type InstallScriptInfo,
  type InstallStampLike,
} from './install-script';
import { signalProcessGroup } from './process-tree-kill';
import { isRecord } from './value-checks';
import { hiddenWindowsChildOptions } from './windows-child-options';

/**
 * Log lines printed during the manifest run carry this as their `stage`. `fetchManifest` sends no
 * stage event under it, so only the log mentions it.
 */
export const MANIFEST_STAGE_NAME = '__manifest__';
/** After SIGTERM, how long a cancelled installer may take before its process group is killed. */
export const INSTALLER_KILL_GRACE_MS = 5_000;
/**
 * The git call is synchronous and holds up the whole process while it runs, so it needs an upper
 * bound.
 */
export const CHECKOUT_HEAD_TIMEOUT_MS = 15_000;
export const BOOTSTRAP_MARKER_FILENAME = '.morvex-bootstrap-complete';
/**
 * Error text of the run's closing `failed` event after a cancel; the stage that was interrupted
 * gets the shorter text below.
 */
const CANCELLED_RUN_ERROR = 'bootstrap cancelled by user';
const CANCELLED_STAGE_ERROR = 'cancelled by user';
const LOG_COMMIT_CHARS = 12;

// ---------------------------------------------------------------------------
// Types
// ---------------------------------------------------------------------------

export interface MarkerPayload {
  /**
   * Null when neither the stamp, the checkout's head nor the installer's own marker yields a
   * commit. The marker is still written then.
   */
  pinnedCommit: string | null;
  pinnedBranch: string | null;
}

/**
 * Input of one run. `activeRoot` is the checkout the script works on, and `morvexHome` is where
 * the transcript goes unless `logRoot` names another directory.
 */
export interface BootstrapRunOptions {
  installStamp: InstallStampLike | null;
  activeRoot: string;
  sourceRepoRoot: string | null;
  morvexHome: string;
  /**
   * Null, absent or an empty string all fall back to `logs` under `morvexHome`.
   */
  logRoot?: string | null;
  /**
   * Called synchronously for each event, after the transcript line is written. An exception it
   * throws is noted in the transcript and does not stop the run.
   */
  onEvent?: (event: BootstrapEvent) => void;
  /**
   * Checked before the run starts and before each stage, and handed to each stage's process so
   * that a running one is stopped.
   */
  abortSignal?: AbortSignal;
  /**
   * Awaited before `complete` is sent. What it returns becomes the result's `marker`, and a
   * failure in it fails the run. Without it the payload itself is the marker.
   */
  writeMarker?: (payload: MarkerPayload) => unknown;
  // Seams of the script resolution; the running application's values by default.
  isPackaged?: boolean;
  resourcesPath?: string | null;
  dovrikBuild?: boolean;
  _download?: InstallScriptDownloader;
}

/**
 * Outcomes a caller has to tell apart: `cancelled` is no error, `failedStage` is present only when
 * a stage reported failure, and the last form covers everything else, such as a manifest or marker
 * failure.
 */
export type BootstrapRunResult =
  | { ok: true; marker: unknown }
  | { ok: false; cancelled: true }
  | { ok: false; failedStage: string; error: string }
  | { ok: false; error: string };

export interface InstallerManifestStage {
  /**
   * The only field checked here. It is passed to the script as the stage argument and keys the
   * entry in the overlay's snapshot.
   */
  name: string;
  title?: unknown;
  category?: unknown;
  needs_user_input?: unknown;
  [field: string]: unknown;
}

export interface InstallerManifest {
  stages: InstallerManifestStage[];
  /**
   * Two spellings are accepted; `runBootstrap` takes this one first and forwards null when both
   * are missing.
   */
  protocol_version?: unknown;
  protocolVersion?: unknown;
  [field: string]: unknown;
}

/**
 * The parser checks only `ok` and `stage`. `skipped` counts only when `ok` is true, and `reason`
 * is read only when `ok` is false.
 */
export interface StageResultFrame {
  ok: boolean;
  stage: string;
  skipped?: unknown;
  reason?: unknown;
  [field: string]: unknown;
}

export interface ScriptRunResult {
  stdout: string;
  stderr: string;
  /**
   * Null when a signal ended the process, which callers comparing with 0 treat as a failure.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  /**
   * True once an abort was acted on, whatever the exit code. A script that catches SIGTERM and
   * exits with 0 still counts as cancelled.
   */
  killed: boolean;
}

export type Emit = (event: BootstrapEvent) => void;

export interface SpawnScriptOptions {
  emit: Emit;
  stageName: string;
  abortSignal?: AbortSignal;
  morvexHome?: string | null;
  dovrikBuild?: boolean;
  /** Grace between SIGTERM and SIGKILL of a cancelled script's process group. */
  killGraceMs?: number;
}

/**
 * What the manifest run and every stage run have in common. `runBootstrap` builds it once, so all
 * calls of a run use the same script and the same pins.
 */
interface ScriptCallOptions {
  scriptPath: string;
  installerKind: InstallerKind;
  emit: Emit;
  morvexHome: string;
  activeRoot: string;
  installStamp: InstallStampLike | null;
  /**
   * False when `activeRoot` already holds a git checkout, so that the install does not move it to
   * the stamp's commit.
   */
  pinCommit: boolean;
  dovrikBuild?: boolean;
}

export type FetchManifestOptions = ScriptCallOptions;

export interface RunStageOptions extends ScriptCallOptions {
  stage: string;
  abortSignal?: AbortSignal;
}

// ---------------------------------------------------------------------------
// Output lines
// ---------------------------------------------------------------------------

/**
 * Splits one stream's output into lines as it arrives: multi-byte characters split across
 * chunks are decoded whole, every newline ends a line, one carriage return before it is
 * dropped, and empty lines are not reported. `end` reports what is left without a final newline.
 */
export function createOutputLineBuffer(onLine: (line: string) => void): {
  /**
   * Returns the decoded text of the chunk unchanged, blank lines and carriage returns included, so
   * the caller can collect the full output while lines are reported.
   */
  push(chunk: Buffer): string;
  end(): string;
} {
  const decoder = new StringDecoder('utf8');
  let pending = '';
  // Reports each finished line and keeps the rest. With `pending` at `ab\r\n\ncd` it reports `ab`,
  // skips the empty line and keeps `cd` for the next chunk.
  const drain = (): void => {
    let at = pending.indexOf('\n');
    while (at >= 0) {
      let line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      // The return is still in `pending` when its newline arrives in a later chunk, so a `\r\n`
      // split between chunks is handled too.
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (line) onLine(line);
      at = pending.indexOf('\n');
    }
  };
  return {
    push(chunk) {
      const text = decoder.write(chunk);
      pending += text;
      drain();
      return text;
    },
    end() {
      // Flushes the bytes of an incomplete character, which come out as replacement characters, so
      // this must run before the last partial line is reported.
      const text = decoder.end();
      pending += text;
      drain();
      if (pending) onLine(pending);
      pending = '';
      return text;
    },
  };
}

function splitLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.length > 0);
}

/**
 * Null for a line that is not JSON, which lets the two parsers below step over ordinary progress
 * output.
 */
function parseJsonObject(line: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** The last JSON line with a boolean `ok` and a text `stage`, or null. */
export function parseStageResult(stdout: string): StageResultFrame | null {
  const lines = splitLines(stdout);
  // Searches from the end, so a later frame wins over an earlier one and trailing text does no
  // harm. For a frame line followed by `done`, the first step finds no JSON and the second returns
  // the frame. The frame must sit on a single line.
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const value = parseJsonObject(lines[i]!);
    if (value && typeof value.ok === 'boolean' && typeof value.stage === 'string') return value as StageResultFrame;
  }
  return null;
}

/** The last JSON line with a `stages` array, or null. */
export function parseManifest(stdout: string): InstallerManifest | null {
  const lines = splitLines(stdout);
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    const value = parseJsonObject(lines[i]!);
    if (value && Array.isArray(value.stages)) return value as InstallerManifest;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Script processes
// ---------------------------------------------------------------------------

type PathModule = Pick<typeof path.win32, 'join' | 'delimiter'>;

export interface WindowsPowerShellDeps {
  env?: Record<string, string | undefined>;
  isFile?: (filePath: string) => boolean;
  pathModule?: PathModule;
}

/**
 * A missing or unreadable path makes `statSync` throw, which counts as no file; a directory of
 * that name is refused as well.
 */
function defaultIsFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * Joins with Windows rules by default, so the result has backslashes whatever platform runs the
 * code.
 */
export function powershellUnderRoot(root: string, pathModule: PathModule = path.win32): string {
  return pathModule.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/**
 * The PowerShell to start, without trusting PATH alone: a trimmed PATH, or one stored so that
 * `%SystemRoot%` never expands, would fail the bare name before the script runs.
 */
export function resolveWindowsPowerShell(deps: WindowsPowerShellDeps = {}): string {
  const env = deps.env ?? process.env;
  const isFile = deps.isFile ?? defaultIsFile;
  const p = deps.pathModule ?? path.win32;
  // The system directory comes first because it does not depend on PATH. An unset or empty
  // variable is skipped, as is a root without the executable.
  for (const name of ['SystemRoot', 'windir']) {
    const root = env[name];
    if (!root) continue;
    const candidate = powershellUnderRoot(root, p);
    if (isFile(candidate)) return candidate;
  }
  // `Path` is consulted only when `PATH` is absent, not when it is empty. This matters for a plain
  // object passed as `env`, whose keys are case-sensitive.
  const pathValue = env.PATH ?? env.Path ?? '';
  const dirs = pathValue.split(';').filter((entry) => entry.length > 0);
  // The executable name is the outer loop, so `powershell.exe` in the last directory still beats
  // `pwsh.exe` in the first.
  for (const exe of ['powershell.exe', 'pwsh.exe']) {
    for (const dir of dirs) {
      const candidate = p.join(dir, exe);
      if (isFile(candidate)) return candidate;
    }
  }
  // Nothing was found, so the bare name is left to the system's own lookup; if that fails too, the
  // start is rejected in `runScriptProcess`.
  return 'powershell.exe';
}

/**
 * Starts the script and gathers its output. Any finished process resolves, even with a non-zero
 * exit code or after a cancel, and judging the result is left to the caller. It rejects only when
 * the process could not be started.
 */
function runScriptProcess(command: string, args: string[], options: SpawnScriptOptions): Promise<ScriptRunResult> {
  const isWindows = process.platform === 'win32';
  const env = buildInstallerEnv({ morvexHome: options.morvexHome, dovrikBuild: options.dovrikBuild });
  return new Promise<ScriptRunResult>((resolve, reject) => {
    let child: ChildProcess;
    // `spawn` throws at once for some bad arguments or options, while a missing command arrives
    // later as an `error` event. Both end as a rejection.
    try {
      child = spawn(
        command,
        args,
        hiddenWindowsChildOptions({
          env,
          stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
          // Its own process group on POSIX, so a cancel reaches the whole installer.
          detached: !isWindows,
        }),
      );
    } catch (error) {
      reject(error);
      return;
    }

    const stdoutChunks: string[] = [];
    const stderrChunks: string[] = [];
    const emitLine = (stream: 'stdout' | 'stderr') => (line: string) => {
      try {
        options.emit({ type: 'log', stage: options.stageName, line, stream });
      } catch {
        // The runner's emit already guards its sink.
      }
    };
    // Each stream has its own buffer, because half a line from stdout must not be joined to text
    // from stderr.
    const out = createOutputLineBuffer(emitLine('stdout'));
    const err = createOutputLineBuffer(emitLine('stderr'));
    child.stdout?.on('data', (chunk: Buffer) => stdoutChunks.push(out.push(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => stderrChunks.push(err.push(chunk)));

    // Tells a failed start, which rejects, from an error after the start, where `close` settles
    // the promise.
    let spawned = false;
    let killed = false;
    let settled = false;
    let killTimer: ReturnType<typeof setTimeout> | null = null;
    const signal = options.abortSignal;

    // Runs at most once per process. It only sends the signals; the promise settles when the
    // process closes, so the caller never moves on while the pipes are still open.
    const onAbort = (): void => {
      if (killed || settled) return;
      killed = true;
      signalProcessGroup(child, 'SIGTERM');
      if (!isWindows) {
        killTimer = setTimeout(() => signalProcessGroup(child, 'SIGKILL'), options.killGraceMs ?? INSTALLER_KILL_GRACE_MS);
        // The timer alone must not keep the application running.
        killTimer.unref?.();
      }
    };
    // Must run on every way out. All stages share one abort signal, so a listener left behind
    // would pile up, and a live timer would later signal a group that has already ended.
    const cleanUp = (): void => {
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      if (killTimer) clearTimeout(killTimer);
      killTimer = null;
    };

    child.once('spawn', () => {
      spawned = true;
      // An already aborted signal does not fire its event for a listener added afterwards, so that
      // case is caught here. If the listener has already run, `killed` makes this call do nothing.
      if (signal?.aborted) onAbort();
    });
    child.once('error', (error) => {
      // Node also emits `error` when a started process cannot be signalled; rejecting then would
      // lose the output and the exit state.
      if (spawned || settled) return;
      cleanUp();
      reject(error);
    });
    // `close` comes after both pipes have ended, whereas `exit` may come while output is still
    // pending, and the result frame is usually at the end of it.
    child.once('close', (code, exitSignal) => {
      if (settled) return;
      cleanUp();
      // Flushing here also reports a last line without a newline, so its log event comes before
      // the stage's final event.
      stdoutChunks.push(out.end());
      stderrChunks.push(err.end());
      resolve({
        stdout: stdoutChunks.join(''),
        stderr: stderrChunks.join(''),
        code: typeof code === 'number' ? code : null,
        signal: exitSignal ?? null,
        killed,
      });
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** Runs `bash <script> <args>`; rejects when bash cannot be started. */
export function spawnBash(scriptPath: string, args: string[], options: SpawnScriptOptions): Promise<ScriptRunResult> {
  return runScriptProcess('bash', [scriptPath, ...args], options);
}

/** Runs the script with Windows PowerShell, hidden; rejects when PowerShell cannot be started. */
export function spawnPowerShell(scriptPath: string, args: string[], options: SpawnScriptOptions): Promise<ScriptRunResult> {
  return runScriptProcess(
    resolveWindowsPowerShell(),
    ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', scriptPath, ...args],
    options,
  );
}

// ---------------------------------------------------------------------------
// Manifest and stages
// ---------------------------------------------------------------------------

/** The manifest run failed on the script's side (exit code or output), not on ours. */
export class InstallerManifestError extends Error {
  readonly isInstallerManifestError = true;
  constructor(message: string) {
    super(message);
    this.name = 'InstallerManifestError';
  }
}

/**
 * The POSIX arguments are also built from the checkout and home paths; the PowerShell ones depend
 * only on the stamp and the two flags.
 */
function pinArgsFor(options: ScriptCallOptions): string[] {
  return options.installerKind === 'powershell'
    ? buildPinArgs(options.installStamp, { pinCommit: options.pinCommit, dovrikBuild: options.dovrikBuild })
    : buildPosixPinArgs({
        installStamp: options.installStamp,
        activeRoot: options.activeRoot,
        morvexHome: options.morvexHome,
        pinCommit: options.pinCommit,
        dovrikBuild: options.dovrikBuild,
      });
}

function runScript(
  kind: InstallerKind,
  scriptPath: string,
  args: string[],
  options: SpawnScriptOptions,
): Promise<ScriptRunResult> {
  return kind === 'powershell' ? spawnPowerShell(scriptPath, args, options) : spawnBash(scriptPath, args, options);
}

/**
 * Runs the script once in manifest mode and checks the list before any stage starts. A process
 * that cannot start rejects with its own error, not `InstallerManifestError`, so `runBootstrap`
 * does not blame the cached script for it.
 */
export async function fetchManifest(options: FetchManifestOptions): Promise<InstallerManifest> {
  const mode = options.installerKind === 'powershell' ? 'install.ps1 -Manifest' : 'install.sh --manifest';
  const flag = options.installerKind === 'powershell' ? '-Manifest' : '--manifest';
  const result = await runScript(options.installerKind, options.scriptPath, [flag, ...pinArgsFor(options)], {
    emit: options.emit,
    stageName: MANIFEST_STAGE_NAME,
    morvexHome: options.morvexHome,
    dovrikBuild: options.dovrikBuild,
  });
  if (result.code !== 0) {
    // Stderr is preferred as the explanation; stdout stands in when stderr is empty.
    throw new InstallerManifestError(`${mode} failed: exit ${result.code}\n${result.stderr || result.stdout}`);
  }
  const manifest = parseManifest(result.stdout);
  if (!manifest) throw new InstallerManifestError(`${mode} produced no parseable JSON payload\n${result.stdout}`);
  // A single nameless entry rejects the whole manifest, so an install never stops halfway at a
  // stage that could not be called. The message counts from 1: index 2 is reported as stage 3.
  manifest.stages.forEach((stage, index) => {
    // The name becomes the stage argument; anything else would run a stage nobody listed.
    if (!stage || typeof stage !== 'object' || typeof stage.name !== 'string' || !stage.name) {
      throw new InstallerManifestError(`${mode} listed stage ${index + 1} without a name`);
    }
  });
  return manifest;
}

/**
 * Runs one stage between a `running` event and a final one. `killed` is returned beside the event
 * because a cancelled stage and a broken one both have the state `failed`.
 */
async function runStageDetailed(options: RunStageOptions): Promise<{ event: BootstrapEvent; killed: boolean }> {
  const powershell = options.installerKind === 'powershell';
  const name = options.stage;
  const startedAt = Date.now();
  options.emit({ type: 'stage', name, state: 'running' });
  const modeArgs = powershell ? ['-Stage', name, '-NonInteractive', '-Json'] : ['--stage', name, '--non-interactive', '--json'];
  let result: ScriptRunResult;
  try {
    result = await runScript(options.installerKind, options.scriptPath, [...modeArgs, ...pinArgsFor(options)], {
      emit: options.emit,
      stageName: name,
      abortSignal: options.abortSignal,
      morvexHome: options.morvexHome,
      dovrikBuild: options.dovrikBuild,
    });
  } catch (error) {
    // No stage may stay "running" in the overlay: its end comes before the run's failure.
    options.emit({ type: 'stage', name, state: 'failed', durationMs: 0, error: errorMessage(error) });
    throw error;
  }
  const durationMs = Math.round(Date.now() - startedAt);
  let event: BootstrapEvent;
  // Tested before the output is parsed, since a script may have printed a success frame just
  // before it was stopped.
  if (result.killed) {
    event = { type: 'stage', name, state: 'failed', durationMs, error: CANCELLED_STAGE_ERROR };
  } else {
    // The frame decides, not the exit code: `ok: true` with exit 3 is a success, while exit 0
    // without a frame is a failure.
    const frame = parseStageResult(result.stdout);
    if (!frame) {
      const mode = powershell ? 'install.ps1 -Stage' : 'install.sh --stage';
      event = {
        type: 'stage',
        name,
        state: 'failed',
        durationMs,
        json: null,
        error: `${mode} ${name} produced no JSON result frame (exit=${result.code})`,
      };
    } else if (frame.ok && frame.skipped) {
      event = { type: 'stage', name, state: 'skipped', durationMs, json: frame };
    } else if (frame.ok) {
      event = { type: 'stage', name, state: 'succeeded', durationMs, json: frame };
    } else {
      // An empty or non-text reason gives way to the exit code, so
      // `{"ok":false,"stage":"deps","reason":""}` with exit 2 reports `exit code 2`.
      const reason = typeof frame.reason === 'string' && frame.reason ? frame.reason : `exit code ${result.code}`;
      event = { type: 'stage', name, state: 'failed', durationMs, json: frame, error: reason };
    }
  }
  options.emit(event);
  return { event, killed: result.killed };
}

/** Runs one stage; resolves with its final stage event, rejects only when the script cannot start. */
export async function runStage(options: RunStageOptions): Promise<BootstrapEvent> {
  return (await runStageDetailed(options)).event;
}

// ---------------------------------------------------------------------------
// Marker commit
// ---------------------------------------------------------------------------

export type ExecGit = (args: string[], cwd: string) => string;

/**
 * Throws when git is missing, exits with an error or runs past the timeout; `resolveCheckoutHead`
 * turns each of these into null.
 */
const defaultExecGit: ExecGit = (args, cwd) =>
  execFileSync(
    'git',
    args,
    hiddenWindowsChildOptions({
      cwd,
      env: childBaseEnv(),
      encoding: 'utf8' as const,
      stdio: ['ignore', 'pipe', 'ignore'] as ['ignore', 'pipe', 'ignore'],
      timeout: CHECKOUT_HEAD_TIMEOUT_MS,
    }),
  );

/** The checkout's head commit, or null on any failure or an answer that is not a commit. */
export function resolveCheckoutHead(activeRoot: string, options: { execGit?: ExecGit } = {}): string | null {
  const execGit = options.execGit ?? defaultExecGit;
  try {
    // The `-c` setting holds for this one command and changes no configuration file. The trim
    // removes the newline git prints after the commit.
    const head = String(execGit(['-c', 'windows.appendAtomically=false', 'rev-parse', 'HEAD'], activeRoot)).trim();
    return isPinnedCommit(head) ? head : null;
  } catch {
    return null;
  }
}

/**
 * Last resort for the commit: a marker file already present in the checkout. A missing or
 * malformed value gives null.
 */
function readInstallerMarkerCommit(activeRoot: string): string | null {
  const value = readJson(path.join(activeRoot, BOOTSTRAP_MARKER_FILENAME));
  const commit = value && typeof value === 'object' ? (value as { pinnedCommit?: unknown }).pinnedCommit : null;
  return isPinnedCommit(commit) ? commit : null;
}

/** The commit the marker records: a pinned stamp, else the checkout's head, else the installer's own marker. */
export function resolveMarkerPinnedCommit(
  installStamp: InstallStampLike | null | undefined,
  activeRoot: string,
  options: { resolveHead?: (activeRoot: string) => string | null } = {},
): string | null {
  // A usable stamp ends the search at once, so neither git nor the marker file is touched.
  if (isPinnedCommit(installStamp?.commit)) return installStamp!.commit as string;
  const resolveHead = options.resolveHead ?? ((root: string) => resolveCheckoutHead(root));
  const head = resolveHead(activeRoot);
  if (isPinnedCommit(head)) return head;
  return readInstallerMarkerCommit(activeRoot);
}

// ---------------------------------------------------------------------------
// Transcript
// ---------------------------------------------------------------------------

export interface RunLog {
  path: string;
  stream: fs.WriteStream;
}

export function runLogFileName(startedAt: Date): string {
  // Colons are not allowed in Windows file names, so `07:08:09.123Z` becomes `07-08-09-123Z`. The
  // time is UTC in a fixed layout, so names sort in the order of the runs.
  return `bootstrap-${startedAt.toISOString().replace(/[:.]/g, '-')}.log`;
}

/** Creates the directory (throwing on failure) and opens a new transcript for appending. */
export function openRunLog(logRoot: string, startedAt: Date = new Date()): RunLog {
  fs.mkdirSync(logRoot, { recursive: true });
  const filePath = path.join(logRoot, runLogFileName(startedAt));
  // The file is opened asynchronously, so a failure to open it appears as an `error` event and not
  // as an exception here.
  const stream = fs.createWriteStream(filePath, { flags: 'a' });
  // A transcript that cannot be written must not stop the install.
  stream.on('error', () => {});
  return { path: filePath, stream };
}

/**
 * Ends the stream and waits until it is closed. It never rejects: an error also counts as
 * finished.
 */
function closeRunLog(runLog: RunLog): Promise<void> {
  const stream = runLog.stream;
  // A stream that is already closed would not emit `close` again, and the wait would never end.
  if (stream.destroyed || stream.closed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    stream.once('close', () => resolve());
    stream.once('error', () => resolve());
    stream.end();
  });
}

function writeRunLog(runLog: RunLog, line: string): void {
  try {
    if (!runLog.stream.destroyed) runLog.stream.write(`${line}\n`);
  } catch {
    // Ignored: the transcript is a record, not part of the install.
  }
}

// ---------------------------------------------------------------------------
// The run
// ---------------------------------------------------------------------------

function stampLabel(stamp: InstallStampLike | null | undefined): string {
  return stamp && typeof stamp.commit === 'string' ? stamp.commit.slice(0, LOG_COMMIT_CHARS) : '<none>';
}

/**
 * Runs the whole install: find the script, read its manifest, run the stages in order, write the
 * marker. Once the transcript is open, each way out sends one closing event, `complete` or
 * `failed`, and failures come back as results. Only a log directory that cannot be created rejects
 * the promise, because that happens before the `try`.
 */
export async function runBootstrap(options: BootstrapRunOptions): Promise<BootstrapRunResult> {
  const signal = options.abortSignal;
  const sink = options.onEvent;
  // A run cancelled before it began leaves no transcript, so the event goes straight to the sink.
  if (signal?.aborted) {
    try {
      sink?.({ type: 'failed', error: CANCELLED_RUN_ERROR });
    } catch {
      // Nothing else to tell.
    }
    return { ok: false, cancelled: true };
  }

  const startedAt = new Date();
  const logRoot = options.logRoot || path.join(options.morvexHome, 'logs');
  const runLog = openRunLog(logRoot, startedAt);
  // The one path for events, used by the script resolution and the stages too. The transcript is
  // written first, so it has the event even if the sink throws.
  const emit: Emit = (event) => {
    let line: string;
    try {
      line = JSON.stringify(event);
    } catch {
      // An event that cannot be serialised, such as one with a cycle, is recorded by its type
      // alone; the sink still gets it whole.
      line = JSON.stringify({ type: event.type });
    }
    writeRunLog(runLog, line);
    try {
      sink?.(event);
    } catch (error) {
      // Written directly, because going through `emit` would call the failing sink again.
      writeRunLog(runLog, `emit error: ${errorMessage(error)}`);
    }
  };
  const log = (line: string): void => emit({ type: 'log', line });
  const cancelled = (): BootstrapRunResult => {
    emit({ type: 'failed', error: CANCELLED_RUN_ERROR });
    return { ok: false, cancelled: true };
  };

  const stamp = options.installStamp ?? null;
  let script: InstallScriptInfo | null = null;
  try {
    log(
      `[bootstrap] starting at ${startedAt.toISOString()}; activeRoot=${options.activeRoot}; stamp=${stampLabel(stamp)}; runLog=${runLog.path}`,
    );
    // Determined once, before the script runs, so that the manifest call and each stage get the
    // same answer even if a stage changes the checkout.
    const pinCommit = !hasExistingGitCheckout(options.activeRoot);
    if (!pinCommit && stamp && typeof stamp.commit === 'string' && stamp.commit) {
      log(
        `[bootstrap] existing checkout detected at ${options.activeRoot}; not pinning to packaged install stamp ${stamp.commit.slice(0, LOG_COMMIT_CHARS)}`,
      );
    }

    script = await resolveInstallScript({
      installStamp: stamp,
      sourceRepoRoot: options.sourceRepoRoot,
      morvexHome: options.morvexHome,
      emit,
      _download: options._download,
      isPackaged: options.isPackaged,
      resourcesPath: options.resourcesPath,
      dovrikBuild: options.dovrikBuild,
    });
    const call: ScriptCallOptions = {
      scriptPath: script.path,
      installerKind: script.kind,
      emit,
      morvexHome: options.morvexHome,
      activeRoot: options.activeRoot,
      installStamp: stamp,
      pinCommit,
      dovrikBuild: options.dovrikBuild,
    };

    let manifest: InstallerManifest;
    try {
      manifest = await fetchManifest(call);
    } catch (error) {
      // One bad download must not poison every later install: the next run fetches afresh.
      if (error instanceof InstallerManifestError && isCachedInstallScript(script, options.morvexHome)) {
        // A failed removal is only logged, so the manifest error that caused it stays the one
        // reported.
        try {
          fs.rmSync(script.path, { force: true });
          log(`[bootstrap] removed cached ${installScriptName(script.kind)} at ${script.path} after its manifest run failed`);
        } catch (removeError) {
          log(`[bootstrap] could not remove cached ${installScriptName(script.kind)} at ${script.path}: ${errorMessage(removeError)}`);
        }
      }
      throw error;
    }
    // Must come before the first stage event: `foldBootstrapEvent` replaces its stage table on a
    // manifest, which would wipe states already recorded.
    emit({
      type: 'manifest',
      stages: manifest.stages,
      protocolVersion: manifest.protocol_version ?? manifest.protocolVersion ?? null,
    });

    for (const stage of manifest.stages) {
      // Catches an abort that arrived while no stage process was there to receive it.
      if (signal?.aborted) return cancelled();
      const { event, killed } = await runStageDetailed({ ...call, stage: stage.name, abortSignal: signal });
      // Has to precede the `failed` test, because a cancelled stage also ends as `failed` and
      // would be reported as an install error.
      if (killed) return cancelled();
      if (event.state === 'failed') {
        const error = typeof event.error === 'string' ? event.error : 'unknown error';
        // Follows the stage's own `failed` event; this one ends the run and clears `active` in the
        // snapshot.
        emit({ type: 'failed', stage: stage.name, error });
        return { ok: false, failedStage: stage.name, error };
      }
    }

    // Done after the stages, when the checkout is in the state they left it in.
    const pinnedCommit = resolveMarkerPinnedCommit(stamp, options.activeRoot);
    if (pinnedCommit === null) {
      log(
        '[bootstrap] WARNING: could not resolve a real pinnedCommit for the bootstrap-complete marker; subsequent launches may re-run bootstrap',
      );
    } else if (stamp && !isPinnedCommit(stamp.commit)) {
      log(`[bootstrap] fallback stamp resolved marker pin to ${pinnedCommit.slice(0, LOG_COMMIT_CHARS)} from checkout`);
    }
    const payload: MarkerPayload = {
      pinnedCommit,
      pinnedBranch: stamp && typeof stamp.branch === 'string' ? stamp.branch : null,
    };
    // `complete` must not be sent before the marker is written: if writing fails, the `catch`
    // below reports the run as failed instead.
    const marker = options.writeMarker ? await options.writeMarker(payload) : payload;
    emit({ type: 'complete', marker });
    return { ok: true, marker };
  } catch (error) {
    const message = errorMessage(error);
    emit({ type: 'failed', error: message });
    return { ok: false, error: message };
  } finally {
    // The returned result waits for this, so the transcript has been closed by the time the caller
    // sees the outcome.
    await closeRunLog(runLog);
  }
}
