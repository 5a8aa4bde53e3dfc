/*
 * Checks the functions that compose a backend child's PATH and environment, from small helpers up
 * to the full overlay. Platform and path module are passed as arguments, so Windows and POSIX
 * results are both checked on whatever system runs the tests. The order asserted for PATH is
 * managed Node, virtual environment, inherited entries, then the sane entries off Windows, and the
 * overlay cases check that this order reaches the final PATH key. Apart from one childBaseEnv case
 * that changes process.env and restores it, the cases work on literal inputs and share no changing
 * state.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendUniquePathEntries,
  buildDesktopBackendEnv,
  buildDesktopBackendPath,
  childBaseEnv,
  delimiterForPlatform,
  morvexManagedNodePathEntries,
  normalizeMorvexHomeRoot,
  pathEnvKey,
  POSIX_SANE_PATH_ENTRIES,
  readEnvValue,
} from '../app/shell/backend-env';

/**
 * The default node:path follows the host system, so each platform name is paired with its own
 * module; otherwise Windows directories would be joined with slashes on a POSIX machine.
 */
const MAC = { platform: 'darwin' as const, pathModule: path.posix };
const WIN = { platform: 'win32' as const, pathModule: path.win32 };

describe('appendUniquePathEntries', () => {
  // In the first row ':/a::/b' splits into '', '/a', '' and '/b'. The empty pieces vanish, the
  // listed '/a' is already present, and only '/c' is added. Comparison keeps case even with ';',
  // so 'c:\A' stays beside 'C:\a' while the exact repeat goes.
  it.each([
    { entries: [':/a::/b', ['/a', '/c']], delimiter: ':', expected: '/a:/b:/c' },
    { entries: ['/x', null, undefined, '', '/y:/x'], delimiter: ':', expected: '/x:/y' },
    // List items are taken whole, never split, so a directory holding the delimiter survives.
    { entries: [['/odd:dir'], '/b'], delimiter: ':', expected: '/odd:dir:/b' },
    { entries: ['C:\\a;;c:\\A', ['C:\\a']], delimiter: ';', expected: 'C:\\a;c:\\A' },
    { entries: [], delimiter: ':', expected: '' },
  ])('$entries with "$delimiter" gives "$expected"', ({ entries, delimiter, expected }) => {
    expect(appendUniquePathEntries(entries, { delimiter })).toBe(expected);
  });
});

describe('morvexManagedNodePathEntries', () => {
  // Windows puts the node directory before its bin, POSIX the other way round. An empty or null
  // home gives an empty list, not relative entries such as 'node/bin'.
  it.each([
    { platform: 'darwin' as const, p: path.posix, home: '/h', expected: ['/h/node/bin', '/h/node'] },
    { platform: 'linux' as const, p: path.posix, home: '/h', expected: ['/h/node/bin', '/h/node'] },
    { platform: 'win32' as const, p: path.win32, home: 'C:\\H', expected: ['C:\\H\\node', 'C:\\H\\node\\bin'] },
    { platform: 'win32' as const, p: path.win32, home: '', expected: [] },
    { platform: 'linux' as const, p: path.posix, home: null, expected: [] },
  ])('$platform home "$home"', ({ platform, p, home, expected }) => {
    expect(morvexManagedNodePathEntries(home, { platform, pathModule: p })).toEqual(expected);
  });
});

describe('buildDesktopBackendPath', () => {
  it('on macOS puts managed Node and the venv first, keeps inherited order, then adds missing sane entries', () => {
    const result = buildDesktopBackendPath({
      ...MAC,
      morvexHome: '/H',
      venvRoot: '/V',
      currentPath: '/usr/bin:/bin:/usr/sbin:/sbin:/usr/local/bin',
    });
    // '/usr/local/bin' is both inherited and a sane entry. It keeps its inherited place, so only
    // the three sane directories not seen before are appended.
    expect(result.split(':')).toEqual([
      '/H/node/bin',
      '/H/node',
      '/V/bin',
      '/usr/bin',
      '/bin',
      '/usr/sbin',
      '/sbin',
      '/usr/local/bin',
      '/opt/homebrew/bin',
      '/opt/homebrew/sbin',
      '/usr/local/sbin',
    ]);
  });

  it('keeps a repeated inherited entry once, before the sane entries', () => {
    const parts = buildDesktopBackendPath({ ...MAC, currentPath: '/opt/homebrew/bin:/usr/bin:/opt/homebrew/bin:/bin' }).split(':');
    // The first occurrence wins: the second '/opt/homebrew/bin', between '/usr/bin' and '/bin', is
    // dropped.
    expect(parts.filter((e) => e === '/opt/homebrew/bin')).toHaveLength(1);
    expect(parts.indexOf('/opt/homebrew/bin')).toBeLessThan(parts.indexOf('/opt/homebrew/sbin'));
    // With no home and no venv nothing is put in front, so the inherited order starts at index 0.
    expect(parts.slice(0, 3)).toEqual(['/opt/homebrew/bin', '/usr/bin', '/bin']);
  });

  it.each([
    { name: 'linux with venv', opts: { platform: 'linux' as const, pathModule: path.posix, morvexHome: '/H', venvRoot: '/V', currentPath: '/usr/bin:/x' }, first: '/usr/bin', d: ':' },
    { name: 'linux without venv', opts: { platform: 'linux' as const, pathModule: path.posix, morvexHome: '/H', currentPath: '/usr/bin' }, first: '/usr/bin', d: ':' },
    { name: 'windows with venv', opts: { ...WIN, morvexHome: 'C:\\H', venvRoot: 'C:\\V', currentPath: 'C:\\Windows;C:\\x' }, first: 'C:\\Windows', d: ';' },
    { name: 'windows without venv', opts: { ...WIN, morvexHome: 'C:\\H', currentPath: 'C:\\Windows' }, first: 'C:\\Windows', d: ';' },
  ])('$name: every managed Node directory precedes the first inherited entry', ({ opts, first, d }) => {
    const parts = buildDesktopBackendPath(opts).split(d);
    // The directories come from the helper itself, so this case is about order alone; their
    // literal names are pinned in the helper's own cases.
    const managed = morvexManagedNodePathEntries(opts.morvexHome, opts);
    for (const dir of managed) expect(parts.indexOf(dir)).toBeLessThan(parts.indexOf(first));
  });

  it('on Windows uses the venv Scripts directory and adds no POSIX entry', () => {
    const result = buildDesktopBackendPath({ ...WIN, morvexHome: 'C:\\H', venvRoot: 'C:\\V', currentPath: 'C:\\Windows;C:\\Tools' });
    expect(result).toBe('C:\\H\\node;C:\\H\\node\\bin;C:\\V\\Scripts;C:\\Windows;C:\\Tools');
  });

  it('without a home or current path gives only the sane entries off Windows', () => {
    // Off Windows the sane entries remain even when nothing else is given. Windows has no such
    // minimum, so its result is an empty string.
    expect(buildDesktopBackendPath({ platform: 'linux', pathModule: path.posix })).toBe(POSIX_SANE_PATH_ENTRIES.join(':'));
    expect(buildDesktopBackendPath({ ...WIN })).toBe('');
  });
});

describe('buildDesktopBackendEnv', () => {
  it('fills the overlay keys in order with the inherited values layered behind the desktop ones', () => {
    // '/R' arrives twice, from the desktop entries and from the inherited PYTHONPATH. It keeps the
    // earlier desktop position, so '/E1:/R' contributes only '/E1' at the end.
    const overlay = buildDesktopBackendEnv({
      platform: 'linux',
      pathModule: path.posix,
      morvexHome: '/H',
      venvRoot: '/V',
      pythonPathEntries: ['/R', '/V/lib/python3.11/site-packages'],
      currentEnv: { PYTHONPATH: '/E1:/R', PATH: '/usr/bin' },
    });
    // Object.keys follows insertion order for names like these, so this pins the order of
    // assignment as well as the absence of further keys.
    expect(Object.keys(overlay)).toEqual(['DOVRIK_BUILD', 'MORVEX_LANGUAGE', 'PYTHONPATH', 'PYTHONUTF8', 'PATH']);
    expect(overlay).toMatchObject({
      DOVRIK_BUILD: 'true',
      MORVEX_LANGUAGE: 'zh',
      PYTHONPATH: '/R:/V/lib/python3.11/site-packages:/E1',
      PYTHONUTF8: '1',
    });
    // The closing ':' after '/usr/bin' shows that more entries follow without repeating the sane
    // list here.
    expect(overlay.PATH.startsWith('/H/node/bin:/H/node:/V/bin:/usr/bin:')).toBe(true);
  });

  // Empty inherited values are treated differently per key: PYTHONUTF8 counts as set when it is
  // '', while an empty MORVEX_LANGUAGE counts as unset and becomes 'zh'. PYTHONPATH is present as
  // '' even when it has no source.
  it.each([
    { name: 'unset PYTHONUTF8 gives "1"', env: {}, key: 'PYTHONUTF8', value: '1' },
    { name: 'inherited "0" stays', env: { PYTHONUTF8: '0' }, key: 'PYTHONUTF8', value: '0' },
    { name: 'inherited empty stays', env: { PYTHONUTF8: '' }, key: 'PYTHONUTF8', value: '' },
    { name: 'empty MORVEX_LANGUAGE is replaced', env: { MORVEX_LANGUAGE: '' }, key: 'MORVEX_LANGUAGE', value: 'zh' },
    { name: 'no PYTHONPATH anywhere gives empty', env: {}, key: 'PYTHONPATH', value: '' },
  ])('$name', ({ env, key, value }) => {
    const overlay = buildDesktopBackendEnv({ platform: 'linux', pathModule: path.posix, currentEnv: env });
    expect(overlay[key]).toBe(value);
  });

  it("leaves a user's own MORVEX_LANGUAGE out of the overlay", () => {
    const overlay = buildDesktopBackendEnv({ platform: 'linux', pathModule: path.posix, currentEnv: { MORVEX_LANGUAGE: 'en' } });
    // The user's 'en' reaches the child through the inherited environment underneath the overlay,
    // so the overlay has no need to repeat it.
    expect('MORVEX_LANGUAGE' in overlay).toBe(false);
  });

  it('on Windows replaces the inherited "Path" key and joins with ";"', () => {
    const overlay = buildDesktopBackendEnv({
      ...WIN,
      morvexHome: 'C:\\H',
      venvRoot: 'C:\\V',
      pythonPathEntries: ['C:\\R'],
      currentEnv: { Path: 'C:\\Windows;C:\\Git\\cmd', PYTHONPATH: 'C:\\E' },
    });
    // The overlay takes over the inherited spelling. A 'PATH' key beside 'Path' would give Windows
    // two entries for what it treats as one variable.
    expect('PATH' in overlay).toBe(false);
    expect(overlay.Path).toBe('C:\\H\\node;C:\\H\\node\\bin;C:\\V\\Scripts;C:\\Windows;C:\\Git\\cmd');
    expect(overlay.Path).not.toContain('/usr/bin');
    expect(overlay.PYTHONPATH).toBe('C:\\R;C:\\E');
    // Spread over the inherited environment it replaces that very key.
    const child = { Path: 'C:\\Windows;C:\\Git\\cmd', ...overlay };
    expect(Object.keys(child).filter((k) => k.toUpperCase() === 'PATH')).toEqual(['Path']);
  });

  it('never removes an inherited variable', () => {
    const overlay = buildDesktopBackendEnv({ platform: 'linux', pathModule: path.posix, currentEnv: { HOME: '/home/u' } });
    // An undefined value would overwrite the inherited one when the overlay is spread, and Node
    // leaves undefined entries out of a child's environment. Each value therefore has to be a
    // string.
    expect(Object.values(overlay).every((v) => typeof v === 'string')).toBe(true);
    expect({ HOME: '/home/u', ...overlay }.HOME).toBe('/home/u');
  });
});

describe('pathEnvKey and delimiterForPlatform', () => {
  // On Windows the existing spelling is returned; with both 'path' and 'PATH' present the row
  // expects 'path', the key written first. 'PATH' is the fallback, and on Linux a 'Path' key is a
  // different variable.
  it.each([
    { env: { Path: 'x' }, platform: 'win32' as const, key: 'Path' },
    { env: { path: 'x', PATH: 'y' }, platform: 'win32' as const, key: 'path' },
    { env: {}, platform: 'win32' as const, key: 'PATH' },
    { env: { Path: 'x' }, platform: 'linux' as const, key: 'PATH' },
  ])('$platform $env gives $key', ({ env, platform, key }) => {
    expect(pathEnvKey(env, platform)).toBe(key);
  });

  it('uses ";" only on Windows', () => {
    // 'darwin' contains 'win', so its place in this list guards against a platform check by
    // substring.
    expect([delimiterForPlatform('win32'), delimiterForPlatform('darwin'), delimiterForPlatform('linux')]).toEqual([';', ':', ':']);
  });
});

describe('readEnvValue', () => {
  it('reads Windows variables without regard to case, and others exactly', () => {
    // On Windows process.env ignores case by itself, but a plain object copied from it does not,
    // hence the flag.
    expect(readEnvValue({ Path: 'C:\\bin' }, 'PATH', true)).toBe('C:\\bin');
    expect(readEnvValue({ Path: '/bin' }, 'PATH', false)).toBeUndefined();
  });
});

describe('childBaseEnv', () => {
  const secrets = {
    MORVEX_DESKTOP_REMOTE_TOKEN: 'tok',
    MORVEX_DESKTOP_REMOTE_URL: 'https://gw.example',
    ELECTRON_DISABLE_SANDBOX: '1',
  };

  it('drops the desktop-only variables and keeps everything else, without touching the input', () => {
    // MORVEX_DESKTOP_CWD shares its prefix with two of the dropped names and must still be kept,
    // so removal cannot go by prefix.
    const env = { ...secrets, HOME: '/home/u', PATH: '/usr/bin', MORVEX_DESKTOP_CWD: '/w' };
    const base = childBaseEnv(env, 'linux');
    expect(base).toEqual({ HOME: '/home/u', PATH: '/usr/bin', MORVEX_DESKTOP_CWD: '/w' });
    // The result has to be a copy. Deleting from the argument would, with the process.env default,
    // take the token away from the running process too.
    expect(env.MORVEX_DESKTOP_REMOTE_TOKEN).toBe('tok');
  });

  it('on Windows drops any spelling of those names; elsewhere only the exact ones', () => {
    // One input serves both platforms: on Linux a name in another case is another variable, so
    // both oddly spelled entries survive there.
    const env = { Morvex_Desktop_Remote_Token: 'tok', electron_disable_sandbox: '1', Path: 'C:\\W' };
    expect(childBaseEnv(env, 'win32')).toEqual({ Path: 'C:\\W' });
    expect(childBaseEnv(env, 'linux')).toEqual(env);
  });

  it('defaults to the process environment', () => {
    const saved = process.env.MORVEX_DESKTOP_REMOTE_TOKEN;
    process.env.MORVEX_DESKTOP_REMOTE_TOKEN = 'from-process';
    try {
      const base = childBaseEnv();
      expect(base.MORVEX_DESKTOP_REMOTE_TOKEN).toBeUndefined();
      expect(base.PATH).toBe(process.env.PATH);
    } finally {
      // Assigning undefined to process.env stores the text 'undefined', so a variable that was
      // unset before has to be deleted.
      if (saved === undefined) delete process.env.MORVEX_DESKTOP_REMOTE_TOKEN;
      else process.env.MORVEX_DESKTOP_REMOTE_TOKEN = saved;
    }
  });
});

describe('normalizeMorvexHomeRoot', () => {
  // A home ending in profiles and a name goes up two levels. The Windows row writes 'Profiles', so
  // case does not matter there. An empty home stays '' and does not become '.', which path.dirname
  // would give.
  it.each([
    { home: '/h/profiles/work', p: path.posix, expected: '/h' },
    { home: '/h', p: path.posix, expected: '/h' },
    { home: 'C:\\H\\Profiles\\work', p: path.win32, expected: 'C:\\H' },
    { home: 'C:\\H', p: path.win32, expected: 'C:\\H' },
    { home: '', p: path.posix, expected: '' },
  ])('$home gives "$expected"', ({ home, p, expected }) => {
    expect(normalizeMorvexHomeRoot(home, { pathModule: p })).toBe(expected);
  });
});
