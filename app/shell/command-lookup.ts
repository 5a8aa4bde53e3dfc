// Finding programs on this machine: an engine command on PATH, a Python for a source checkout,
// a usable system Python and the interpreter behind a Windows venv shim. Every lookup runs
// synchronously, caches nothing and reports absence as null; the platform, the environment and
// the file tests come from the host record, so the Windows branches run anywhere.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { BackendDescriptor } from './backend-descriptor';
import { childBaseEnv, readEnvValue } from './backend-env';
import { canImportMorvexCli as probeCanImportMorvexCli, PROBE_TIMEOUT_MS, type Env } from './backend-probes';
import { directoryExists as defaultDirectoryExists, fileExists as defaultFileExists } from './fs-helpers';
import { hiddenWindowsChildOptions } from './windows-child-options';
import {
  buildPathExtCandidates,
  getVenvSitePackagesEntries,
  resolveVenvMorvexCommand,
  type BuildBackendEnvOptions,
} from './windows-morvex-path';

export type { Env } from './backend-probes';

/** Python versions with prebuilt Windows packages for every engine dependency, oldest first. */
export const SUPPORTED_WINDOWS_PYTHON_VERSIONS = ['3.11', '3.12', '3.13'] as const;
export const REG_QUERY_TIMEOUT_MS = 5_000;
export const PY_LAUNCHER_QUERY = 'import sys; print(sys.executable)';

export interface CommandLookupHost {
  isWindows: boolean;
  /** Read afresh at each call (`PATH`, `PATHEXT`, `ProgramFiles`, …). */
  env: Env;
  /** True under WSL for a Windows executable or script path, which never counts as a command here. */
  isWindowsBinaryPathInWsl: (filePath: string) => boolean;
  fileExists?: (filePath: string) => boolean;
  /** The directory relative paths are made absolute against; the process's own when absent. */
  cwd?: () => string;
}

function pathModuleFor(isWindows: boolean): path.PlatformPath {
  return isWindows ? path.win32 : path.posix;
}

function hostCwd(host: Pick<CommandLookupHost, 'cwd'>): string {
  return host.cwd ? host.cwd() : process.cwd();
}

/**
 * The path made absolute against the host's working directory when it is relative. The engine
 * and other children are spawned with another working directory than the lookup's, where a
 * relative path would name another file or none.
 */
function absoluteFor(filePath: string, host: Pick<CommandLookupHost, 'isWindows' | 'cwd'>): string {
  const p = pathModuleFor(host.isWindows);
  return p.isAbsolute(filePath) ? filePath : p.resolve(hostCwd(host), filePath);
}

/**
 * The program a command names, or null. A command that names a path (absolute, or holding a
 * separator) is tested directly; any other is searched along PATH, each directory in order and
 * within it each extension of `buildPathExtCandidates`. The PATH search does not test the execute
 * permission.
 */
export function findOnPath(command: string | null | undefined, host: CommandLookupHost): string | null {
  if (!command) return null;
  const { isWindows } = host;
  const p = pathModuleFor(isWindows);
  const exists = host.fileExists ?? defaultFileExists;
  const namesPath = p.isAbsolute(command) || command.includes(p.sep) || (isWindows && command.includes('/'));
  if (namesPath) {
    const absolute = absoluteFor(command, host);
    if (!exists(absolute)) return null;
    if (host.isWindowsBinaryPathInWsl(command)) return null;
    return absolute;
  }
  const dirs = (readEnvValue(host.env, 'PATH', isWindows) ?? '').split(isWindows ? ';' : ':').filter(Boolean);
  const extensions = buildPathExtCandidates(readEnvValue(host.env, 'PATHEXT', isWindows), isWindows);
  for (const dir of dirs) {
    for (const ext of extensions) {
      const candidate = absoluteFor(p.join(dir, `${command}${ext}`), host);
      if (exists(candidate)) return candidate;
    }
  }
  return null;
}

/** A Windows command script (`.cmd`/`.bat`), which only the command interpreter can run. */
export function isCommandScript(command: string | null | undefined, isWindows: boolean): boolean {
  return isWindows && typeof command === 'string' && /\.(cmd|bat)$/i.test(command);
}

/**
 * The venv's interpreter; existence is not tested. On Windows always the console `python.exe`,
 * never `pythonw.exe`: started hidden, it owns one windowless console that every child inherits,
 * and its standard output carries the port announcement.
 */
export function getVenvPython(venvRoot: string, isWindows: boolean): string {
  return isWindows ? path.win32.join(venvRoot, 'Scripts', 'python.exe') : path.posix.join(venvRoot, 'bin', 'python');
}

export interface CaptureResult {
  status: number | null;
  stdout: string;
  error?: Error;
}

/** Runs a program synchronously with stdin and stderr ignored and stdout captured as UTF-8. */
export type CaptureRunner = (
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: Env },
) => CaptureResult;

export const runCaptureSync: CaptureRunner = (command, args, options) => {
  const result = spawnSync(
    command,
    [...args],
    hiddenWindowsChildOptions({
      encoding: 'utf8' as const,
      env: (options.env ?? childBaseEnv()) as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'ignore'] as ['ignore', 'pipe', 'ignore'],
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL' as const,
    }),
  );
  return { status: result.status, stdout: typeof result.stdout === 'string' ? result.stdout : '', error: result.error };
};

/** The rest of the first line holding `REG_SZ` and white space, trimmed, or null. */
export function parseRegSzValue(output: string | null | undefined): string | null {
  if (!output) return null;
  for (const line of output.split(/\r?\n/)) {
    const match = /REG_SZ\s+(.*)$/.exec(line);
    if (match) {
      const value = match[1].trim();
      return value || null;
    }
  }
  return null;
}

export interface PythonLookupDeps extends CommandLookupHost {
  runCapture?: CaptureRunner;
  /** The `py.exe` query's time-out; `PROBE_TIMEOUT_MS` when absent. */
  probeTimeoutMs?: number;
  /** The base environment of the queries it runs; `env` without the desktop-only variables when absent. */
  childEnv?: () => Env;
}

/** The base environment of the queries: the host's own, or the host environment without the desktop-only variables. */
function childEnvOf(deps: PythonLookupDeps): Env {
  return deps.childEnv ? deps.childEnv() : childBaseEnv(deps.env, deps.isWindows ? 'win32' : process.platform);
}

function succeeded(result: CaptureResult): boolean {
  return !result.error && result.status === 0;
}

function runQuietly(run: CaptureRunner, command: string, args: string[], options: { timeoutMs: number; env?: Env }) {
  try {
    return run(command, args, options);
  } catch (error) {
    return { status: null, stdout: '', error: error as Error };
  }
}

function findWindowsSystemPython(deps: PythonLookupDeps): string | null {
  const exists = deps.fileExists ?? defaultFileExists;
  const run = deps.runCapture ?? runCaptureSync;
  const childEnv = childEnvOf(deps);
  const w = path.win32;

  // The standard registration (PEP 514) names the install directory; the store redirector has none.
  for (const hive of ['HKLM', 'HKCU']) {
    for (const version of SUPPORTED_WINDOWS_PYTHON_VERSIONS) {
      const key = `${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath`;
      const result = runQuietly(run, 'reg', ['query', key, '/ve', '/reg:64'], {
        timeoutMs: REG_QUERY_TIMEOUT_MS,
        env: childEnv,
      });
      if (!succeeded(result)) continue;
      const installDir = parseRegSzValue(result.stdout);
      if (!installDir) continue;
      const python = w.join(installDir, 'python.exe');
      if (exists(python)) return python;
    }
  }

  const programFiles = readEnvValue(deps.env, 'ProgramFiles', true) || 'C:\\Program Files';
  const localAppData = readEnvValue(deps.env, 'LOCALAPPDATA', true);
  for (const version of SUPPORTED_WINDOWS_PYTHON_VERSIONS) {
    const bare = version.replace('.', '');
    const candidates = [w.join(programFiles, `Python${bare}`, 'python.exe')];
    if (localAppData) candidates.push(w.join(localAppData, 'Programs', 'Python', `Python${bare}`, 'python.exe'));
    for (const candidate of candidates) if (exists(candidate)) return candidate;
  }

  const launcher = findOnPath('py.exe', deps);
  if (launcher) {
    for (const version of SUPPORTED_WINDOWS_PYTHON_VERSIONS) {
      const result = runQuietly(run, launcher, [`-${version}`, '-c', PY_LAUNCHER_QUERY], {
        timeoutMs: deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
        env: childEnv,
      });
      if (!succeeded(result)) continue;
      const python = result.stdout.trim();
      if (python && exists(python)) return python;
    }
  }
  // A bare python.exe from PATH is never run: it may be the store redirector, which opens a
  // store dialog, and its version cannot be learned without running it.
  return null;
}

/**
 * A system interpreter, or null. Off Windows `python3`, then `python`, from PATH (no version
 * test). On Windows only 3.11 to 3.13: newer ones lack prebuilt packages for an engine
 * dependency, and building it needs a compiler toolchain that is usually absent.
 */
export function findSystemPython(deps: PythonLookupDeps): string | null {
  if (!deps.isWindows) return findOnPath('python3', deps) ?? findOnPath('python', deps);
  return findWindowsSystemPython(deps);
}

/** The interpreter for a source checkout: the override, then the checkout's venv, then the system's. */
export function findPythonForRoot(root: string, deps: PythonLookupDeps): string | null {
  const exists = deps.fileExists ?? defaultFileExists;
  const override = readEnvValue(deps.env, 'MORVEX_DESKTOP_PYTHON', deps.isWindows);
  if (override) {
    const absolute = absoluteFor(override, deps);
    if (exists(absolute)) return absolute;
  }
  for (const venvName of ['.venv', 'venv']) {
    const python = getVenvPython(pathModuleFor(deps.isWindows).join(root, venvName), deps.isWindows);
    if (exists(python)) return python;
  }
  return findSystemPython(deps);
}

export interface VenvShimDeps extends CommandLookupHost {
  directoryExists?: (dirPath: string) => boolean;
  canImportMorvexCli: (pythonPath: string, options: { env?: Env }) => boolean;
  buildDesktopBackendEnv: (options: BuildBackendEnvOptions) => Record<string, string>;
  morvexHome: string;
  log?: (line: string) => void;
}

/** The Windows venv-shim test with the host's real services (see `resolveVenvMorvexCommand`). */
export function unwrapWindowsVenvMorvexCommand(
  command: string | null | undefined,
  backendArgs: readonly string[],
  deps: VenvShimDeps,
): BackendDescriptor | null {
  const p = pathModuleFor(deps.isWindows);
  const dirExists = deps.directoryExists ?? defaultDirectoryExists;
  try {
    return resolveVenvMorvexCommand(command, backendArgs, {
      isWindows: deps.isWindows,
      isCommandScript: (c) => isCommandScript(c, deps.isWindows),
      fileExists: deps.fileExists ?? defaultFileExists,
      directoryExists: dirExists,
      canImportMorvexCli: deps.canImportMorvexCli,
      getVenvPython: (venvRoot) => getVenvPython(venvRoot, deps.isWindows),
      getVenvSitePackagesEntries: (venvRoot) =>
        getVenvSitePackagesEntries(venvRoot, { isWindows: deps.isWindows, directoryExists: dirExists, pathModule: p }),
      buildDesktopBackendEnv: deps.buildDesktopBackendEnv,
      morvexHome: deps.morvexHome,
      resolvePath: (...segments) => p.resolve(hostCwd(deps), ...segments),
      dirname: p.dirname,
      basename: p.basename,
      rememberLog: deps.log,
      env: deps.env,
      delimiter: p.delimiter,
    });
  } catch {
    return null;
  }
}

export interface CommandLookupDeps extends PythonLookupDeps {
  directoryExists?: (dirPath: string) => boolean;
  /** Defaults to the import probe with `childEnv` as the inherited environment. */
  canImportMorvexCli?: (pythonPath: string, options: { env?: Env }) => boolean;
  buildDesktopBackendEnv: (options: BuildBackendEnvOptions) => Record<string, string>;
  morvexHome: string;
  /** Receives the "rejected candidate" line of the venv-shim test. */
  log?: (line: string) => void;
}

export interface CommandLookup {
  findOnPath(command: string | null | undefined): string | null;
  isCommandScript(command: string | null | undefined): boolean;
  getVenvPython(venvRoot: string): string;
  getVenvSitePackagesEntries(venvRoot: string | null | undefined): string[];
  findSystemPython(): string | null;
  findPythonForRoot(root: string): string | null;
  unwrapWindowsVenvMorvexCommand(command: string | null | undefined, backendArgs: readonly string[]): BackendDescriptor | null;
}

/** The lookups bound to one host, as the main process uses them. */
export function createCommandLookup(deps: CommandLookupDeps): CommandLookup {
  const canImport =
    deps.canImportMorvexCli ??
    ((pythonPath: string, options: { env?: Env }) =>
      probeCanImportMorvexCli(pythonPath, {
        env: options.env,
        baseEnv: childEnvOf(deps),
        timeoutMs: deps.probeTimeoutMs,
        isWindows: deps.isWindows,
      }));
  const shimDeps: VenvShimDeps = { ...deps, canImportMorvexCli: canImport };
  return {
    findOnPath: (command) => findOnPath(command, deps),
    isCommandScript: (command) => isCommandScript(command, deps.isWindows),
    getVenvPython: (venvRoot) => getVenvPython(venvRoot, deps.isWindows),
    getVenvSitePackagesEntries: (venvRoot) =>
      getVenvSitePackagesEntries(venvRoot, {
        isWindows: deps.isWindows,
        directoryExists: deps.directoryExists,
        pathModule: pathModuleFor(deps.isWindows),
      }),
    findSystemPython: () => findSystemPython(deps),
    findPythonForRoot: (root) => findPythonForRoot(root, deps),
    unwrapWindowsVenvMorvexCommand: (command, backendArgs) => unwrapWindowsVenvMorvexCommand(command, backendArgs, shimDeps),
  };
}
