// Whether a resolved runtime understands `serve`, remembered per runtime for the life of the
// process. The engine's own subcommand source answers first (a file read covers every runtime
// with a known checkout); only a runtime without one is probed with `serve --help`, once, with
// the full probe budget, because its negative answer is cached until the desktop restarts.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { BackendDescriptor } from './backend-descriptor';
import { execProbeSync as defaultExecProbeSync, PROBE_TIMEOUT_MS, type Env, type ProbeExecOptions } from './backend-probes';
import { dashboardFallbackArgs, sourceDeclaresServe } from './backend-command';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const READY_FILE_DIRNAME = 'backend-ready';

export interface ServeSupportDeps {
  morvexHome: string;
  /** The environment the probe inherits: `childBaseEnv()`. */
  childEnv: () => Env;
  log: (line: string) => void;
  cwd?: () => string;
  isWindows?: boolean;
  probeTimeoutMs?: number;
  /** UTF-8 text of a file; throws when it cannot be read. */
  readFile?: (filePath: string) => string;
  execProbeSync?: (command: string, args: readonly string[], options: ProbeExecOptions) => void;
}

export interface ServeSupport {
  backendSupportsServe(backend: BackendDescriptor | null | undefined): boolean;
  getBackendArgsForRuntime(backend: BackendDescriptor): string[];
}

type Descriptor = Pick<BackendDescriptor, 'command' | 'root' | 'args' | 'env' | 'shell' | 'label'>;

export function createServeSupport(deps: ServeSupportDeps): ServeSupport {
  const _serveSupportCache = new Map<string, boolean>();
  const readFile = deps.readFile ?? ((filePath: string) => fs.readFileSync(filePath, 'utf8'));
  const execProbe = deps.execProbeSync ?? defaultExecProbeSync;
  const isWindows = deps.isWindows ?? process.platform === 'win32';
  const p = isWindows ? path.win32 : path.posix;

  function declaredBySource(root: string): boolean | null {
    try {
      return sourceDeclaresServe(readFile(p.join(root, 'morvex_cli', 'subcommands', 'dashboard.py')));
    } catch {
      return null;
    }
  }

  function probe(backend: Descriptor & { command: string }): boolean {
    const args = backend.args[0] === '-m' ? [...backend.args.slice(0, 2), 'serve', '--help'] : ['serve', '--help'];
    try {
      execProbe(
        backend.command,
        args,
        hiddenWindowsChildOptions(
          {
            cwd: backend.root || (deps.cwd ? deps.cwd() : process.cwd()),
            env: { ...deps.childEnv(), MORVEX_HOME: deps.morvexHome, ...backend.env },
            timeoutMs: deps.probeTimeoutMs ?? PROBE_TIMEOUT_MS,
            // A command script only starts through the shell; run without it, its failure to
            // start would be cached as lack of `serve`.
            shell: backend.shell === true,
          } as ProbeExecOptions,
          isWindows,
        ),
      );
      return true;
    } catch {
      return false;
    }
  }

  function backendSupportsServe(backend: Descriptor | null | undefined): boolean {
    if (!backend || !backend.command) return true;
    const key = `${backend.command}::${backend.root ?? ''}`;
    const cached = _serveSupportCache.get(key);
    if (cached !== undefined) return cached;

    let supported = backend.root ? declaredBySource(backend.root) : null;
    if (supported === null) supported = probe({ ...backend, command: backend.command });
    _serveSupportCache.set(key, supported);
    const label = backend.label || key;
    deps.log(
      supported
        ? `[backend] \`serve\` supported for ${label}`
        : `[backend] \`serve\` unsupported → routing via legacy \`dashboard\` for ${label}`,
    );
    return supported;
  }

  return {
    backendSupportsServe,
    getBackendArgsForRuntime: (backend) =>
      backendSupportsServe(backend) ? backend.args : dashboardFallbackArgs(backend.args),
  };
}

export interface ReadyFileDeps {
  userData: string;
  pid?: number;
  now?: () => number;
  randomHex?: () => string;
}

/** A fresh `<userData>/backend-ready/dashboard-<pid>-<ms>-<hex>.json`; the file is not created. */
export function makeDashboardReadyFile(deps: ReadyFileDeps): string {
  const dir = path.join(deps.userData, READY_FILE_DIRNAME);
  fs.mkdirSync(dir, { recursive: true });
  const pid = deps.pid ?? process.pid;
  const ms = deps.now ? deps.now() : Date.now();
  const hex = deps.randomHex ? deps.randomHex() : randomBytes(6).toString('hex');
  return path.join(dir, `dashboard-${pid}-${ms}-${hex}.json`);
}
