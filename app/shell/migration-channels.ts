// Running the engine's migration command, and the two channels that preview and run it. The
// command runs with exactly the runtime that serves the application (same interpreter, same
// PYTHONPATH, same engine home), synchronously: the main process answers nothing else meanwhile,
// so a second request waits for the first.
import { spawnSync, type SpawnSyncOptionsWithStringEncoding, type SpawnSyncReturns } from 'node:child_process';
import path from 'node:path';
import type { BackendDescriptor } from './backend-descriptor';
import { ipcPathError, rejectUnsafePathSyntax } from './hardening';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage, ipcError, ipcOk, type IpcResult } from './ipc-result';
import {
  DEFAULT_SKILL_CONFLICT,
  isMigrationSource,
  migrateArgs,
  parseMigrationReport,
  type MigrationOptions,
  type MigrationReport,
} from './migration-command';
import { isRecord } from './value-checks';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const MIGRATION_TIMEOUT_MS = 120_000;
/** Per stream. */
export const MIGRATION_OUTPUT_MAX_BYTES = 16 * 1024 * 1024;
export const MIGRATION_RAW_MAX_CHARS = 2_000;

export const MIGRATION_RUNTIME_UNRESOLVED_MESSAGE = '无法定位后端运行时';
export const MIGRATION_RUNTIME_NOT_READY_MESSAGE = '后端运行时尚未就绪,请稍后再试。';
export const MIGRATION_REPORT_UNREADABLE_MESSAGE = '迁移已运行但未能解析结果报告。';
export const MIGRATION_UNKNOWN_SOURCE_MESSAGE = '未知迁移来源';

export type MigrationRunResult = IpcResult<{ report: MigrationReport }, { raw?: string }>;

export type MigrationCommandRunner = (
  command: string,
  args: string[],
  options: SpawnSyncOptionsWithStringEncoding,
) => SpawnSyncReturns<string>;

export interface MigrationRunnerDeps {
  morvexHome: string;
  /** The runtime ladder, whose resolution is the one the engine launch uses. */
  ladder: { resolveMorvexBackend(backendArgs: readonly string[]): BackendDescriptor | null | undefined };
  /** The base environment of every child the desktop starts for the user: `childBaseEnv()`. */
  childEnv: () => Record<string, string | undefined>;
  isWindows: boolean;
  /** The working directory when the runtime has no checkout of its own. */
  cwd?: () => string;
  timeoutMs?: number;
  runCommand?: MigrationCommandRunner;
}

export interface MigrationRunner {
  runMigration(options: MigrationOptions): MigrationRunResult;
}

function rawOf(text: string): string {
  return text.slice(0, MIGRATION_RAW_MAX_CHARS);
}

function failureMessage(result: SpawnSyncReturns<string>, command: string, timeoutMs: number): string {
  const error = result.error as NodeJS.ErrnoException | undefined;
  if (error?.code === 'ETIMEDOUT') return `The migration command did not finish within ${timeoutMs} ms and was stopped.`;
  if (error?.code === 'ENOBUFS') return `The migration command printed more than ${MIGRATION_OUTPUT_MAX_BYTES} bytes and was stopped.`;
  if (error) return `The migration command could not be started (${command}): ${error.message}`;
  if (result.signal) return `The migration command was ended by ${result.signal}.`;
  return `The migration command exited with code ${result.status}.`;
}

export function createMigrationRunner(deps: MigrationRunnerDeps): MigrationRunner {
  const runCommand: MigrationCommandRunner = deps.runCommand ?? ((command, args, options) => spawnSync(command, args, options));
  const timeoutMs = deps.timeoutMs ?? MIGRATION_TIMEOUT_MS;
  const cwd = deps.cwd ?? (() => process.cwd());

  function runMigration(options: MigrationOptions): MigrationRunResult {
    let args: string[];
    try {
      args = migrateArgs(options);
    } catch (error) {
      return ipcError(errorMessage(error));
    }

    let backend: BackendDescriptor | null | undefined;
    try {
      backend = deps.ladder.resolveMorvexBackend(args);
    } catch (error) {
      return ipcError(`${MIGRATION_RUNTIME_UNRESOLVED_MESSAGE}: ${errorMessage(error)}`);
    }
    // The bootstrap-needed form: nothing runnable is installed yet.
    if (!backend || !backend.command) return ipcError(MIGRATION_RUNTIME_NOT_READY_MESSAGE);

    let result: SpawnSyncReturns<string>;
    try {
      // Directly, never through a shell: the paths in the arguments come from the page.
      result = runCommand(
        backend.command,
        [...backend.args],
        hiddenWindowsChildOptions<SpawnSyncOptionsWithStringEncoding>(
          {
            cwd: backend.root || cwd(),
            env: { ...deps.childEnv(), MORVEX_HOME: deps.morvexHome, ...backend.env },
            timeout: timeoutMs,
            // A migration that ignores the polite signal would otherwise hold the whole main
            // process past its time-out.
            killSignal: 'SIGKILL',
            maxBuffer: MIGRATION_OUTPUT_MAX_BYTES,
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'pipe'],
          },
          deps.isWindows,
        ),
      );
    } catch (error) {
      return ipcError(`The migration command could not be started (${backend.command}): ${errorMessage(error)}`);
    }

    const stdout = typeof result.stdout === 'string' ? result.stdout : '';
    const stderr = typeof result.stderr === 'string' ? result.stderr : '';
    if (!result.error && result.status === 0) {
      const report = parseMigrationReport(stdout);
      return report ? ipcOk({ report }) : ipcError(MIGRATION_REPORT_UNREADABLE_MESSAGE, { raw: rawOf(stdout) });
    }
    // The engine prints its report also when some items failed, and then exits non-zero; a run
    // stopped at the time-out may have printed it already.
    const joined = `${stdout}\n${stderr}`;
    const report = parseMigrationReport(joined);
    if (report) return ipcOk({ report });
    const message = failureMessage(result, backend.command, timeoutMs);
    return stdout || stderr ? ipcError(message, { raw: rawOf(joined) }) : ipcError(message);
  }

  return { runMigration };
}

function recordOf(payload: unknown): Record<string, unknown> {
  return isRecord(payload) ? payload : {};
}

export const MIGRATION_SOURCE_PURPOSE = 'Migration source';
export const MIGRATION_WORKSPACE_TARGET_PURPOSE = 'Migration workspace target';

function isAbsent(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * A directory the page names for the engine: absent stays absent; anything else must pass the
 * renderer-path checks and be absolute (the engine runs elsewhere than the page believes, so a
 * relative path is refused rather than resolved). Throws `IpcPathError`.
 */
function checkedMigrationPath(value: unknown, purpose: string, platform: NodeJS.Platform): string | null {
  if (isAbsent(value)) return null;
  const text = rejectUnsafePathSyntax(value, purpose);
  const rules = platform === 'win32' ? path.win32 : path.posix;
  if (!rules.isAbsolute(text)) throw ipcPathError('invalid-path', `${purpose} failed: the path must be absolute.`);
  return text;
}

/** The clash mode of a run: `rename` when the page sent none; any other value goes to the check. */
function requestedSkillConflict(value: unknown): string {
  if (isAbsent(value)) return DEFAULT_SKILL_CONFLICT;
  return typeof value === 'string' ? value : String(value);
}

/** The refusal of a source that is not listed exactly (letter case included), or null. */
function refuseUnknownSource(source: unknown): MigrationRunResult | null {
  if (isMigrationSource(source)) return null;
  return ipcError(`${MIGRATION_UNKNOWN_SOURCE_MESSAGE}: ${source === undefined || source === null ? '' : String(source)}`);
}

/**
 * `morvex:migration-preview`: a dry run, always with the default clash rule, whatever the page
 * sent; only its source path is checked. `morvex:migration-run`: the real run, with the page's
 * clash rule (`rename` when it sent none; any other value must be a known mode) and target.
 * Paths must be absolute and pass the renderer-path checks.
 */
export function registerMigrationChannels(
  ipc: IpcRegistry,
  deps: { runner: MigrationRunner; /** Whose path rules decide what is absolute. */ platform?: NodeJS.Platform },
): void {
  const platform = deps.platform ?? process.platform;
  registerChannels(ipc, {
    'morvex:migration-preview': (_event, payload) => {
      const request = recordOf(payload);
      const refused = refuseUnknownSource(request.source);
      if (refused) return refused;
      let sourcePath: string | null;
      try {
        sourcePath = checkedMigrationPath(request.sourcePath, MIGRATION_SOURCE_PURPOSE, platform);
      } catch (error) {
        return ipcError(errorMessage(error));
      }
      return deps.runner.runMigration({ source: request.source, dryRun: true, sourcePath });
    },
    'morvex:migration-run': (_event, payload) => {
      const request = recordOf(payload);
      const refused = refuseUnknownSource(request.source);
      if (refused) return refused;
      let sourcePath: string | null;
      let workspaceTarget: string | null;
      try {
        sourcePath = checkedMigrationPath(request.sourcePath, MIGRATION_SOURCE_PURPOSE, platform);
        workspaceTarget = checkedMigrationPath(request.workspaceTarget, MIGRATION_WORKSPACE_TARGET_PURPOSE, platform);
      } catch (error) {
        return ipcError(errorMessage(error));
      }
      // The clash mode is checked where the command line is built, before the engine runs.
      return deps.runner.runMigration({
        source: request.source,
        dryRun: false,
        skillConflict: requestedSkillConflict(request.skillConflict),
        sourcePath,
        workspaceTarget,
      });
    },
  });
}
