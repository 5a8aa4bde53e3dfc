// Pure parts of the command and Python lookup: the Windows extension order, the Windows venv
// console-shim unwrapping, a venv's site-packages and the staged updater's argv. Platform and
// file-system tests come in as parameters.
import fs from 'node:fs';
import path from 'node:path';
import { directoryExists as defaultDirectoryExists } from './fs-helpers';
import type { BackendDescriptor } from './backend-descriptor';
import type { Env } from './backend-env';

/** Windows's own default when `PATHEXT` is unset or empty. */
export const DEFAULT_WINDOWS_PATHEXT = '.COM;.EXE;.BAT;.CMD';

/**
 * The extensions a PATH search tries, in order. The empty extension comes last so that an
 * extensionless shell-script shim `morvex` never shadows `morvex.cmd` or `morvex.exe`, while a
 * name that already carries its extension (`py.exe`) still resolves through it.
 */
export function buildPathExtCandidates(pathext: string | null | undefined, isWindows: boolean): string[] {
  if (!isWindows) return [''];
  const source = pathext ? pathext : DEFAULT_WINDOWS_PATHEXT;
  return [...source.split(';').filter((entry) => entry.length > 0), ''];
}

/**
 * The staged updater's argv for a recovery: an in-place update when any sign of a real install
 * exists, else a full repair that recreates the venv.
 */
export function chooseUpdaterArgs(haveRealInstall: boolean, branch: string): string[] {
  return [haveRealInstall ? '--update' : '--repair', '--branch', branch];
}

export interface VenvSitePackagesOptions {
  isWindows?: boolean;
  directoryExists?: (dirPath: string) => boolean;
  /** UTF-8 contents, or null/undefined when the file cannot be read. */
  readFile?: (filePath: string) => string | null | undefined;
  pathModule?: Pick<typeof path, 'join'>;
}

const VERSION_INFO_RE = /^version_info\s*=\s*(\d+)\.(\d+)/i;

function readFileOrNull(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch {
    return null;
  }
}

/** The venv's existing site-packages directory, as a list of zero or one entries. */
export function getVenvSitePackagesEntries(
  venvRoot: string | null | undefined,
  opts: VenvSitePackagesOptions = {},
): string[] {
  if (!venvRoot) return [];
  const isWindows = opts.isWindows ?? process.platform === 'win32';
  const dirExists = opts.directoryExists ?? defaultDirectoryExists;
  const p = opts.pathModule ?? (isWindows ? path.win32 : path.posix);
  if (isWindows) {
    const sitePackages = p.join(venvRoot, 'Lib', 'site-packages');
    return dirExists(sitePackages) ? [sitePackages] : [];
  }
  const readFile = opts.readFile ?? readFileOrNull;
  let cfg: string | null | undefined;
  try {
    cfg = readFile(p.join(venvRoot, 'pyvenv.cfg'));
  } catch {
    cfg = null;
  }
  if (!cfg) return [];
  for (const line of cfg.split(/\r?\n/)) {
    const match = VERSION_INFO_RE.exec(line);
    if (!match) continue;
    const sitePackages = p.join(venvRoot, 'lib', `python${match[1]}.${match[2]}`, 'site-packages');
    return dirExists(sitePackages) ? [sitePackages] : [];
  }
  return [];
}

export interface BuildBackendEnvOptions {
  morvexHome: string;
  pythonPathEntries: string[];
  venvRoot?: string;
}

export interface ResolveVenvMorvexCommandDeps {
  isWindows: boolean;
  isCommandScript: (command: string) => boolean;
  fileExists: (filePath: string) => boolean;
  directoryExists: (dirPath: string) => boolean;
  canImportMorvexCli: (pythonPath: string, options: { env?: Env }) => boolean;
  getVenvPython: (venvRoot: string) => string;
  getVenvSitePackagesEntries: (venvRoot: string) => string[];
  buildDesktopBackendEnv: (options: BuildBackendEnvOptions) => Record<string, string>;
  morvexHome: string;
  resolvePath: (...segments: string[]) => string;
  dirname: (p: string) => string;
  basename: (p: string) => string;
  rememberLog?: (line: string) => void;
  /** Where the inherited `PYTHONPATH` is read; the process environment when absent. */
  env?: Env;
  /** The path-list delimiter; `;` on Windows, `:` elsewhere, when absent. */
  delimiter?: string;
}

const SHIM_NAME_RE = /^morvex(\.exe)?$/i;

/**
 * Turns a Windows venv console shim (`<venv>\Scripts\morvex.exe`) into the venv's interpreter
 * running the engine module, trusted only after it passes the import probe: a venv broken in the
 * middle of an update still has both files on disk yet dies on its first import, and must not be
 * chosen at every start.
 */
export function resolveVenvMorvexCommand(
  command: string | null | undefined,
  backendArgs: readonly string[],
  deps: ResolveVenvMorvexCommandDeps,
): BackendDescriptor | null {
  if (!deps.isWindows || !command || deps.isCommandScript(command)) return null;
  const absolute = deps.resolvePath(command);
  if (!SHIM_NAME_RE.test(deps.basename(absolute))) return null;
  const scriptsDir = deps.dirname(absolute);
  if (deps.basename(scriptsDir).toLowerCase() !== 'scripts') return null;
  const venvRoot = deps.dirname(scriptsDir);
  const python = deps.getVenvPython(venvRoot);
  if (!deps.fileExists(python)) return null;
  const checkoutRoot = deps.dirname(venvRoot);
  const checkoutIsDir = deps.directoryExists(checkoutRoot);

  const inheritedPythonPath = (deps.env ?? process.env).PYTHONPATH;
  const pythonPathParts = [
    ...(checkoutIsDir ? [checkoutRoot] : []),
    ...(inheritedPythonPath ? [inheritedPythonPath] : []),
  ];
  const overlay: Env = pythonPathParts.length
    ? { PYTHONPATH: pythonPathParts.join(deps.delimiter ?? (deps.isWindows ? ';' : ':')) }
    : {};
  if (!deps.canImportMorvexCli(python, { env: overlay })) {
    deps.rememberLog?.(
      `Ignoring venv Morvex at ${python}: runtime import probe failed (broken/partial venv); falling through to bootstrap.`,
    );
    return null;
  }
  return {
    kind: 'python',
    label: `existing Morvex Python at ${python}`,
    command: python,
    args: ['-m', 'morvex_cli.main', ...backendArgs],
    env: deps.buildDesktopBackendEnv({
      morvexHome: deps.morvexHome,
      pythonPathEntries: [...(checkoutIsDir ? [checkoutRoot] : []), ...deps.getVenvSitePackagesEntries(venvRoot)],
      venvRoot,
    }),
    root: checkoutRoot,
    bootstrap: false,
    shell: false,
  };
}
