import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isExecutableFile,
  posixShellSpec,
  safeTerminalCwd,
  shellSpecFor,
  sshClientProgram,
  terminalDimension,
  terminalShellCommand,
  terminalShellEnv,
  terminalSize,
  windowsPowerShellPath,
  type ShellChoiceHost,
} from '../app/shell/terminal-shell';

describe('shell specs', () => {
  it.each([
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'win32', 'pwsh.exe', ['-NoLogo']],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE', 'win32', 'powershell.exe', ['-NoLogo']],
    ['C:\\Windows\\System32\\CMD.exe', 'win32', 'cmd.exe', []],
    ['C:\\Program Files\\Git\\bin\\bash.exe', 'win32', 'bash.exe', ['-il']],
    ['/bin/zsh', 'linux', 'zsh', ['-il']],
    ['/usr/local/bin/Bash', 'darwin', 'Bash', ['-i']],
    ['/usr/local/bin/fish', 'linux', 'fish', ['-i']],
    ['/bin/sh', 'linux', 'sh', ['-i']],
  ] as const)('%s on %s is reported as %s with %j', (shellPath, platform, name, args) => {
    expect(shellSpecFor(shellPath, platform)).toEqual({ command: shellPath, name, args });
  });

  it('gives zsh and bash a login shell and others an interactive one', () => {
    expect(posixShellSpec('/bin/zsh', 'linux').args).toEqual(['-il']);
    expect(posixShellSpec('/usr/local/bin/fish', 'linux').args).toEqual(['-i']);
  });
});

function host(overrides: Partial<ShellChoiceHost> & { executables?: string[]; onPath?: Record<string, string> }): ShellChoiceHost {
  const executables = new Set(overrides.executables ?? []);
  const onPath = overrides.onPath ?? {};
  return {
    platform: overrides.platform ?? 'linux',
    env: overrides.env ?? {},
    isExecutableFile: (p) => executables.has(p),
    findOnPath: (c) => onPath[c] ?? null,
  };
}

describe('the local shell choice', () => {
  it.each([
    ['the desktop override', { env: { MORVEX_DESKTOP_SHELL: '/opt/fish', SHELL: '/bin/zsh' }, executables: ['/opt/fish', '/bin/zsh'] }, '/opt/fish'],
    ['SHELL when the override is empty', { env: { MORVEX_DESKTOP_SHELL: '', SHELL: ' /bin/zsh ' }, executables: ['/bin/zsh', '/bin/bash'] }, '/bin/zsh'],
    ['an override found on PATH', { env: { SHELL: 'fish' }, onPath: { fish: '/usr/bin/fish' }, executables: ['/bin/bash'] }, '/usr/bin/fish'],
    ['the default when SHELL names nothing', { env: { SHELL: '/nope/zsh' }, executables: ['/bin/bash', '/bin/sh'] }, '/bin/bash'],
    // A desktop override of blanks counts as set: SHELL is not read, and the default applies.
    ['the default for an override of blanks', { env: { MORVEX_DESKTOP_SHELL: '   ', SHELL: '/opt/fish' }, executables: ['/opt/fish', '/bin/bash'] }, '/bin/bash'],
    ['/bin/sh when nothing is executable', { env: {} }, '/bin/sh'],
  ])('takes %s', (_label, overrides, expected) => {
    expect(terminalShellCommand(host(overrides)).command).toBe(expected);
  });

  it('ignores SHELL on Windows and walks PowerShell 7, Windows PowerShell, COMSPEC, cmd.exe', () => {
    const fixed = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
    const base = { platform: 'win32' as const };
    expect(terminalShellCommand(host({ ...base, env: { SHELL: '/bin/bash' }, onPath: { pwsh: 'C:\\pwsh\\pwsh.exe' } }))).toEqual({
      command: 'C:\\pwsh\\pwsh.exe',
      args: ['-NoLogo'],
      name: 'pwsh.exe',
    });
    expect(terminalShellCommand(host({ ...base, env: { SystemRoot: 'D:\\Win' }, executables: [fixed] })).command).toBe(fixed);
    expect(terminalShellCommand(host({ ...base, env: { ComSpec: 'C:\\Windows\\system32\\cmd.exe' } }))).toEqual({
      command: 'C:\\Windows\\system32\\cmd.exe',
      args: [],
      name: 'cmd.exe',
    });
    expect(terminalShellCommand(host({ ...base, env: {} })).command).toBe('cmd.exe');
  });

  it('finds Windows PowerShell under SystemRoot, then windir, then C:\\Windows, then on PATH', () => {
    const at = (dir: string) => `${dir}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
    expect(windowsPowerShellPath(host({ platform: 'win32', env: { windir: 'E:\\W' }, executables: [at('E:\\W')] }))).toBe(at('E:\\W'));
    expect(windowsPowerShellPath(host({ platform: 'win32', env: {}, executables: [at('C:\\Windows')] }))).toBe(at('C:\\Windows'));
    expect(windowsPowerShellPath(host({ platform: 'win32', env: {}, onPath: { 'powershell.exe': 'X:\\ps.exe' } }))).toBe('X:\\ps.exe');
    expect(windowsPowerShellPath(host({ platform: 'win32', env: {} }))).toBeNull();
  });

  it('accepts only absolute paths that may be executed', () => {
    expect(isExecutableFile('/bin/sh')).toBe(true);
    expect(isExecutableFile('sh')).toBe(false);
    expect(isExecutableFile('')).toBe(false);
    expect(isExecutableFile('/etc/hostname-that-does-not-exist')).toBe(false);
  });

  it('runs SSH terminals through the OpenSSH of Windows or ssh from PATH', () => {
    expect(sshClientProgram('linux', {})).toBe('ssh');
    expect(sshClientProgram('win32', { SYSTEMROOT: 'D:\\Win' })).toBe('D:\\Win\\System32\\OpenSSH\\ssh.exe');
    expect(sshClientProgram('win32', {})).toBe('C:\\Windows\\System32\\OpenSSH\\ssh.exe');
  });
});

describe('the terminal environment', () => {
  it('drops script-runner and colour variables, marks the terminal and keeps a set LC_CTYPE', () => {
    const env = terminalShellEnv(
      { PATH: '/bin', npm_config_prefix: '/x', npm_package_name: 'm', NPM_CONFIG_CACHE: '/c', NO_COLOR: '1', FORCE_COLOR: '3', COLORFGBG: '0;15', LC_CTYPE: 'C.UTF-8', HOME: '/h' },
      '1.2.3',
      'linux',
    );
    expect(env).toEqual({
      PATH: '/bin',
      HOME: '/h',
      LC_CTYPE: 'C.UTF-8',
      COLORTERM: 'truecolor',
      TERM: 'xterm-256color',
      TERM_PROGRAM: 'Morvex',
      TERM_PROGRAM_VERSION: '1.2.3',
      MORVEX_DESKTOP_TERMINAL: '1',
    });
    expect(terminalShellEnv({ LC_CTYPE: '' }, '1', 'linux').LC_CTYPE).toBe('UTF-8');
    expect(terminalShellEnv({ No_Color: '1' }, '1', 'win32')).not.toHaveProperty('No_Color');
  });
});

describe('the starting directory and the size', () => {
  let tmp: string;
  beforeAll(() => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-term-cwd-')));
    fs.writeFileSync(path.join(tmp, 'notes.txt'), 'x');
  });
  afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

  it('takes a folder, the folder of a file, and home for anything missing', () => {
    const home = () => '/home/someone';
    expect(safeTerminalCwd(tmp, { homedir: home })).toBe(tmp);
    expect(safeTerminalCwd(path.join(tmp, 'notes.txt'), { homedir: home })).toBe(tmp);
    expect(safeTerminalCwd(path.join(tmp, 'gone'), { homedir: home })).toBe('/home/someone');
    expect(safeTerminalCwd(undefined, { homedir: () => tmp })).toBe(tmp);
    expect(safeTerminalCwd('', { homedir: () => tmp })).toBe(tmp);
    expect(safeTerminalCwd('notes.txt', { homedir: home, cwd: () => tmp })).toBe(tmp);
  });

  it.each([
    [undefined, 80],
    [0, 80],
    ['', 80],
    ['abc', 80],
    [1, 2],
    [-5, 2],
    ['120', 120],
    [120.7, 120],
    [' +90', 90],
  ])('reads %j columns as %d', (value, expected) => {
    expect(terminalDimension(value, 80)).toBe(expected);
  });

  it('defaults rows to 24 and reads a size record', () => {
    expect(terminalSize({ cols: 100 })).toEqual({ cols: 100, rows: 24 });
    expect(terminalSize(null)).toEqual({ cols: 80, rows: 24 });
  });
});
