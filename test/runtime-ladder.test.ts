/*
 * Checks which way of starting the Morvex backend the ladder picks, what record it returns and
 * which lines it logs on the way. The rungs go in order from an explicit checkout through a
 * development checkout, the managed install, a morvex command and a system Python down to a
 * request for bootstrap. The first group builds real directories, links and shell scripts under a
 * temporary directory; the Windows group replaces file tests and probes with fakes. Both go
 * through one builder of dependencies, so a case states only what differs from an empty machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classifyActiveRuntime, hasValidBootstrapMarker } from '../app/shell/active-runtime-state';
import type { Env } from '../app/shell/backend-probes';
import type { InstallStamp } from '../app/shell/engine-home';
import { createRuntimeLadder, type RuntimeLadderDeps } from '../app/shell/runtime-ladder';
import { fakeFileTest } from './support/fake-files';
import { standInEngine } from './support/stand-in-engine-context';

const LAUNCH = ['serve', '--host', '127.0.0.1', '--port', '0'];
/**
 * The module form puts the interpreter's own arguments in front and leaves the launch arguments in
 * their order behind them.
 */
const PREFIXED = ['-m', 'morvex_cli.main', ...LAUNCH];
const COMMIT_40 = 'a'.repeat(40);

describe('managed-install classification', () => {
  // The schema version must match as a number, so the string '1' fails. The commit must be long
  // enough: the seven characters of abc1234 pass, the six of abc123 do not. Marker text that was
  // not parsed is refused too.
  it.each([
    [{ schemaVersion: 1, pinnedCommit: COMMIT_40 }, true],
    [{ schemaVersion: 1, pinnedCommit: 'abc1234' }, true],
    [null, false],
    ['{"schemaVersion":1}', false],
    [{ schemaVersion: 2, pinnedCommit: COMMIT_40 }, false],
    [{ schemaVersion: '1', pinnedCommit: COMMIT_40 }, false],
    [{ schemaVersion: 1, pinnedCommit: 'abc123' }, false],
    [{ schemaVersion: 1, pinnedCommit: null }, false],
  ])('marker %j is valid: %s', (marker, valid) => {
    expect(hasValidBootstrapMarker(marker, 1)).toBe(valid);
  });

  it('lets usability alone decide, whatever the marker says', () => {
    // The two calls cross the inputs, a valid marker with an unusable install and no marker with a
    // usable one, so a decision that leaned on the marker would fail both.
    expect(classifyActiveRuntime({ schemaVersion: 1, pinnedCommit: COMMIT_40 }, 1, false)).toEqual({
      hasValidMarker: true,
      shouldUseActiveRuntime: false,
      usabilityReason: 'unusable',
    });
    expect(classifyActiveRuntime(null, 1, true)).toEqual({
      hasValidMarker: false,
      shouldUseActiveRuntime: true,
      usabilityReason: 'usable',
    });
  });
});

// Fixture trees: an engine home with a managed checkout made of links into the shared stand-in
// engine (so the marker and the checkout are this test's own), a bin directory that plays PATH.
let tmp: string;
let home: string;
let bin: string;
beforeEach(() => {
  // The temporary directory can itself be reached through a link, as on macOS. Resolving it first
  // keeps the paths expected below equal to ones the ladder has resolved.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-ladder-')));
  home = path.join(tmp, 'home');
  bin = path.join(tmp, 'bin');
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(bin, { recursive: true });
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because home gets a new value before each test.
 */
function activeRoot(): string {
  return path.join(home, 'morvex-agent');
}

/**
 * By default this gives an install with both the package and a virtual environment. venvName
 * changes the name of the link but not its target, so the interpreter behind it works either way.
 */
function linkManagedInstall(options: { venvName?: string; withVenv?: boolean } = {}): void {
  const engine = standInEngine();
  fs.mkdirSync(activeRoot(), { recursive: true });
  fs.symlinkSync(path.join(engine.root, 'morvex_cli'), path.join(activeRoot(), 'morvex_cli'));
  if (options.withVenv !== false) fs.symlinkSync(engine.venvRoot, path.join(activeRoot(), options.venvName ?? 'venv'));
}

/**
 * The managed root must exist already, so a test calls linkManagedInstall first.
 */
function writeMarker(marker: unknown): void {
  fs.writeFileSync(path.join(activeRoot(), '.morvex-bootstrap-complete'), JSON.stringify(marker));
}

/**
 * The file is made executable because the ladder's probes really run it. The returned absolute
 * path is what the tests expect to see as the command.
 */
function script(name: string, body: string): string {
  const file = path.join(bin, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** A `morvex` on PATH that is the stand-in's venv entry. */
function morvexOnPath(): string {
  return script('morvex', `exec "${standInEngine().morvexCommand}" "$@"`);
}

const STAMP: InstallStamp = Object.freeze({
  schemaVersion: 1,
  commit: 'abcdef1234567',
  branch: 'main',
  builtAt: null,
  dirty: false,
  source: 'test',
  path: '/stamp.json',
});

/**
 * Here env is a plain object to be merged and repair a simple flag; the builder turns both into
 * the functions that the ladder expects.
 */
type LadderOverrides = Partial<Omit<RuntimeLadderDeps, 'env'>> & { env?: Env; repair?: boolean };

/**
 * Builds a ladder for a packaged Linux run on which nothing is installed. The remaining overrides
 * are spread last and replace a default whole, while env entries are laid over the default PATH
 * one by one.
 */
function ladder(overrides: LadderOverrides = {}) {
  const lines: string[] = [];
  const { env: switches, repair, ...rest } = overrides;
  const deps: RuntimeLadderDeps = {
    platform: 'linux',
    isWsl: false,
    isPackaged: true,
    // The search path holds the test's own bin directory alone, so a morvex or python3 on the host
    // machine cannot change a result.
    env: () => ({ PATH: bin, ...switches }),
    // Kept apart from the environment searched above: a test can make a probe fail through this
    // one without changing which commands are found.
    childEnv: () => ({ PATH: '/usr/bin:/bin', HOME: tmp }),
    cwd: () => tmp,
    morvexHome: home,
    sourceRepoRoot: path.join(tmp, 'no-source-here'),
    installStamp: null,
    paths: {
      ACTIVE_MORVEX_ROOT: activeRoot(),
      VENV_ROOT: path.join(activeRoot(), 'venv'),
      BOOTSTRAP_COMPLETE_MARKER: path.join(activeRoot(), '.morvex-bootstrap-complete'),
    },
    isRepairRequested: () => repair === true,
    execPath: '/opt/Morvex/morvex-desktop',
    log: (line) => lines.push(line),
    ...rest,
  };
  // The same array that log pushes to is handed out, so a test reads it after resolving and sees
  // lines in the order they were logged.
  return { ...createRuntimeLadder(deps), lines };
}

describe('resolveMorvexBackend on fixture trees', () => {
  it('rung 1: an explicit checkout, resolved against the working directory, runs from its own venv', () => {
    const engine = standInEngine();
    // The path is made relative to tmp, which is also what cwd returns, so resolving it there must
    // lead back to engine.root.
    const relative = path.relative(tmp, engine.root);
    const l = ladder({ env: { MORVEX_DESKTOP_MORVEX_ROOT: relative } });
    const backend = l.resolveMorvexBackend(LAUNCH);
    expect(backend).toMatchObject({
      kind: 'python',
      label: `Morvex source at ${engine.root}`,
      command: engine.python,
      args: PREFIXED,
      root: engine.root,
      bootstrap: false,
      shell: false,
    });
    // The checkout has to come first on PYTHONPATH, since Python takes the first match and another
    // installed copy could otherwise win.
    expect(backend.env.PYTHONPATH?.split(':')[0]).toBe(engine.root);
    expect(backend.env.PATH?.split(':')).toContain(path.join(engine.root, 'venv', 'bin'));
    expect(l.lines).toEqual([]);
  });

  it('rung 1 passes over a directory without morvex_cli/main.py without a log line', () => {
    // The directory exists, so it is the lack of the engine's main module that rules it out, not a
    // missing path.
    fs.mkdirSync(path.join(tmp, 'not-an-engine'));
    const l = ladder({ env: { MORVEX_DESKTOP_MORVEX_ROOT: path.join(tmp, 'not-an-engine') } });
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
    expect(l.lines).toEqual([]);
  });

  it('rung 2: the development checkout serves an unpackaged run and is ignored by a packaged one', () => {
    const engine = standInEngine();
    const dev = ladder({ isPackaged: false, sourceRepoRoot: engine.root });
    expect(dev.resolveMorvexBackend(LAUNCH)).toMatchObject({
      kind: 'python',
      label: `Morvex source at ${engine.root}`,
      command: engine.python,
      root: engine.root,
      bootstrap: false,
    });
    // The same checkout as above with just isPackaged turned round, which shows that this flag
    // decides.
    const packaged = ladder({ isPackaged: true, sourceRepoRoot: engine.root });
    expect(packaged.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
  });

  it('rung 3: a usable managed install with a valid marker is launched without a log line', () => {
    linkManagedInstall();
    writeMarker({ schemaVersion: 1, pinnedCommit: COMMIT_40 });
    const l = ladder();
    // Extra arguments ahead of serve show that the module prefix goes before the whole argument
    // list and that nothing in it is reordered.
    const backend = l.resolveMorvexBackend(['--profile', 'worker', ...LAUNCH]);
    expect(backend).toMatchObject({
      kind: 'python',
      label: `Morvex at ${activeRoot()}`,
      command: path.join(activeRoot(), 'venv', 'bin', 'python'),
      args: ['-m', 'morvex_cli.main', '--profile', 'worker', ...LAUNCH],
      root: activeRoot(),
      bootstrap: true,
      shell: false,
    });
    expect(backend.env.PYTHONPATH?.split(':')[0]).toBe(activeRoot());
    expect(l.lines).toEqual([]);
    expect(l.activeRuntimeState()).toEqual({ hasValidMarker: true, shouldUseActiveRuntime: true, usabilityReason: 'usable' });
  });

  // The second marker has a commit of valid length, so its schema number alone makes it stale.
  // With undefined no marker file is written.
  it.each([
    ['no marker', undefined],
    ['a marker of schema 999', { schemaVersion: 999, pinnedCommit: 'abc1234' }],
  ])('rung 3 with %s: still launched, and the stale-marker line is logged', (_label, marker) => {
    linkManagedInstall();
    if (marker) writeMarker(marker);
    const l = ladder();
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({ kind: 'python', root: activeRoot(), bootstrap: true });
    expect(l.lines).toEqual([
      `[bootstrap] Active Morvex runtime at ${activeRoot()} is usable but the bootstrap marker is missing or stale; skipping first-run bootstrap.`,
    ]);
  });

  // The valid marker takes the marker out of question as the cause. The .venv link leads to a
  // working interpreter, so that case fails on the directory name: the managed install is looked
  // for under venv and has no second choice.
  it.each([
    ['no venv', { withVenv: false }],
    ['only a .venv', { venvName: '.venv' }],
  ])('rung 3: an install with %s is unusable even with a valid marker', (_label, options) => {
    linkManagedInstall(options);
    writeMarker({ schemaVersion: 1, pinnedCommit: COMMIT_40 });
    const l = ladder();
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
    expect(l.activeRuntimeState()).toEqual({ hasValidMarker: true, shouldUseActiveRuntime: false, usabilityReason: 'unusable' });
  });

  it('rung 3: an install whose import probe fails is unusable', () => {
    linkManagedInstall();
    // Links and interpreter are all in place here, so finding the files is not enough: the import
    // has to succeed in a child process, which gets its failure switch from this environment.
    const l = ladder({ childEnv: () => ({ PATH: '/usr/bin:/bin', MORVEX_STANDIN_FAIL: 'import' }) });
    expect(l.isActiveRuntimeUsable()).toBe(false);
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
  });

  it('the repair flag passes over a healthy install: to bootstrap when nothing else exists', () => {
    linkManagedInstall();
    const l = ladder({ repair: true });
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
    // No marker was written, yet the stale-marker line is absent: the repair request leaves the
    // managed rung before that line would be logged.
    expect(l.lines).toEqual(['[bootstrap] repair requested; bypassing the usable active runtime to re-run the installer']);
  });

  // Repair skips the managed install and not the rungs below it, so a working command on PATH is
  // still taken ahead of bootstrap.
  it('the repair flag passes over a healthy install: to a morvex on PATH that answers --version', () => {
    linkManagedInstall();
    const command = morvexOnPath();
    const l = ladder({ repair: true });
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({ kind: 'command', command });
  });

  it('the repair line is logged even when the managed install is not usable', () => {
    // No managed install is linked here, so the line depends on the flag and not on what the rung
    // would have found.
    const l = ladder({ repair: true });
    l.resolveMorvexBackend(LAUNCH);
    expect(l.lines).toContain('[bootstrap] repair requested; bypassing the usable active runtime to re-run the installer');
  });

  it('rung 4: a morvex on PATH that answers --version gives the command form with the argv unchanged', () => {
    const command = morvexOnPath();
    const l = ladder();
    // The whole record is compared. The command is itself the CLI, so the arguments carry no -m
    // prefix and env adds nothing.
    expect(l.resolveMorvexBackend(LAUNCH)).toEqual({
      kind: 'command',
      label: `existing Morvex CLI at ${command}`,
      command,
      args: LAUNCH,
      env: {},
      bootstrap: false,
      shell: false,
    });
    expect(l.lines).toEqual([]);
  });

  it('rung 4: a morvex on PATH that fails --version is passed over with its line', () => {
    // The script is found and runs but exits with 1, which tells a failed probe apart from a
    // command that is not there.
    const command = script('morvex', 'exit 1');
    const l = ladder();
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
    expect(l.lines).toEqual([
      `Ignoring existing Morvex CLI at ${command}: --version probe failed; falling through to bootstrap.`,
    ]);
  });

  it('rung 4: an override naming a missing path is trusted unprobed, and PATH is not searched', () => {
    // A working morvex on PATH is the control: had the ladder searched PATH after the missing
    // override, that command would be the result. A --version probe of the missing path could not
    // have passed either.
    morvexOnPath();
    const missing = path.join(tmp, 'nowhere', 'morvex');
    const l = ladder({ env: { MORVEX_DESKTOP_MORVEX: missing } });
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({ kind: 'command', command: missing, label: `existing Morvex CLI at ${missing}` });
  });

  it('rung 4: an override found on PATH is trusted even when its --version would fail', () => {
    // A bare override name is looked up on PATH and comes back as the full path. Its exit status
    // of 1 would have failed the probe that a plain morvex has to pass.
    const command = script('my-morvex', 'exit 1');
    const l = ladder({ env: { MORVEX_DESKTOP_MORVEX: 'my-morvex' } });
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({ kind: 'command', command });
    expect(l.lines).toEqual([]);
  });

  // The cases cover a drive-letter path and Windows script extensions on a mounted drive; .BAT
  // shows that the extension is compared without regard to case.
  it.each([['C:\\tools\\morvex.exe'], ['/mnt/c/tools/morvex.cmd'], ['/mnt/c/tools/morvex.BAT'], ['/mnt/c/x/morvex.ps1']])(
    'under WSL the override %s is ignored with its line and no PATH search replaces it',
    (override) => {
      // A usable command is put on PATH so that falling back to it would show up as the command
      // form instead of bootstrap-needed.
      morvexOnPath();
      const l = ladder({ isWsl: true, env: { MORVEX_DESKTOP_MORVEX: override } });
      expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
      expect(l.lines).toEqual([`Ignoring Windows Morvex override under WSL: ${override}`]);
    },
  );

  // Of these two values just the exact string 1 switches the rung off, and then the override is
  // passed over along with PATH; true leaves it working.
  it.each([
    ['1', 'bootstrap-needed'],
    ['true', 'command'],
  ])('MORVEX_DESKTOP_IGNORE_EXISTING=%s with an override set gives %s', (value, kind) => {
    morvexOnPath();
    const l = ladder({ env: { MORVEX_DESKTOP_IGNORE_EXISTING: value, MORVEX_DESKTOP_MORVEX: 'morvex' } });
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe(kind);
  });

  it('rung 5: a system Python that imports the engine gives the module form without an overlay', () => {
    const engine = standInEngine();
    const python = script('python3', `exec "${engine.python}" "$@"`);
    const l = ladder();
    expect(l.resolveMorvexBackend(LAUNCH)).toEqual({
      kind: 'python',
      label: `installed morvex_cli module via ${python}`,
      command: python,
      args: PREFIXED,
      env: {},
      bootstrap: false,
      shell: false,
    });
  });

  it('rung 5: a system Python that cannot import the engine is passed over with its line', () => {
    // The script fails whatever it is asked, so the import probe fails while the interpreter is
    // still found on PATH.
    const python = script('python3', 'exit 1');
    const l = ladder();
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
    expect(l.lines).toEqual([
      `Ignoring system Python ${python}: morvex_cli is not importable; falling through to bootstrap.`,
    ]);
  });

  it('nothing at all: the bootstrap-needed form with the argv unchanged and what the installer needs', () => {
    // The stamp and isPackaged differ from the builder's defaults, so finding them in the record
    // proves that they are passed through. The last check covers the default, where a missing
    // stamp stays null.
    const l = ladder({ installStamp: STAMP, isPackaged: false });
    expect(l.resolveMorvexBackend(LAUNCH)).toEqual({
      kind: 'bootstrap-needed',
      label: 'Morvex Agent not installed yet; bootstrap required',
      command: null,
      args: LAUNCH,
      env: {},
      bootstrap: true,
      shell: false,
      activeRoot: activeRoot(),
      installStamp: STAMP,
      isPackaged: false,
      platform: 'linux',
    });
    expect(l.lines).toEqual([]);
    expect(ladder().resolveMorvexBackend(LAUNCH).installStamp).toBeNull();
  });

  it('restores an interrupted swap first, so the same resolution finds the managed install', () => {
    linkManagedInstall();
    // Recreates the moment between the two renames of an update: the old engine is already set
    // aside as .bak, the new one still waits under its .new- name, and nothing stands at the
    // active root.
    fs.renameSync(activeRoot(), `${activeRoot()}.bak`);
    fs.mkdirSync(`${activeRoot()}.new-77-88`);
    const l = ladder();
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({ kind: 'python', root: activeRoot(), bootstrap: true });
    // Only the first line is compared. The restored install has no marker, so the stale-marker
    // line may follow, but recovery has to come before any rung looks at the active root.
    expect(l.lines[0]).toBe(`[engine-recovery] 检测到内核更新中断现场，已自动回滚到上一个内核（${activeRoot()}）`);
  });

  it('returns a fresh record at each resolution', () => {
    linkManagedInstall();
    const l = ladder();
    const a = l.resolveMorvexBackend(LAUNCH);
    const b = l.resolveMorvexBackend(LAUNCH);
    expect(a).toEqual(b);
    // Equal content but separate objects, down to the argument array, so a caller that changes one
    // record cannot affect a later resolution.
    expect(a).not.toBe(b);
    expect(a.args).not.toBe(b.args);
  });
});

describe('Windows branches of the ladder', () => {
  const W = 'C:\\Users\\jane';
  const desktopExe = 'C:\\Program Files\\Morvex\\Morvex.exe';

  // Builds a win32 ladder whose file system is the two lists given, so these cases run on any
  // host. By default the import probe refuses and the --version probe accepts: a command that
  // reaches its probe is taken, and a Python is not. Both probes record their calls, which lets a
  // test tell a candidate rejected early from one that was probed.
  function windowsLadder(files: string[], dirs: string[], extra: LadderOverrides = {}) {
    const verified: Array<{ command: string; shell: boolean }> = [];
    const imports: string[] = [];
    // The switches are split off so that they merge with the default PATH and PATHEXT; left in
    // rest, they would replace the whole env function.
    const { env: switches, ...rest } = extra;
    const l = ladder({
      platform: 'win32',
      env: { PATH: `${W}\\bin;C:\\Program Files\\Morvex`, PATHEXT: '.EXE;.CMD', ...switches },
      childEnv: () => ({}),
      cwd: () => W,
      morvexHome: `${W}\\.dovrik-agent`,
      paths: {
        ACTIVE_MORVEX_ROOT: `${W}\\.dovrik-agent\\morvex-agent`,
        VENV_ROOT: `${W}\\.dovrik-agent\\morvex-agent\\venv`,
        BOOTSTRAP_COMPLETE_MARKER: `${W}\\.dovrik-agent\\morvex-agent\\.morvex-bootstrap-complete`,
      },
      execPath: desktopExe,
      fileExists: fakeFileTest(files, { caseInsensitive: true }),
      directoryExists: fakeFileTest(dirs, { caseInsensitive: true }),
      // The paths do not exist on disk, so resolving them for real would fail; they are returned
      // as they are.
      realpath: (p) => p,
      // Anything started through here fails with no output, so no rung can succeed through a real
      // program of the host.
      runCapture: () => ({ status: 1, stdout: '' }),
      // A test that passes its own canImportMorvexCli replaces this recorder, and imports then
      // stays empty.
      canImportMorvexCli: (python) => {
        imports.push(python);
        return false;
      },
      verifyMorvexCli: (command, options) => {
        verified.push({ command, shell: options.shell });
        return true;
      },
      ...rest,
    });
    return { ...l, verified, imports };
  }

  it('passes over the desktop executable itself on PATH', () => {
    const l = windowsLadder([desktopExe], [], { env: { PATH: 'C:\\Program Files\\Morvex', PATHEXT: '.EXE', MORVEX_DESKTOP_MORVEX: '' } });
    // PATH search for "morvex" with .EXE finds Morvex.exe (case-insensitive file system).
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
    // The reported path is the searched name plus the PATHEXT entry, hence morvex.EXE, while the
    // running executable is Morvex.exe. The comparison must ignore case to see that they are the
    // same file.
    expect(l.lines).toContain(`Ignoring desktop app executable on PATH while resolving Morvex CLI: C:\\Program Files\\Morvex\\morvex.EXE`);
    // The candidate is dropped before its --version probe, so the desktop app is not started as if
    // it were the CLI.
    expect(l.verified).toEqual([]);
  });

  // The candidate lies outside the running app's directory, so comparing it with execPath cannot
  // explain the result. What gives it away is the archive in resources beside it, either as a file
  // or as an unpacked directory.
  it.each([
    ['the packed archive', ['C:\\Other\\morvex.exe', 'C:\\Other\\resources\\app.asar'], []],
    ['the unpacked archive directory', ['C:\\Other\\morvex.exe'], ['C:\\Other\\resources\\app.asar.unpacked']],
  ])('passes over a copy of the desktop app beside %s', (_label, files, dirs) => {
    const l = windowsLadder(files, dirs, { env: { PATH: 'C:\\Other', PATHEXT: '.EXE' } });
    expect(l.looksLikeDesktopAppBinary('C:\\Other\\morvex.exe')).toBe(true);
    expect(l.resolveMorvexBackend(LAUNCH).kind).toBe('bootstrap-needed');
    expect(l.verified).toEqual([]);
  });

  it('never judges a candidate a desktop copy off Windows', () => {
    // The candidate is the very path of the running executable, the strongest match there could
    // be, and the answer is still false on Linux.
    expect(ladder({ execPath: path.join(bin, 'morvex') }).looksLikeDesktopAppBinary(path.join(bin, 'morvex'))).toBe(false);
  });

  it('a morvex.cmd gives the command form with shell true, probed through the shell', () => {
    // The upper-case extension comes from PATHEXT. The search tries .EXE first, finds nothing in
    // the list and goes on to .CMD.
    const cmd = `${W}\\bin\\morvex.CMD`;
    const l = windowsLadder([cmd], []);
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({ kind: 'command', command: cmd, shell: true, args: LAUNCH });
    // Node cannot start a .cmd file without a shell, so the probe has to use the same shell
    // setting as the later launch.
    expect(l.verified).toEqual([{ command: cmd, shell: true }]);
  });

  it('a venv shim whose interpreter fails the import probe is not unwrapped, yet still gets the --version probe', () => {
    const shim = `${W}\\proj\\venv\\Scripts\\morvex.exe`;
    const python = `${W}\\proj\\venv\\Scripts\\python.exe`;
    // PATHEXT is in lower case here so that the found path is spelled exactly like shim.
    const l = windowsLadder([shim, python], [`${W}\\proj`], { env: { PATH: `${W}\\proj\\venv\\Scripts`, PATHEXT: '.exe' } });
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({ kind: 'command', command: shim, shell: false });
    // The interpreter beside the shim is tried once. After its refusal the shim itself is still a
    // candidate, and the default --version probe accepts it.
    expect(l.imports).toEqual([python]);
    expect(l.verified).toEqual([{ command: shim, shell: false }]);
  });

  it('a venv shim whose interpreter imports the engine becomes that interpreter, without a second probe', () => {
    const shim = `${W}\\proj\\venv\\Scripts\\morvex.exe`;
    const python = `${W}\\proj\\venv\\Scripts\\python.exe`;
    const l = windowsLadder([shim, python], [`${W}\\proj`], {
      env: { PATH: `${W}\\proj\\venv\\Scripts`, PATHEXT: '.EXE' },
      canImportMorvexCli: () => true,
    });
    // The root is the directory that holds the venv: from proj\venv\Scripts\python.exe the way
    // leads up to proj. Since the command is now a Python, the launch arguments get the module
    // prefix.
    expect(l.resolveMorvexBackend(LAUNCH)).toMatchObject({
      kind: 'python',
      command: python,
      label: `existing Morvex Python at ${python}`,
      root: `${W}\\proj`,
      args: PREFIXED,
    });
    // The successful import already proved the engine, so the shim is not run for --version as
    // well.
    expect(l.verified).toEqual([]);
  });

  it('a Windows source checkout runs its own venv interpreter even when a .venv exists', () => {
    const root = 'D:\\src\\morvex';
    // Both interpreters are listed, so the choice of venv over .venv is a real preference and not
    // the only option.
    const files = [`${root}\\morvex_cli\\main.py`, `${root}\\.venv\\Scripts\\python.exe`, `${root}\\venv\\Scripts\\python.exe`];
    const l = windowsLadder(files, [root], { env: { MORVEX_DESKTOP_MORVEX_ROOT: root } });
    const backend = l.resolveMorvexBackend(LAUNCH);
    expect(backend).toMatchObject({ kind: 'python', command: `${root}\\venv\\Scripts\\python.exe`, root });
    // Windows separates PYTHONPATH entries with a semicolon; splitting at a colon would cut the
    // drive letter off the path.
    expect(backend.env.PYTHONPATH?.split(';')[0]).toBe(root);
  });

  it('normalizes paths for comparison: absolute, real, lower-cased on Windows; null for empty', () => {
    // The replacement matches upper-case LINK only, so the expected result also fixes the order:
    // links are resolved before the path is lower-cased. LINK\Morvex.EXE is first joined to the
    // working directory, then LINK becomes Target, then all of it is lower-cased.
    const l = windowsLadder([], [], { realpath: (p) => p.replace('LINK', 'Target') });
    expect(l.normalizeExecutablePathForCompare('')).toBeNull();
    expect(l.normalizeExecutablePathForCompare('LINK\\Morvex.EXE')).toBe('c:\\users\\jane\\target\\morvex.exe');
    const failing = windowsLadder([], [], {
      realpath: () => {
        throw new Error('ENOENT');
      },
    });
    // When the real path cannot be read, the absolute path is used instead, still lower-cased, so
    // a missing file can be compared without an exception.
    expect(failing.normalizeExecutablePathForCompare('X\\Y.exe')).toBe('c:\\users\\jane\\x\\y.exe');
  });
});
