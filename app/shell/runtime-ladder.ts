// How to run the engine at this start: the first candidate of a fixed ladder that passes its
// test — a developer's explicit checkout, the development checkout the desktop runs from, the
// desktop-managed install, an engine command the user installed, a system Python that imports
// the engine — or the answer that the first-run installer must run. Synchronous (its probes
// block the event loop, so two resolutions never interleave), never throws, caches nothing.
import fs from 'node:fs';
import path from 'node:path';
import { classifyActiveRuntime, type ActiveRuntimeState } from './active-runtime-state';
import { BOOTSTRAP_MARKER_SCHEMA_VERSION, type AppPathTable } from './app-paths';
import type { BackendDescriptor } from './backend-descriptor';
import { buildDesktopBackendEnv, delimiterForPlatform } from './backend-env';
import {
  canImportMorvexCli as probeCanImportMorvexCli,
  shouldTrustMorvexOverride,
  verifyMorvexCli as probeVerifyMorvexCli,
  type Env,
} from './backend-probes';
import { isWindowsBinaryPathInWsl } from './bootstrap-platform';
import { createCommandLookup, type CaptureRunner, type CommandLookup } from './command-lookup';
import type { InstallStamp } from './engine-home';
import { recoverInterruptedEngineSwap, type EngineSwapRecoveryResult } from './engine-swap-recovery';
import {
  APP_ARCHIVE_NAME,
  directoryExists as defaultDirectoryExists,
  fileExists as defaultFileExists,
  readJson as defaultReadJson,
} from './fs-helpers';
import type { BuildBackendEnvOptions } from './windows-morvex-path';

/**
 * Stands ahead of the engine's own arguments whenever an interpreter is launched: `['serve']`
 * becomes `['-m', 'morvex_cli.main', 'serve']`. Frozen, because the one array is shared by all
 * descriptors.
 */
export const ENGINE_MODULE_PREFIX: readonly string[] = Object.freeze(['-m', 'morvex_cli.main']);
export const BOOTSTRAP_NEEDED_LABEL = 'Morvex Agent not installed yet; bootstrap required';

type PathModule = typeof path.posix;

function pathModuleFor(platform: NodeJS.Platform): PathModule {
  // The path rules follow the given platform rather than the host, so Windows paths are joined
  // with backslashes even when this runs elsewhere.
  return platform === 'win32' ? path.win32 : path.posix;
}

export interface SourceRootFs {
  fileExists?: (filePath: string) => boolean;
  directoryExists?: (dirPath: string) => boolean;
  pathModule?: Pick<PathModule, 'join'>;
}

/** An existing directory holding the regular file `morvex_cli/main.py`. */
export function isMorvexSourceRoot(root: string | null | undefined, fsOps: SourceRootFs = {}): boolean {
  // A null or empty root is refused before the disk is touched; joining an empty root would
  // otherwise test a path relative to the working directory.
  if (!root) return false;
  const dirExists = fsOps.directoryExists ?? defaultDirectoryExists;
  const exists = fsOps.fileExists ?? defaultFileExists;
  const p = fsOps.pathModule ?? path;
  return dirExists(root) && exists(p.join(root, 'morvex_cli', 'main.py'));
}

/**
 * The optional members replace the real file system, process and probes, so the ladder can run
 * without touching the machine. `env` and `childEnv` are functions because their values may change
 * between two resolutions.
 */
export interface RuntimeLadderDeps {
  platform: NodeJS.Platform;
  isWsl: boolean;
  isPackaged: boolean;
  /** The process environment, read at each resolution (switches, PATH). */
  env: () => Env;
  /** The environment every probe inherits: `childBaseEnv()`. */
  childEnv: () => Env;
  cwd?: () => string;
  morvexHome: string;
  sourceRepoRoot: string;
  installStamp: InstallStamp | null;
  paths: Pick<AppPathTable, 'ACTIVE_MORVEX_ROOT' | 'VENV_ROOT' | 'BOOTSTRAP_COMPLETE_MARKER'>;
  /** The hard-repair flag: while set, a usable managed install is passed over. */
  isRepairRequested: () => boolean;
  /** The running desktop executable (`process.execPath`). */
  execPath: string;
  log: (line: string) => void;
  /**
   * Handed on to the default import probe, the default `--version` probe and the default lookup;
   * probes injected through these deps do not receive it.
   */
  probeTimeoutMs?: number;
  fileExists?: (filePath: string) => boolean;
  directoryExists?: (dirPath: string) => boolean;
  readJson?: (filePath: string) => unknown;
  /** The real path as the operating system resolves it; throws when it cannot. */
  realpath?: (filePath: string) => string;
  /** The runner of the Windows registry and `py.exe` queries of the system-Python search. */
  runCapture?: CaptureRunner;
  /** The lookups for one resolution; built from the deps above when absent. */
  createLookup?: (env: Env) => CommandLookup;
  /** The import probe with an overlay over `childEnv()`. */
  canImportMorvexCli?: (python: string, overlay: Env) => boolean;
  /** The `--version` probe. */
  verifyMorvexCli?: (command: string, options: { shell: boolean }) => boolean;
  /**
   * Called with the managed install's root at the start of each `resolveMorvexBackend`, before a
   * rung is tested.
   */
  recoverEngineSwap?: (engineRoot: string) => EngineSwapRecoveryResult;
}

/**
 * `resolveMorvexBackend` walks the whole ladder; the other members expose single tests and
 * descriptor builders of the same ladder, so callers judge an install by the same rules.
 */
export interface RuntimeLadder {
  resolveMorvexBackend(backendArgs: readonly string[]): BackendDescriptor;
  activeRuntimeState(): ActiveRuntimeState;
  readBootstrapMarker(): unknown;
  isActiveRuntimeUsable(): boolean;
  createPythonBackend(
    root: string,
    label: string,
    backendArgs: readonly string[],
    options?: { bootstrap?: boolean },
  ): BackendDescriptor | null;
  createActiveBackend(backendArgs: readonly string[]): BackendDescriptor;
  isMorvexSourceRoot(root: string | null | undefined): boolean;
  normalizeExecutablePathForCompare(filePath: string | null | undefined): string | null;
  looksLikeDesktopAppBinary(filePath: string | null | undefined): boolean;
}

export function createRuntimeLadder(deps: RuntimeLadderDeps): RuntimeLadder {
  const isWindows = deps.platform === 'win32';
  const p = pathModuleFor(deps.platform);
  const fileExists = deps.fileExists ?? defaultFileExists;
  const directoryExists = deps.directoryExists ?? defaultDirectoryExists;
  const readJson = deps.readJson ?? defaultReadJson;
  const realpath = deps.realpath ?? ((filePath: string) => fs.realpathSync.native(filePath));
  const cwd = deps.cwd ?? (() => process.cwd());
  const { ACTIVE_MORVEX_ROOT, VENV_ROOT, BOOTSTRAP_COMPLETE_MARKER } = deps.paths;

  // `overlay` is laid over `childEnv()`, which is read at each probe, so an empty overlay tests
  // the interpreter with just the environment a child would inherit.
  const canImport =
    deps.canImportMorvexCli ??
    ((python: string, overlay: Env) =>
      probeCanImportMorvexCli(python, {
        baseEnv: deps.childEnv(),
        env: overlay,
        timeoutMs: deps.probeTimeoutMs,
        isWindows,
      }));
  const verify =
    deps.verifyMorvexCli ??
    ((command: string, options: { shell: boolean }) =>
      probeVerifyMorvexCli(command, {
        baseEnv: deps.childEnv(),
        shell: options.shell,
        timeoutMs: deps.probeTimeoutMs,
        isWindows,
      }));

  // The three members after the spread win over what the caller passes, so an overlay is computed
  // for the ladder's platform and the children's environment, not for those of the host.
  const engineOverlay = (options: BuildBackendEnvOptions): Record<string, string> =>
    buildDesktopBackendEnv({ ...options, currentEnv: deps.childEnv(), platform: deps.platform, pathModule: p });

  // One lookup serves one resolution and is bound to the `env` given here; a changed PATH is seen
  // because the next resolution builds another.
  const createLookup =
    deps.createLookup ??
    ((env: Env) =>
      createCommandLookup({
        isWindows,
        env,
        isWindowsBinaryPathInWsl: (filePath) => isWindowsBinaryPathInWsl(filePath, { isWsl: deps.isWsl }),
        fileExists,
        directoryExists,
        cwd,
        probeTimeoutMs: deps.probeTimeoutMs,
        childEnv: deps.childEnv,
        runCapture: deps.runCapture,
        // The lookup's import checks go through the same `canImport` as the ladder's, so an
        // injected probe answers for both; a missing `env` counts as an empty overlay.
        canImportMorvexCli: (python, options) => canImport(python, options.env ?? {}),
        buildDesktopBackendEnv: engineOverlay,
        morvexHome: deps.morvexHome,
        log: deps.log,
      }));

  const isSourceRoot = (root: string | null | undefined): boolean =>
    isMorvexSourceRoot(root, { fileExists, directoryExists, pathModule: p });

  // Returns a new array each time, so a descriptor's arguments can be changed without reaching the
  // shared prefix or the caller's list.
  const prefixed = (backendArgs: readonly string[]): string[] => [...ENGINE_MODULE_PREFIX, ...backendArgs];

  // Lists the checkout itself before its venv's site-packages. `venvRoot` is a parameter because
  // the managed install takes its venv from the path table, while other checkouts use
  // `<root>/venv`.
  function checkoutOverlay(lookup: CommandLookup, root: string, venvRoot: string): Record<string, string> {
    return engineOverlay({
      morvexHome: deps.morvexHome,
      pythonPathEntries: [root, ...lookup.getVenvSitePackagesEntries(venvRoot)],
      venvRoot,
    });
  }

  // Builds the descriptor of a checkout without testing that `root` is one; callers within the
  // ladder do that first. Null means no interpreter was found, and the ladder then moves on to its
  // next rung.
  function createPythonBackendWith(
    lookup: CommandLookup,
    root: string,
    label: string,
    backendArgs: readonly string[],
    options: { bootstrap?: boolean } = {},
  ): BackendDescriptor | null {
    const python = lookup.findPythonForRoot(root);
    if (!python) return null;
    // The overlay is built around this directory even when the interpreter found for the root lies
    // somewhere else.
    const venvRoot = p.join(root, 'venv');
    // On Windows the checkout's own `venv` wins even over `.venv`: its console interpreter is
    // what the installer scripts made and what carries the port announcement.
    const venvPython = lookup.getVenvPython(venvRoot);
    const command = isWindows && fileExists(venvPython) ? venvPython : python;
    return {
      kind: 'python',
      label,
      command,
      args: prefixed(backendArgs),
      env: checkoutOverlay(lookup, root, venvRoot),
      root,
      bootstrap: Boolean(options.bootstrap),
      shell: false,
    };
  }

  // Unlike `createPythonBackendWith` this tests nothing and never answers null, so
  // `resolveMorvexBackend` calls it only after the managed install has been classified as usable.
  // `bootstrap: true` sets it apart from the checkouts of the first two rungs.
  function createActiveBackendWith(lookup: CommandLookup, backendArgs: readonly string[]): BackendDescriptor {
    const venvPython = lookup.getVenvPython(VENV_ROOT);
    // Runtime preparation pins the command to the venv interpreter (or fails) before any launch.
    const command = fileExists(venvPython) ? venvPython : lookup.findSystemPython();
    return {
      kind: 'python',
      label: `Morvex at ${ACTIVE_MORVEX_ROOT}`,
      command,
      args: prefixed(backendArgs),
      env: checkoutOverlay(lookup, ACTIVE_MORVEX_ROOT, VENV_ROOT),
      root: ACTIVE_MORVEX_ROOT,
      bootstrap: true,
      shell: false,
    };
  }

  function readBootstrapMarker(): unknown {
    return readJson(BOOTSTRAP_COMPLETE_MARKER);
  }

  // Runs the two file checks first, so the costly import probe starts only when both the checkout
  // and its venv interpreter exist.
  function isActiveRuntimeUsableWith(lookup: CommandLookup): boolean {
    if (!isSourceRoot(ACTIVE_MORVEX_ROOT)) return false;
    const python = lookup.getVenvPython(VENV_ROOT);
    if (!fileExists(python)) return false;
    const inherited = deps.childEnv().PYTHONPATH;
    // The overlay's PYTHONPATH takes the place of the inherited one, so the inherited value is
    // appended here. Python searches in order, hence the managed root comes first: with
    // `/opt/libs` inherited on Linux the result is `<root>:/opt/libs`.
    const pythonPath = inherited
      ? [ACTIVE_MORVEX_ROOT, inherited].join(delimiterForPlatform(deps.platform))
      : ACTIVE_MORVEX_ROOT;
    return canImport(python, { PYTHONPATH: pythonPath });
  }

  function activeRuntimeStateWith(lookup: CommandLookup): ActiveRuntimeState {
    // Both facts are gathered before classification, so the import probe runs whatever the marker
    // says.
    return classifyActiveRuntime(readBootstrapMarker(), BOOTSTRAP_MARKER_SCHEMA_VERSION, isActiveRuntimeUsableWith(lookup));
  }

  // Gives two spellings of one file the same text: relative paths are resolved against the working
  // directory, then links are followed. Null stands for a missing or empty path.
  function normalizeExecutablePathForCompare(filePath: string | null | undefined): string | null {
    if (!filePath) return null;
    const absolute = p.resolve(cwd(), filePath);
    let real = absolute;
    try {
      real = realpath(absolute);
    } catch {
      // The absolute path stands for a path the system cannot resolve.
    }
    // Windows file names ignore case, so `C:\Apps\Morvex.exe` and `c:\apps\morvex.exe` must
    // compare as equal; elsewhere case is kept.
    return isWindows ? real.toLowerCase() : real;
  }

  // Recognises the desktop application where an engine command is expected, first as the running
  // executable, then by the archive beside it. Outside Windows the answer is false without a look
  // at the disk.
  function looksLikeDesktopAppBinary(filePath: string | null | undefined): boolean {
    if (!isWindows || !filePath) return false;
    const candidate = normalizeExecutablePathForCompare(filePath);
    if (candidate !== null && candidate === normalizeExecutablePathForCompare(deps.execPath)) return true;
    // Resolved again because `candidate` has been lower-cased, while the file checks below use the
    // path in its real case.
    const absolute = p.resolve(cwd(), filePath);
    let real = absolute;
    try {
      real = realpath(absolute);
    } catch {
      // Judged by the absolute path.
    }
    // Catches another installed copy of the desktop as well: for `C:\Apps\Morvex\Morvex.exe` the
    // archive is sought in `C:\Apps\Morvex\resources`, packed or unpacked.
    const resources = p.join(p.dirname(real), 'resources');
    return (
      fileExists(p.join(resources, APP_ARCHIVE_NAME)) || directoryExists(p.join(resources, `${APP_ARCHIVE_NAME}.unpacked`))
    );
  }

  /** Rung 4: a `morvex` the user installed, or the one an override names. */
  function resolveUserCommand(lookup: CommandLookup, env: Env, backendArgs: readonly string[]): BackendDescriptor | null {
    const override = env.MORVEX_DESKTOP_MORVEX;
    let candidate: string | null;
    if (override) {
      // An override may be a bare command name or a path, so the lookup gets the first say.
      candidate = lookup.findOnPath(override);
      if (!candidate) {
        if (isWindowsBinaryPathInWsl(override, { isWsl: deps.isWsl })) {
          deps.log(`Ignoring Windows Morvex override under WSL: ${override}`);
        } else {
          // An override the lookup cannot find is still tried as written; the checks below decide
          // whether it is used.
          candidate = override;
        }
      }
    } else {
      candidate = lookup.findOnPath('morvex');
    }
    // The desktop may share the engine command's name on PATH; launched as the engine, it would
    // start the application again instead of the command line. An override is held to the same
    // test.
    if (candidate && looksLikeDesktopAppBinary(candidate)) {
      deps.log(`Ignoring desktop app executable on PATH while resolving Morvex CLI: ${candidate}`);
      candidate = null;
    }
    if (!candidate) return null;

    // A command that unwraps to a ready descriptor is returned at once, without the `--version`
    // probe.
    const shim = lookup.unwrapWindowsVenvMorvexCommand(candidate, backendArgs);
    if (shim) return shim;

    // The probe and the descriptor share this value, so the command is later launched the same way
    // as it was tested.
    const shell = lookup.isCommandScript(candidate);
    // Trust is judged on the override text, which is undefined for a command found under the
    // default name. When it is granted, the probe process is not started.
    if (shouldTrustMorvexOverride(override) || verify(candidate, { shell })) {
      return {
        kind: 'command',
        label: `existing Morvex CLI at ${candidate}`,
        command: candidate,
        args: [...backendArgs],
        env: {},
        bootstrap: false,
        shell,
      };
    }
    // Null here leads on to the system-Python rung, and to the installer answer only after that.
    deps.log(`Ignoring existing Morvex CLI at ${candidate}: --version probe failed; falling through to bootstrap.`);
    return null;
  }

  function resolveMorvexBackend(backendArgs: readonly string[]): BackendDescriptor {
    const recoverSwap = deps.recoverEngineSwap ?? ((root: string) => recoverInterruptedEngineSwap(root));
    // Must come before the rungs: a rollback changes what lies at the managed root, and the tests
    // below have to see the restored engine.
    if (recoverSwap(ACTIVE_MORVEX_ROOT).recovered) {
      deps.log(`[engine-recovery] 检测到内核更新中断现场，已自动回滚到上一个内核（${ACTIVE_MORVEX_ROOT}）`);
    }

    // Read once, so all rungs of this resolution see the same switches and share one lookup.
    const env = deps.env();
    const lookup = createLookup(env);

    const explicitRoot = env.MORVEX_DESKTOP_MORVEX_ROOT;
    // Honoured in packaged builds too. A root that is no checkout, or has no interpreter, is
    // passed over without a log line and the next rung is tried.
    if (explicitRoot) {
      const root = p.resolve(cwd(), explicitRoot);
      if (isSourceRoot(root)) {
        const backend = createPythonBackendWith(lookup, root, `Morvex source at ${root}`, backendArgs);
        if (backend) return backend;
      }
    }

    if (!deps.isPackaged && isSourceRoot(deps.sourceRepoRoot)) {
      const root = deps.sourceRepoRoot;
      const backend = createPythonBackendWith(lookup, root, `Morvex source at ${root}`, backendArgs);
      if (backend) return backend;
    }

    // The import probe runs even under a repair request, so the state is always fresh.
    const active = activeRuntimeStateWith(lookup);
    if (deps.isRepairRequested()) {
      deps.log('[bootstrap] repair requested; bypassing the usable active runtime to re-run the installer');
    } else if (active.shouldUseActiveRuntime) {
      // The marker does not decide here: a runtime classified as usable is launched even without a
      // valid one, and the log line records why the installer was skipped.
      if (!active.hasValidMarker) {
        deps.log(
          `[bootstrap] Active Morvex runtime at ${ACTIVE_MORVEX_ROOT} is usable but the bootstrap marker is missing or stale; skipping first-run bootstrap.`,
        );
      }
      return createActiveBackendWith(lookup, backendArgs);
    }

    // Only the exact text `1` skips the user's command; `true` has no effect. The system Python
    // below is still tried.
    if (env.MORVEX_DESKTOP_IGNORE_EXISTING !== '1') {
      const command = resolveUserCommand(lookup, env, backendArgs);
      if (command) return command;
    }

    const systemPython = lookup.findSystemPython();
    if (systemPython) {
      // Probed with an empty overlay and launched with an empty `env`, so the module must be
      // importable without help from the desktop.
      if (canImport(systemPython, {})) {
        return {
          kind: 'python',
          label: `installed morvex_cli module via ${systemPython}`,
          command: systemPython,
          args: prefixed(backendArgs),
          env: {},
          bootstrap: false,
          shell: false,
        };
      }
      deps.log(`Ignoring system Python ${systemPython}: morvex_cli is not importable; falling through to bootstrap.`);
    }

    // The last rung always answers. `command` is null, so the caller must check `kind` before
    // launching; `args` stay without the module prefix, and the remaining fields carry the
    // install's facts along.
    return {
      kind: 'bootstrap-needed',
      label: BOOTSTRAP_NEEDED_LABEL,
      command: null,
      args: [...backendArgs],
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: ACTIVE_MORVEX_ROOT,
      installStamp: deps.installStamp,
      isPackaged: deps.isPackaged,
      platform: deps.platform,
    };
  }

  return {
    resolveMorvexBackend,
    // Outside a full resolution each call builds its own lookup from the current environment, so
    // the answer is fresh but may pay for an import probe each time.
    activeRuntimeState: () => activeRuntimeStateWith(createLookup(deps.env())),
    readBootstrapMarker,
    isActiveRuntimeUsable: () => isActiveRuntimeUsableWith(createLookup(deps.env())),
    createPythonBackend: (root, label, backendArgs, options) =>
      createPythonBackendWith(createLookup(deps.env()), root, label, backendArgs, options),
    createActiveBackend: (backendArgs) => createActiveBackendWith(createLookup(deps.env()), backendArgs),
    isMorvexSourceRoot: isSourceRoot,
    normalizeExecutablePathForCompare,
    looksLikeDesktopAppBinary,
  };
}
