import { describe, expect, it, vi } from 'vitest';
import { fileExists } from '../app/shell/fs-helpers';
import { findGitBash } from '../app/shell/find-git-bash';
import { createToolLookup, type ToolLookupDeps } from '../app/shell/tool-lookup';
import { findOnPath } from '../app/shell/command-lookup';
import { fakeFileTest } from './support/fake-files';

const LOCAL = 'C:\\Users\\me\\AppData\\Local';

describe('findGitBash (module)', () => {
  const msys = () => 'C:\\msys64\\usr\\bin\\bash.exe';

  it.each<[string, Record<string, string>, string[], string | null]>([
    ['an existing MORVEX_GIT_BASH_PATH wins over every candidate',
      { MORVEX_GIT_BASH_PATH: 'D:\\CustomGit\\bin\\bash.exe', LOCALAPPDATA: LOCAL },
      ['D:\\CustomGit\\bin\\bash.exe', `${LOCAL}\\morvex\\git\\bin\\bash.exe`, 'C:\\Program Files\\Git\\bin\\bash.exe'],
      'D:\\CustomGit\\bin\\bash.exe'],
    ['a missing MORVEX_GIT_BASH_PATH falls through to the candidates',
      { MORVEX_GIT_BASH_PATH: 'D:\\Gone\\bash.exe' }, ['C:\\Program Files\\Git\\bin\\bash.exe'],
      'C:\\Program Files\\Git\\bin\\bash.exe'],
    ['nothing set and nothing on disk gives PATH\'s bash',
      { MORVEX_GIT_BASH_PATH: '', LOCALAPPDATA: '' }, [], 'C:\\msys64\\usr\\bin\\bash.exe'],
    ['the portable Git under LOCALAPPDATA\\morvex comes before Program Files',
      { LOCALAPPDATA: LOCAL }, [`${LOCAL}\\morvex\\git\\usr\\bin\\bash.exe`, 'C:\\Program Files\\Git\\bin\\bash.exe'],
      `${LOCAL}\\morvex\\git\\usr\\bin\\bash.exe`],
    ['ProgramFiles and ProgramFiles(x86) from the environment',
      { ProgramFiles: 'E:\\PF', 'ProgramFiles(x86)': 'E:\\PF86' }, ['E:\\PF86\\Git\\bin\\bash.exe'],
      'E:\\PF86\\Git\\bin\\bash.exe'],
    ['the default Program Files (x86)', {}, ['C:\\Program Files (x86)\\Git\\bin\\bash.exe'],
      'C:\\Program Files (x86)\\Git\\bin\\bash.exe'],
    ['a per-user Git install comes last', { LOCALAPPDATA: LOCAL }, [`${LOCAL}\\Programs\\Git\\bin\\bash.exe`],
      `${LOCAL}\\Programs\\Git\\bin\\bash.exe`],
  ])('%s', (_label, env, files, expected) => {
    expect(findGitBash({ isWindows: true, env, fileExists: fakeFileTest(files), findOnPath: msys })).toBe(expected);
  });

  it('tries extra candidates first, skipping empty ones, and gives null without a PATH search', () => {
    const files = fakeFileTest(['X:\\home\\git\\bin\\bash.exe', `${LOCAL}\\morvex\\git\\bin\\bash.exe`]);
    const opts = { isWindows: true, env: { LOCALAPPDATA: LOCAL }, fileExists: files };
    expect(findGitBash({ ...opts, extraCandidates: ['', 'X:\\home\\git\\bin\\bash.exe'] })).toBe('X:\\home\\git\\bin\\bash.exe');
    expect(findGitBash({ isWindows: true, env: {}, fileExists: () => false })).toBeNull();
  });

  it('off Windows takes PATH\'s bash and looks at no candidate', () => {
    const exists = vi.fn().mockReturnValue(true);
    expect(findGitBash({ isWindows: false, env: { MORVEX_GIT_BASH_PATH: '/x/bash' }, fileExists: exists, findOnPath: () => '/usr/bin/bash' })).toBe('/usr/bin/bash');
    expect(exists).not.toHaveBeenCalled();
    expect(findGitBash({ isWindows: false, env: {}, fileExists: exists })).toBeNull();
  });

  it('finds a real bash on this machine through the real PATH search', () => {
    const host = { isWindows: false, env: process.env, isWindowsBinaryPathInWsl: () => false };
    const bash = findGitBash({ isWindows: false, env: process.env, fileExists, findOnPath: (c) => findOnPath(c, host) });
    expect(bash).toMatch(/\/bash$/);
  });
});

function windowsDeps(files: string[], overrides: Partial<ToolLookupDeps> = {}): ToolLookupDeps {
  return {
    isWindows: true,
    env: { LOCALAPPDATA: LOCAL },
    fileExists: fakeFileTest(files, { caseInsensitive: true }),
    commands: { findOnPath: () => null },
    resolveMorvexHome: () => `${LOCAL}\\DovrikAgent`,
    readWindowsUserEnvVar: () => null,
    homeDir: () => 'C:\\Users\\me',
    ...overrides,
  };
}

describe('createToolLookup: Git Bash', () => {
  it('finds the portable Git under the engine home ahead of LOCALAPPDATA\\morvex', () => {
    const lookup = createToolLookup(
      windowsDeps([`${LOCAL}\\DovrikAgent\\git\\bin\\bash.exe`, `${LOCAL}\\morvex\\git\\bin\\bash.exe`]),
    );
    expect(lookup.findGitBash()).toBe(`${LOCAL}\\DovrikAgent\\git\\bin\\bash.exe`);
  });

  it('uses the registry value when the inherited environment lacks MORVEX_GIT_BASH_PATH', () => {
    const read = vi.fn().mockReturnValue('D:\\Git\\bin\\bash.exe');
    const lookup = createToolLookup(windowsDeps(['D:\\Git\\bin\\bash.exe', 'C:\\Program Files\\Git\\bin\\bash.exe'], { readWindowsUserEnvVar: read }));
    expect(lookup.findGitBash()).toBe('D:\\Git\\bin\\bash.exe');
    expect(read).toHaveBeenCalledWith('MORVEX_GIT_BASH_PATH');
  });

  it('treats a failing registry read as unset and looks again at every call', () => {
    const files = new Set<string>();
    const lookup = createToolLookup(
      windowsDeps([], {
        fileExists: (p) => files.has(p),
        readWindowsUserEnvVar: () => {
          throw new Error('reg failed');
        },
      }),
    );
    expect(lookup.findGitBash()).toBeNull();
    files.add('C:\\Program Files\\Git\\bin\\bash.exe');
    expect(lookup.findGitBash()).toBe('C:\\Program Files\\Git\\bin\\bash.exe');
  });

  it('keeps an inherited MORVEX_GIT_BASH_PATH without reading the registry', () => {
    const read = vi.fn();
    const lookup = createToolLookup(
      windowsDeps(['D:\\Inherited\\bash.exe'], { env: { MORVEX_GIT_BASH_PATH: 'D:\\Inherited\\bash.exe' }, readWindowsUserEnvVar: read }),
    );
    expect(lookup.findGitBash()).toBe('D:\\Inherited\\bash.exe');
    expect(read).not.toHaveBeenCalled();
  });
});

describe('createToolLookup: git and gh', () => {
  it('finds the portable Git under the engine home ahead of Git for Windows', () => {
    const lookup = createToolLookup(
      windowsDeps([`${LOCAL}\\DovrikAgent\\git\\bin\\git.exe`, 'C:\\Program Files\\Git\\cmd\\git.exe']),
    );
    expect(lookup.resolveGitBinary()).toBe(`${LOCAL}\\DovrikAgent\\git\\bin\\git.exe`);
  });

  it.each([
    [[`${LOCAL}\\morvex\\git\\cmd\\git.exe`, 'C:\\Program Files\\Git\\cmd\\git.exe'], `${LOCAL}\\morvex\\git\\cmd\\git.exe`],
    [['C:\\Program Files (x86)\\Git\\cmd\\git.exe', `${LOCAL}\\Programs\\Git\\cmd\\git.exe`], 'C:\\Program Files (x86)\\Git\\cmd\\git.exe'],
    [[`${LOCAL}\\Programs\\Git\\cmd\\git.exe`], `${LOCAL}\\Programs\\Git\\cmd\\git.exe`],
  ])('on Windows with %j git is %s', (files, expected) => {
    expect(createToolLookup(windowsDeps(files)).resolveGitBinary()).toBe(expected);
  });

  it('keeps the first answer, bare name included, for the rest of the process', () => {
    const files = new Set<string>();
    const onPath = vi.fn((_c: string) => (files.has('/usr/bin/git') ? '/usr/bin/git' : null));
    const lookup = createToolLookup({ ...windowsDeps([]), isWindows: false, fileExists: (p) => files.has(p), commands: { findOnPath: onPath } });
    expect(lookup.resolveGitBinary()).toBe('git');
    files.add('/usr/bin/git');
    expect(lookup.resolveGitBinary()).toBe('git');
    expect(onPath).toHaveBeenCalledTimes(1);
    expect(createToolLookup({ ...windowsDeps([]), isWindows: false, commands: { findOnPath: onPath } }).resolveGitBinary()).toBe('/usr/bin/git');
  });

  it('on Windows answers none, not a bare name, when no git or gh is installed, and keeps that answer', () => {
    const files: string[] = [];
    const onPath = vi.fn((_c: string): string | null => null);
    const lookup = createToolLookup(windowsDeps(files, { fileExists: (p) => files.includes(p), commands: { findOnPath: onPath } }));
    expect(lookup.resolveGitBinary()).toBeNull();
    expect(lookup.resolveGhBinary()).toBeNull();
    files.push('C:\\Program Files\\Git\\cmd\\git.exe', 'C:\\Program Files\\GitHub CLI\\gh.exe');
    expect(lookup.resolveGitBinary()).toBeNull();
    expect(lookup.resolveGhBinary()).toBeNull();
    expect(onPath.mock.calls).toEqual([['git'], ['gh']]);
    // PATH's answer is a full path and still counts.
    const found = createToolLookup(windowsDeps([], { commands: { findOnPath: (c) => `C:\\Tools\\${c}.exe` } }));
    expect([found.resolveGitBinary(), found.resolveGhBinary()]).toEqual(['C:\\Tools\\git.exe', 'C:\\Tools\\gh.exe']);
  });

  it.each<[string, boolean, string[], string | null, string]>([
    ['Windows GitHub CLI install', true, ['C:\\Program Files\\GitHub CLI\\gh.exe'], null, 'C:\\Program Files\\GitHub CLI\\gh.exe'],
    ['WinGet link', true, [`${LOCAL}\\Microsoft\\WinGet\\Links\\gh.exe`], null, `${LOCAL}\\Microsoft\\WinGet\\Links\\gh.exe`],
    ['Homebrew on Apple silicon first', false, ['/opt/homebrew/bin/gh', '/usr/bin/gh'], null, '/opt/homebrew/bin/gh'],
    ['a user-local install', false, ['/home/me/.local/bin/gh'], '/snap/bin/gh', '/home/me/.local/bin/gh'],
    ['PATH after the candidates', false, [], '/snap/bin/gh', '/snap/bin/gh'],
    ['the bare name last', false, [], null, 'gh'],
  ])('gh: %s', (_label, isWindows, files, onPath, expected) => {
    const lookup = createToolLookup(
      windowsDeps(files, { isWindows, commands: { findOnPath: () => onPath }, homeDir: () => (isWindows ? 'C:\\Users\\me' : '/home/me') }),
    );
    expect(lookup.resolveGhBinary()).toBe(expected);
  });
});
