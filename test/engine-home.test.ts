import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  computeSourceRepoRoot,
  defaultDovrikBrandHome,
  dovrikBrandHome,
  INSTALL_LOCATION_POINTER_NAME,
  loadInstallStamp,
  readInstallLocationPointer,
  reportInstallStamp,
  resolveEngineHomeAtLoad,
  resolveMorvexHome,
  type InstallStamp,
} from '../app/shell/engine-home';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-engine-home-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

function writeFile(filePath: string, content: string): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, content);
}

/** A file reader over an in-memory table, for Windows paths that cannot exist here. */
function memoryFiles(files: Record<string, string>): (p: string) => string {
  return (p) => {
    if (Object.prototype.hasOwnProperty.call(files, p)) return files[p];
    throw Object.assign(new Error(`ENOENT: no such file or directory, open '${p}'`), { code: 'ENOENT' });
  };
}

const VALID = { schemaVersion: 1, commit: '0123456789abcdef0123456789abcdef01234567', branch: 'main', builtAt: '2025-01-02T03:04:05Z', dirty: false, source: 'git' };

describe('loadInstallStamp', () => {
  function layout(resources: unknown, build: unknown) {
    const resourcesPath = path.join(tmp, 'resources');
    const appRoot = path.join(tmp, 'app');
    fs.mkdirSync(resourcesPath, { recursive: true });
    fs.mkdirSync(path.join(appRoot, 'build'), { recursive: true });
    const put = (file: string, content: unknown) => {
      if (content === undefined) return;
      writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
    };
    put(path.join(resourcesPath, 'install-stamp.json'), resources);
    put(path.join(appRoot, 'build', 'install-stamp.json'), build);
    return { resourcesPath, appRoot };
  }

  it('skips a resources stamp of another schema version with one warning and loads the build stamp', () => {
    const { resourcesPath, appRoot } = layout({ ...VALID, schemaVersion: 2 }, VALID);
    const warnings: string[] = [];
    const stamp = loadInstallStamp({ resourcesPath, appRoot, warn: (l) => warnings.push(l) });
    expect(stamp?.path).toBe(path.join(appRoot, 'build', 'install-stamp.json'));
    expect(stamp?.commit).toBe(VALID.commit);
    expect(warnings).toEqual(['[morvex] install-stamp.json schemaVersion 2 != expected 1; ignoring']);
  });

  it('prefers the resources stamp, and returns a frozen record', () => {
    const { resourcesPath, appRoot } = layout({ ...VALID, commit: 'aaaaaaa' }, VALID);
    const stamp = loadInstallStamp({ resourcesPath, appRoot, warn: () => {} });
    expect(stamp).toEqual({ ...VALID, commit: 'aaaaaaa', path: path.join(resourcesPath, 'install-stamp.json') });
    expect(Object.isFrozen(stamp)).toBe(true);
  });

  it.each([
    { name: 'a 6-character commit', content: { ...VALID, commit: 'abcdef' } },
    { name: 'no commit', content: { schemaVersion: 1, branch: 'main' } },
    { name: 'a numeric commit', content: { ...VALID, commit: 12345678 } },
    { name: 'a JSON array', content: [VALID] },
    { name: 'JSON null', content: 'null' },
    { name: 'a JSON string', content: '"0123456789"' },
  ])('skips $name without a warning', ({ content }) => {
    const { resourcesPath, appRoot } = layout(undefined, content);
    fs.rmSync(resourcesPath, { recursive: true });
    const warnings: string[] = [];
    // No resources directory reported: only the build candidate is read.
    expect(loadInstallStamp({ resourcesPath: null, appRoot, warn: (l) => warnings.push(l) })).toBeNull();
    expect(warnings).toEqual([]);
  });

  it('loads missing optional fields as null and a missing dirty flag as false; any truthy dirty is true', () => {
    const { appRoot } = layout(undefined, { schemaVersion: 1, commit: 'abcdef0', branch: '' });
    expect(loadInstallStamp({ appRoot, warn: () => {} })).toEqual({
      schemaVersion: 1,
      commit: 'abcdef0',
      branch: null,
      builtAt: null,
      dirty: false,
      source: null,
      path: path.join(appRoot, 'build', 'install-stamp.json'),
    });
    layout(undefined, { schemaVersion: 1, commit: 'abcdef0', dirty: 1, extra: 'ignored' });
    const stamp = loadInstallStamp({ appRoot, warn: () => {} });
    expect(stamp?.dirty).toBe(true);
    expect(stamp).not.toHaveProperty('extra');
  });

  it('warns for an unreadable or unparsable candidate and goes on', () => {
    const { resourcesPath, appRoot } = layout('{ not json', undefined);
    const warnings: string[] = [];
    expect(loadInstallStamp({ resourcesPath, appRoot, warn: (l) => warnings.push(l) })).toBeNull();
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(
      new RegExp(`^\\[morvex\\] install-stamp\\.json found at ${escape(path.join(resourcesPath, 'install-stamp.json'))} , but parsing failed with SyntaxError`),
    );
    // The build stamp does not exist: it is reported missing, not found and unparsable.
    expect(warnings[1]).toBe(`[morvex] install-stamp.json not found at ${path.join(appRoot, 'build', 'install-stamp.json')}`);
  });

  it('reports each missing candidate as not found, also under a path that is no directory', () => {
    const appRoot = path.join(tmp, 'app');
    const resourcesPath = path.join(tmp, 'resources-file');
    writeFile(resourcesPath, 'a file where the resources directory should be');
    const warnings: string[] = [];
    expect(loadInstallStamp({ resourcesPath, appRoot, warn: (l) => warnings.push(l) })).toBeNull();
    expect(warnings).toEqual([
      `[morvex] install-stamp.json not found at ${path.join(resourcesPath, 'install-stamp.json')}`,
      `[morvex] install-stamp.json not found at ${path.join(appRoot, 'build', 'install-stamp.json')}`,
    ]);
    expect(warnings.join('\n')).not.toMatch(/parsing failed|ENOENT/);
  });

  it('keeps the parsing-failed wording for a stamp that is there but cannot be read', () => {
    const appRoot = path.join(tmp, 'app');
    const candidate = path.join(appRoot, 'build', 'install-stamp.json');
    const denied = Object.assign(new Error(`EACCES: permission denied, open '${candidate}'`), { code: 'EACCES' });
    const warnings: string[] = [];
    loadInstallStamp({ appRoot, warn: (l) => warnings.push(l), readFile: () => { throw denied; } });
    expect(warnings).toEqual([`[morvex] install-stamp.json found at ${candidate} , but parsing failed with Error: ${denied.message}`]);
  });
});

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

describe('reportInstallStamp', () => {
  const stamp = (over: Partial<InstallStamp>): InstallStamp => ({ ...VALID, path: '/x', ...over });

  it.each([
    { name: 'branch and source', s: stamp({}), line: '[morvex] install stamp: 0123456789ab (main) from git' },
    { name: 'dirty', s: stamp({ dirty: true }), line: '[morvex] install stamp: 0123456789ab (main) [DIRTY] from git' },
    { name: 'no branch, no source', s: stamp({ branch: null, source: null }), line: '[morvex] install stamp: 0123456789ab from unknown' },
    { name: 'short commit', s: stamp({ commit: 'abcdef0', branch: null, dirty: true, source: 'ci' }), line: '[morvex] install stamp: abcdef0 [DIRTY] from ci' },
  ])('a loaded stamp: $name', ({ s, line }) => {
    const info: string[] = [];
    const error: string[] = [];
    reportInstallStamp(s, { isPackaged: true, info: (l) => info.push(l), error: (l) => error.push(l) });
    expect(info).toEqual([line]);
    expect(error).toEqual([]);
  });

  it('warns once in a packaged build without a stamp, and says nothing in a development run', () => {
    const packaged: string[] = [];
    reportInstallStamp(null, { isPackaged: true, info: (l) => packaged.push(l), error: (l) => packaged.push(l) });
    expect(packaged).toEqual([
      '[morvex] WARNING: no install-stamp.json found in packaged build. First-launch bootstrap will not have a pinned ref to install.',
    ]);
    const dev: string[] = [];
    reportInstallStamp(null, { isPackaged: false, info: (l) => dev.push(l), error: (l) => dev.push(l) });
    expect(dev).toEqual([]);
  });
});

describe('computeSourceRepoRoot', () => {
  it('is two levels above the application directory', () => {
    expect(computeSourceRepoRoot('/src/morvex/apps/desktop', path.posix)).toBe('/src/morvex');
    expect(computeSourceRepoRoot('C:\\src\\morvex\\apps\\desktop', path.win32)).toBe('C:\\src\\morvex');
  });
});

describe('defaultDovrikBrandHome', () => {
  it.each([
    { name: 'Windows with LOCALAPPDATA', platform: 'win32', env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, homedir: 'C:\\Users\\u', want: 'C:\\Users\\u\\AppData\\Local\\DovrikAgent' },
    { name: 'Windows without LOCALAPPDATA', platform: 'win32', env: {}, homedir: 'C:\\Users\\u', want: 'C:\\Users\\u\\.dovrik-agent' },
    { name: 'Windows with an empty LOCALAPPDATA', platform: 'win32', env: { LOCALAPPDATA: '' }, homedir: 'C:\\Users\\u', want: 'C:\\Users\\u\\.dovrik-agent' },
    { name: 'macOS', platform: 'darwin', env: {}, homedir: '/Users/u', want: '/Users/u/.dovrik-agent' },
    { name: 'Linux ignores LOCALAPPDATA', platform: 'linux', env: { LOCALAPPDATA: '/x' }, homedir: '/home/u', want: '/home/u/.dovrik-agent' },
  ] as const)('$name', ({ platform, env, homedir, want }) => {
    expect(defaultDovrikBrandHome({ platform, env: { ...env }, homedir })).toBe(want);
  });
});

describe('readInstallLocationPointer', () => {
  let defaultHome: string;
  beforeEach(() => {
    defaultHome = path.join(tmp, '.dovrik-agent');
    fs.mkdirSync(defaultHome);
  });
  const pointerAt = () => path.join(defaultHome, INSTALL_LOCATION_POINTER_NAME);

  it.each([
    { name: 'an absolute path and a newline (directory not there yet)', content: () => `${tmp}/elsewhere/DovrikAgent\n`, want: () => path.join(tmp, 'elsewhere', 'DovrikAgent') },
    { name: 'a path with surrounding blanks and dot segments', content: () => `  ${tmp}/a/../DovrikAgent/ \r\n`, want: () => path.join(tmp, 'DovrikAgent') },
    { name: 'a relative path', content: () => 'elsewhere/DovrikAgent\n', want: () => null },
    { name: 'only whitespace', content: () => ' \n\t\n', want: () => null },
    { name: 'an empty file', content: () => '', want: () => null },
    { name: 'the default home itself', content: () => `${defaultHome}\n`, want: () => null },
    { name: 'the default home with a trailing slash', content: () => `${defaultHome}/\n`, want: () => null },
    { name: 'two lines', content: () => `${tmp}/a\n${tmp}/b\n`, want: () => null },
  ])('$name', ({ content, want }) => {
    fs.writeFileSync(pointerAt(), content());
    expect(readInstallLocationPointer(defaultHome)).toBe(want());
  });

  it('is null for a missing pointer and for one that cannot be read', () => {
    expect(readInstallLocationPointer(defaultHome)).toBeNull();
    fs.mkdirSync(pointerAt());
    expect(readInstallLocationPointer(defaultHome)).toBeNull();
    expect(readInstallLocationPointer(path.join(tmp, 'no-such-home'))).toBeNull();
  });

  it('follows the Windows path rules when given them', () => {
    const winDefault = 'C:\\Users\\u\\AppData\\Local\\DovrikAgent';
    const read = (content: string) =>
      readInstallLocationPointer(winDefault, {
        pathModule: path.win32,
        readFile: memoryFiles({ [`${winDefault}\\.install-location`]: content }),
      });
    expect(read('D:\\Apps\\DovrikAgent\r\n')).toBe('D:\\Apps\\DovrikAgent');
    expect(read('D:/Apps/DovrikAgent\n')).toBe('D:\\Apps\\DovrikAgent');
    expect(read('Apps\\DovrikAgent\n')).toBeNull();
    expect(read(`${winDefault}\\\n`)).toBeNull();
  });
});

describe('a pointer counts only when it names a location of the application\'s own', () => {
  const WIN_HOME = 'C:\\Users\\x';
  const WIN_LOCAL = `${WIN_HOME}\\AppData\\Local`;
  const WIN_DEFAULT = `${WIN_LOCAL}\\DovrikAgent`;
  const POSIX_HOME = '/home/x';
  const POSIX_DEFAULT = '/home/x/.dovrik-agent';

  function resolveWith(platform: 'win32' | 'linux', pointer: string, options: { env?: Record<string, string>; homedir?: string } = {}) {
    const isWindows = platform === 'win32';
    const homedir = options.homedir ?? (isWindows ? WIN_HOME : POSIX_HOME);
    const env = { ...(isWindows ? { LOCALAPPDATA: `${homedir}\\AppData\\Local` } : {}), ...options.env };
    const defaultHome = isWindows ? `${env.LOCALAPPDATA}\\DovrikAgent` : `${homedir}/.dovrik-agent`;
    const warnings: string[] = [];
    const home = resolveMorvexHome({
      platform,
      env,
      homedir,
      isDovrikBuild: true,
      readFile: memoryFiles({ [`${defaultHome}${isWindows ? '\\' : '/'}.install-location`]: `${pointer}\n` }),
      isNonDirectory: () => false,
      warn: (line) => warnings.push(line),
    });
    return { home, warnings, defaultHome };
  }

  it.each([
    { name: 'the user\'s Documents', platform: 'win32', pointer: 'C:\\Users\\x\\Documents' },
    { name: 'a drive root', platform: 'win32', pointer: 'D:\\' },
    { name: 'the file-system root', platform: 'linux', pointer: '/' },
    { name: 'the home directory (Windows)', platform: 'win32', pointer: 'C:\\Users\\x' },
    { name: 'the home directory (Linux)', platform: 'linux', pointer: '/home/x' },
    { name: 'a directory not named for the application', platform: 'win32', pointer: 'D:\\Apps\\Morvex' },
    { name: 'Program Files', platform: 'win32', pointer: 'C:\\Program Files\\DovrikAgent' },
    { name: 'Program Files (x86) where the system keeps it', platform: 'win32', pointer: 'E:\\x86\\Tools\\DovrikAgent', env: { 'ProgramFiles(x86)': 'E:\\x86' } },
    { name: 'the Windows directory', platform: 'win32', pointer: 'c:\\windows\\DovrikAgent' },
    { name: 'a home directory that happens to carry the brand name', platform: 'win32', pointer: 'C:\\Users\\DovrikAgent', homedir: 'C:\\Users\\DovrikAgent' },
    { name: 'a branded directory that holds the home directory', platform: 'linux', pointer: '/srv/.dovrik-agent', homedir: '/srv/.dovrik-agent/jane' },
    { name: 'a standard folder named in the environment', platform: 'linux', pointer: '/data/.dovrik-agent', env: { XDG_CONFIG_HOME: '/data/.dovrik-agent' } },
  ] as const)('ignores $name, with one console line naming it', (c) => {
    const { home, warnings, defaultHome } = resolveWith(c.platform, c.pointer, c as { env?: Record<string, string>; homedir?: string });
    expect(home).toBe(defaultHome);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(JSON.stringify(c.pointer));
    expect(warnings[0]).toMatch(/^\[morvex\] ignoring the install location /);
  });

  it.each([
    { platform: 'win32', pointer: 'D:\\Apps\\DovrikAgent', want: 'D:\\Apps\\DovrikAgent' },
    { platform: 'win32', pointer: 'd:\\apps\\dovrikagent', want: 'd:\\apps\\dovrikagent' },
    { platform: 'win32', pointer: 'C:\\Users\\x\\Documents\\DovrikAgent', want: 'C:\\Users\\x\\Documents\\DovrikAgent' },
    { platform: 'win32', pointer: 'D:\\.Dovrik-Agent', want: 'D:\\.Dovrik-Agent' },
    { platform: 'linux', pointer: '/data/morvex/.dovrik-agent', want: '/data/morvex/.dovrik-agent' },
  ] as const)('follows $pointer without a word', ({ platform, pointer, want }) => {
    const { home, warnings } = resolveWith(platform, pointer);
    expect(home).toBe(want);
    expect(warnings).toEqual([]);
  });

  it('says nothing about a missing pointer or one naming the default home', () => {
    const lines: string[] = [];
    expect(readInstallLocationPointer(path.join(tmp, 'none'), { warn: (l) => lines.push(l) })).toBeNull();
    const { home, warnings } = resolveWith('win32', WIN_DEFAULT);
    expect(home).toBe(WIN_DEFAULT);
    expect([...lines, ...warnings]).toEqual([]);
    expect(POSIX_DEFAULT).toBe(resolveWith('linux', POSIX_DEFAULT).home);
  });

  it('on the real file system: a file with the brand name is not a home', () => {
    const defaultHome = path.join(tmp, '.dovrik-agent');
    writeFile(path.join(tmp, 'apps', 'DovrikAgent'), 'not a directory');
    writeFile(path.join(defaultHome, '.install-location'), `${tmp}/apps/DovrikAgent\n`);
    const lines: string[] = [];
    expect(readInstallLocationPointer(defaultHome, { warn: (l) => lines.push(l) })).toBeNull();
    expect(lines).toEqual([expect.stringContaining('it is not a directory')]);
  });

  it('writes its line once, at load, on the console warning sink', () => {
    const homedir = path.join(tmp, 'home');
    writeFile(path.join(homedir, '.dovrik-agent', '.install-location'), `${homedir}/Documents\n`);
    const warnings: string[] = [];
    const ctx = { platform: 'linux' as const, env: {}, homedir };
    const result = resolveEngineHomeAtLoad({
      ...ctx,
      appRoot: path.join(tmp, 'app'),
      isPackaged: false,
      isDovrikBuild: true,
      console: { info: () => {}, warn: (l) => warnings.push(l), error: () => {} },
    });
    expect(result.morvexHome).toBe(path.join(homedir, '.dovrik-agent'));
    expect(warnings.filter((l) => l.includes('install location'))).toHaveLength(1);
    // Later reads (the location record, the Git Bash lookup) stay quiet.
    expect(dovrikBrandHome(ctx)).toBe(path.join(homedir, '.dovrik-agent'));
  });
});

describe('dovrikBrandHome', () => {
  it('follows a valid pointer, else the default; under the user-data override always the default', () => {
    const homedir = path.join(tmp, 'home');
    const defaultHome = path.join(homedir, '.dovrik-agent');
    const ctx = { platform: 'linux' as const, env: {}, homedir };
    expect(dovrikBrandHome(ctx)).toBe(defaultHome);

    writeFile(path.join(defaultHome, '.install-location'), `${tmp}/picked/DovrikAgent\n`);
    expect(dovrikBrandHome(ctx)).toBe(path.join(tmp, 'picked', 'DovrikAgent'));
    expect(dovrikBrandHome({ ...ctx, userDataOverride: path.join(tmp, 'ud') })).toBe(defaultHome);

    // Read afresh on every call: a pointer written during the run is reported at once.
    writeFile(path.join(defaultHome, '.install-location'), `${tmp}/again/DovrikAgent\n`);
    expect(dovrikBrandHome(ctx)).toBe(path.join(tmp, 'again', 'DovrikAgent'));
  });
});

describe('resolveMorvexHome', () => {
  const winHome = 'C:\\Users\\u';
  const winLocal = 'C:\\Users\\u\\AppData\\Local';
  const winDefault = `${winLocal}\\DovrikAgent`;
  const winPointer = `${winDefault}\\.install-location`;

  function registry(values: Record<string, string | null>) {
    const calls: string[] = [];
    return {
      calls,
      read: (name: string) => {
        calls.push(name);
        return values[name] ?? null;
      },
    };
  }

  it.each([
    {
      name: 'the user-data override wins over a pointer',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, userDataOverride: 'E:\\ud\\.\\x\\..', files: { [winPointer]: 'D:\\Apps\\DovrikAgent\n' }, isDovrikBuild: true },
      want: 'E:\\ud\\morvex-home',
    },
    {
      name: 'the branded build ignores MORVEX_HOME and the registry',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal, MORVEX_HOME: 'C:\\old\\morvex' }, homedir: winHome, registry: { MORVEX_HOME: 'C:\\older' }, isDovrikBuild: true },
      want: winDefault,
    },
    {
      name: 'the branded build follows the pointer',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, files: { [winPointer]: 'D:\\Apps\\DovrikAgent\n' }, isDovrikBuild: true },
      want: 'D:\\Apps\\DovrikAgent',
    },
    {
      name: 'the branded build ignores a pointer naming a profile home: not a branded directory',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, files: { [winPointer]: 'D:\\Apps\\DovrikAgent\\profiles\\work\n' }, isDovrikBuild: true },
      want: winDefault,
    },
    {
      name: 'the branded build keeps a branded home inside a directory named profiles',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, files: { [winPointer]: 'D:\\Profiles\\DovrikAgent\n' }, isDovrikBuild: true },
      want: 'D:\\Profiles\\DovrikAgent',
    },
    {
      name: 'the branded build on macOS ignores MORVEX_HOME',
      ctx: { platform: 'darwin', env: { MORVEX_HOME: '/Users/u/.morvex' }, homedir: '/Users/u', isDovrikBuild: true },
      want: '/Users/u/.dovrik-agent',
    },
    {
      name: 'upstream: MORVEX_HOME of a profile folds onto its root',
      ctx: { platform: 'linux', env: { MORVEX_HOME: '/data/morvex/profiles/coder' }, homedir: '/home/u', isDovrikBuild: false },
      want: '/data/morvex',
    },
    {
      name: 'upstream: MORVEX_HOME as given',
      ctx: { platform: 'linux', env: { MORVEX_HOME: '/data/morvex' }, homedir: '/home/u', isDovrikBuild: false },
      want: '/data/morvex',
    },
    {
      name: 'upstream Windows: the registry value, folded',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, registry: { MORVEX_HOME: 'D:\\mx\\Profiles\\a' }, isDovrikBuild: false },
      want: 'D:\\mx',
    },
    {
      name: 'upstream Windows: an empty registry value falls through to LOCALAPPDATA',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, registry: { MORVEX_HOME: '' }, isDovrikBuild: false },
      want: `${winLocal}\\morvex`,
    },
    {
      name: 'upstream Windows: an existing ~/.morvex while LOCALAPPDATA\\morvex does not exist',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, dirs: [`${winHome}\\.morvex`], isDovrikBuild: false },
      want: `${winHome}\\.morvex`,
    },
    {
      name: 'upstream Windows: LOCALAPPDATA\\morvex once it exists',
      ctx: { platform: 'win32', env: { LOCALAPPDATA: winLocal }, homedir: winHome, dirs: [`${winHome}\\.morvex`, `${winLocal}\\morvex`], isDovrikBuild: false },
      want: `${winLocal}\\morvex`,
    },
    {
      name: 'upstream Windows without LOCALAPPDATA',
      ctx: { platform: 'win32', env: {}, homedir: winHome, isDovrikBuild: false },
      want: `${winHome}\\.morvex`,
    },
    {
      name: 'upstream Linux default',
      ctx: { platform: 'linux', env: {}, homedir: '/home/u', isDovrikBuild: false },
      want: '/home/u/.morvex',
    },
  ] as const)('$name', ({ ctx, want }) => {
    const c = ctx as typeof ctx & { files?: Record<string, string>; registry?: Record<string, string | null>; dirs?: readonly string[]; userDataOverride?: string };
    const reg = registry(c.registry ?? {});
    const dirs = new Set(c.dirs ?? []);
    const home = resolveMorvexHome({
      platform: c.platform,
      env: { ...c.env },
      homedir: c.homedir,
      userDataOverride: c.userDataOverride,
      isDovrikBuild: c.isDovrikBuild,
      readFile: memoryFiles(c.files ?? {}),
      readWindowsUserEnvVar: reg.read,
      directoryExists: (p) => dirs.has(p),
    });
    expect(home).toBe(want);
    // The branded build never queries the registry.
    if (c.isDovrikBuild) expect(reg.calls).toEqual([]);
  });

  it('a registry query that throws counts as no value', () => {
    const home = resolveMorvexHome({
      platform: 'win32',
      env: {},
      homedir: winHome,
      isDovrikBuild: false,
      readWindowsUserEnvVar: () => {
        throw new Error('reg.exe timed out');
      },
    });
    expect(home).toBe(`${winHome}\\.morvex`);
  });

  it('on the real file system: the override directory, then the pointer, both without creating anything', () => {
    const homedir = path.join(tmp, 'home');
    const defaultHome = path.join(homedir, '.dovrik-agent');
    writeFile(path.join(defaultHome, '.install-location'), `${tmp}/chosen/DovrikAgent\n`);
    const ctx = { platform: 'linux' as const, env: { MORVEX_HOME: path.join(tmp, 'stale') }, homedir, isDovrikBuild: true };
    expect(resolveMorvexHome(ctx)).toBe(path.join(tmp, 'chosen', 'DovrikAgent'));
    expect(resolveMorvexHome({ ...ctx, userDataOverride: path.join(tmp, 'ud') })).toBe(path.join(tmp, 'ud', 'morvex-home'));
    expect(fs.existsSync(path.join(tmp, 'chosen'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'ud'))).toBe(false);
  });
});

describe('resolveEngineHomeAtLoad', () => {
  it('fixes the source root, the stamp with its line, and the home, in one pass', () => {
    const appRoot = path.join(tmp, 'checkout', 'apps', 'desktop');
    writeFile(path.join(appRoot, 'build', 'install-stamp.json'), JSON.stringify(VALID));
    const lines: string[] = [];
    const sink = (l: string) => lines.push(l);
    const result = resolveEngineHomeAtLoad({
      platform: 'linux',
      env: {},
      homedir: path.join(tmp, 'home'),
      appRoot,
      resourcesPath: null,
      isPackaged: false,
      isDovrikBuild: true,
      console: { info: sink, warn: sink, error: sink },
    });
    expect(result.sourceRepoRoot).toBe(path.join(tmp, 'checkout'));
    expect(result.installStamp?.branch).toBe('main');
    expect(result.morvexHome).toBe(path.join(tmp, 'home', '.dovrik-agent'));
    expect(lines).toEqual(['[morvex] install stamp: 0123456789ab (main) from git']);
  });
});
