/*
 * Checks how a working directory is picked and refused, for a packaged application and for a run
 * from source. The first two suites feed fixed path strings to the installation check and to the
 * root list, with no disk access needed for their results. The last suite builds a real temporary
 * tree before each test and passes it in through a dependency object, so that a test overrides
 * just the candidate it is about. Its tests share the tree paths and one mutable saved default,
 * which the dependency object reads at call time. One closing case swaps in Windows path rules and
 * an in-memory directory check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createWorkingDirectories,
  isPackagedInstallPath,
  packagedInstallRoots,
  resolveMorvexCwd,
  sanitizeWorkspaceCwd,
  type WorkingDirectoryDeps,
} from '../app/shell/workspace-cwd';

describe('isPackagedInstallPath', () => {
  // The first root lies inside the second, so '/opt/Morvex' decides the expected results below.
  const posixRoots = ['/opt/Morvex/resources/app.asar', '/opt/Morvex'];
  // The check has to compare whole path segments after normalising. '/opt/Morvex/./resources/../'
  // collapses to the root and counts as inside, while '/opt/Morvex2' merely shares leading
  // characters and does not. '..cache' is an ordinary child name, so testing a relative path for a
  // leading '..' alone would wrongly put it outside.
  it.each([
    { name: 'unpackaged, a root itself', dir: '/opt/Morvex', isPackaged: false, expected: false },
    { name: 'a root', dir: '/opt/Morvex', isPackaged: true, expected: true },
    { name: 'nested below a root', dir: '/opt/Morvex/resources/x', isPackaged: true, expected: true },
    { name: 'a root with a trailing slash and dots', dir: '/opt/Morvex/./resources/../', isPackaged: true, expected: true },
    { name: 'outside every root', dir: '/home/u/project', isPackaged: true, expected: false },
    { name: 'a sibling sharing the prefix', dir: '/opt/Morvex2', isPackaged: true, expected: false },
    { name: 'the parent of a root', dir: '/opt', isPackaged: true, expected: false },
    { name: 'a child whose name starts with two dots', dir: '/opt/Morvex/..cache', isPackaged: true, expected: true },
    { name: 'an empty value', dir: '', isPackaged: true, expected: false },
    { name: 'a non-text value', dir: 42, isPackaged: true, expected: false },
  ])('POSIX: $name', ({ dir, isPackaged, expected }) => {
    // Naming path.posix keeps the result independent of the system that runs the tests.
    expect(isPackagedInstallPath(dir, { installRoots: posixRoots, isPackaged }, path.posix)).toBe(expected);
  });

  it.each([
    { dir: 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent', expected: true },
    { dir: 'c:\\users\\X\\appdata\\local\\programs\\dovrikagent\\resources', expected: true },
    { dir: 'D:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent', expected: false },
    { dir: 'C:\\Users\\x\\Documents', expected: false },
  ])('Windows: $dir', ({ dir, expected }) => {
    // The empty root must match nothing: the Documents row and the D: row still expect false with
    // it in the list. The lower-case row expects true, so Windows paths compare without regard to
    // case.
    const check = { installRoots: ['', 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent'], isPackaged: true };
    expect(isPackagedInstallPath(dir, check, path.win32)).toBe(expected);
  });
});

describe('packagedInstallRoots', () => {
  it.each([
    {
      platform: 'darwin' as const,
      appRoot: '/Applications/Morvex.app/Contents/Resources/app.asar',
      execPath: '/Applications/Morvex.app/Contents/MacOS/Morvex',
      expected: ['/Applications/Morvex.app/Contents/Resources/app.asar', '/Applications/Morvex.app/Contents/MacOS', '/Applications/Morvex.app'],
    },
    {
      platform: 'win32' as const,
      appRoot: 'C:\\P\\Morvex\\resources\\app.asar',
      execPath: 'C:\\P\\Morvex\\Morvex.exe',
      expected: ['C:\\P\\Morvex\\resources\\app.asar', 'C:\\P\\Morvex', 'C:\\P\\Morvex'],
    },
    {
      platform: 'linux' as const,
      appRoot: '/usr/lib/morvex/resources/app.asar',
      execPath: '/usr/lib/morvex/morvex',
      expected: ['/usr/lib/morvex/resources/app.asar', '/usr/lib/morvex'],
    },
  ])('$platform', ({ platform, appRoot, execPath, expected }) => {
    // toEqual fixes the order and keeps duplicates: the win32 row expects 'C:\\P\\Morvex' twice.
    // The darwin row adds the .app bundle two levels above the executable's directory. Path rules
    // must follow the given platform, since a POSIX host cannot split 'C:\\P\\Morvex\\Morvex.exe'
    // by its own rules.
    expect(packagedInstallRoots({ appRoot, execPath, platform, env: {} })).toEqual(expected);
  });
});

/**
 * Table rows name their expected directory by a key of this type, because the real paths differ
 * from test to test.
 */
interface Dirs {
  tmp: string;
  install: string;
  home: string;
  project: string;
  repo: string;
}

describe('working directory choice', () => {
  let tmp: string;
  let install: string;
  let home: string;
  let project: string;
  let repo: string;
  let savedDefault: string | null;

  // Rows of it.each are built while tests are collected, before beforeEach has assigned any path.
  // They therefore hold functions of Dirs, and the test body calls dirs() once the paths exist.
  const dirs = (): Dirs => ({ tmp, install, home, project, repo });
  // Defaults describe a packaged application started from its own installation directory with
  // nothing configured, which leaves the home directory as the answer. Overrides are spread last
  // and so win.
  const deps = (over: Partial<WorkingDirectoryDeps> = {}): WorkingDirectoryDeps => ({
    isPackaged: true,
    installRoots: [install],
    // Reads the variable at call time, so a test may change savedDefault after building the
    // dependencies.
    readDefaultProjectDir: () => savedDefault,
    sourceRepoRoot: repo,
    homeDir: home,
    env: {},
    cwd: () => install,
    ...over,
  });

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-cwd-'));
    install = path.join(tmp, 'install');
    home = path.join(tmp, 'home');
    project = path.join(tmp, 'project');
    repo = path.join(tmp, 'repo');
    // The resources directory inside the installation must really exist, or a refusal could come
    // from its absence instead of its location. 'gone' and 'no-home', used further down, are
    // deliberately not created.
    for (const d of [install, path.join(install, 'resources'), home, project, repo]) fs.mkdirSync(d, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'file.txt'), 'x');
    // Without this reset a default saved by one test would outrank the candidates of the next.
    savedDefault = null;
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('prefers the saved default project directory', () => {
    savedDefault = project;
    // Both directories exist and lie outside the installation, so the result shows precedence
    // alone.
    expect(resolveMorvexCwd(deps({ env: { MORVEX_DESKTOP_CWD: repo } }))).toBe(project);
  });

  it('packaged: MORVEX_DESKTOP_CWD inside the installation falls through; the development candidates are never used', () => {
    // INIT_CWD names a usable directory, yet home is expected: a packaged run must not look at it.
    const d = deps({ env: { MORVEX_DESKTOP_CWD: path.join(install, 'resources'), INIT_CWD: project } });
    expect(resolveMorvexCwd(d)).toBe(home);
  });

  it('packaged: a saved default inside the installation is refused too', () => {
    // Refusing the saved default moves on to the next candidate, not straight to home.
    savedDefault = install;
    expect(resolveMorvexCwd(deps({ env: { MORVEX_DESKTOP_CWD: project } }))).toBe(project);
  });

  // With no saved default and no MORVEX_DESKTOP_CWD, the order is INIT_CWD, the process directory,
  // then the source repository root. An empty or missing INIT_CWD is passed over.
  it.each([
    { name: 'INIT_CWD', env: (t: Dirs) => ({ INIT_CWD: t.project }), cwd: (t: Dirs) => t.repo, expected: 'project' as const },
    { name: 'the process directory', env: () => ({ INIT_CWD: '' }), cwd: (t: Dirs) => t.project, expected: 'project' as const },
    { name: 'a missing INIT_CWD, then the process directory', env: (t: Dirs) => ({ INIT_CWD: path.join(t.tmp, 'gone') }), cwd: (t: Dirs) => t.repo, expected: 'repo' as const },
    {
      name: 'SOURCE_REPO_ROOT when the process directory is unreadable',
      env: () => ({}),
      cwd: (): string => {
        // Node throws like this from process.cwd() when the current directory has been removed.
        // The resolver must treat it as an absent candidate.
        throw new Error('ENOENT: uv_cwd');
      },
      expected: 'repo' as const,
    },
  ])('unpackaged: $name', ({ env, cwd, expected }) => {
    const t = dirs();
    expect(resolveMorvexCwd(deps({ isPackaged: false, env: env(t), cwd: () => cwd(t) }))).toBe(t[expected]);
  });

  it('skips a candidate that is a file and resolves relative values to absolute ones', () => {
    const viaFile = resolveMorvexCwd(deps({ env: { MORVEX_DESKTOP_CWD: path.join(tmp, 'file.txt') } }));
    expect(viaFile).toBe(home);
    // Gives a value such as '../../tmp/morvex-cwd-ab12/project', which leads back to the project
    // when resolved against the process's own directory.
    const relative = path.relative(process.cwd(), project);
    expect(resolveMorvexCwd(deps({ env: { MORVEX_DESKTOP_CWD: relative } }))).toBe(project);
  });

  it('returns the home directory unchecked when nothing qualifies', () => {
    // Home is the last resort and is returned even if it does not exist, so a caller cannot take
    // the result as proof of a directory.
    const missingHome = path.join(tmp, 'no-home');
    expect(resolveMorvexCwd(deps({ homeDir: missingHome }))).toBe(missingHome);
  });

  it('survives a default-project reader that throws', () => {
    // A reader that throws counts as no saved default, and the search continues with the
    // environment.
    const d = deps({
      readDefaultProjectDir: () => {
        throw new Error('boom');
      },
      env: { MORVEX_DESKTOP_CWD: project },
    });
    expect(resolveMorvexCwd(d)).toBe(project);
  });

  // The sanitized flag means that a real text value was refused. Blank and non-text values also
  // give the default directory, but with false, because nothing the caller asked for was replaced.
  // Blanks around a valid path are trimmed.
  it.each([
    { name: 'an existing directory outside the install', value: (t: Dirs) => `  ${t.project}  `, cwd: 'project' as const, sanitized: false },
    { name: 'the empty text', value: () => '', cwd: 'home' as const, sanitized: false },
    { name: 'blanks', value: () => '   ', cwd: 'home' as const, sanitized: false },
    { name: 'a non-text value', value: () => 7, cwd: 'home' as const, sanitized: false },
    { name: 'a missing directory', value: (t: Dirs) => path.join(t.tmp, 'gone'), cwd: 'home' as const, sanitized: true },
    { name: 'a file', value: (t: Dirs) => path.join(t.tmp, 'file.txt'), cwd: 'home' as const, sanitized: true },
    { name: 'a directory inside the install', value: (t: Dirs) => path.join(t.install, 'resources'), cwd: 'home' as const, sanitized: true },
  ])('sanitizeWorkspaceCwd: $name', ({ value, cwd, sanitized }) => {
    const t = dirs();
    expect(sanitizeWorkspaceCwd(value(t), deps())).toEqual({ cwd: t[cwd], sanitized });
  });

  it('sanitizeWorkspaceCwd keeps a directory inside the app tree of an unpackaged run', () => {
    // The packaged table above refuses this same directory; isPackaged alone changes the answer.
    const inside = path.join(install, 'resources');
    expect(sanitizeWorkspaceCwd(inside, deps({ isPackaged: false }))).toEqual({ cwd: inside, sanitized: false });
  });

  it('createWorkingDirectories binds the same rules and reads the default afresh', () => {
    // Dependencies are bound once, but the default must be read again on each resolve: the same
    // object answers home first and project after the assignment below.
    const wd = createWorkingDirectories(deps());
    expect(wd.isPackagedInstallPath(install)).toBe(true);
    expect(wd.isPackagedInstallPath(project)).toBe(false);
    expect(wd.resolveMorvexCwd()).toBe(home);
    savedDefault = project;
    expect(wd.resolveMorvexCwd()).toBe(project);
    // An empty value falls back to the full resolution, hence the saved project and not home.
    expect(wd.sanitizeWorkspaceCwd('')).toEqual({ cwd: project, sanitized: false });
  });

  it('an unpackaged build never counts a path as inside the installation, its own directory included', () => {
    const wd = createWorkingDirectories(deps({ isPackaged: false }));
    // The install root is still in the list, so the packaged flag must be tested ahead of the
    // roots.
    expect(wd.isPackagedInstallPath(install)).toBe(false);
  });

  it('Windows rules through the path module', () => {
    // Hides the dirs() helper of the suite; here it is the set of directories that exist outside
    // the installation.
    const dirs = new Set(['C:\\Users\\x\\proj', 'C:\\Users\\x']);
    const d: WorkingDirectoryDeps = {
      isPackaged: true,
      installRoots: ['C:\\Users\\x\\AppData\\Local\\Programs\\Morvex'],
      readDefaultProjectDir: () => null,
      sourceRepoRoot: 'C:\\src',
      homeDir: 'C:\\Users\\x',
      env: { MORVEX_DESKTOP_CWD: 'c:\\users\\x\\appdata\\local\\programs\\morvex\\resources' },
      cwd: () => 'C:\\Users\\x\\AppData\\Local\\Programs\\Morvex',
      // Installation paths are reported as existing too, so they can be refused only for where
      // they lie.
      directoryExists: (p) => dirs.has(p) || p.toLowerCase().includes('programs\\morvex'),
      pathModule: path.win32,
    };
    // The environment value differs from the install root in case and is still refused, which
    // leaves home.
    expect(resolveMorvexCwd(d)).toBe('C:\\Users\\x');
    expect(sanitizeWorkspaceCwd('C:\\Users\\x\\proj', d)).toEqual({ cwd: 'C:\\Users\\x\\proj', sanitized: false });
  });
});
