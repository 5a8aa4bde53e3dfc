import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildPosixCleanupScript,
  buildWindowsCleanupScript,
  isSameOrInside,
  modeRemovesAgent,
  modeRemovesDesktopUserData,
  modeRemovesUserData,
  refusedRemovalReason,
  resolveRemovableAppPath,
  shouldRemoveAppBundle,
  UNINSTALL_MODES,
  uninstallArgsForMode,
  type CleanupScriptOptions,
} from '../app/shell/desktop-uninstall';
import { standInEngine } from './support/stand-in-engine-context';
import { standInChildEnv } from './support/stand-in-serve';

// The result is the folder or bundle that may be deleted, and null means nothing may be. On macOS
// the path is cut back to the .app bundle. On Windows and Linux the executable's own folder counts
// only under a known name: MORVEX-DESKTOP passes whatever its case, while C:\Temp\foo and /usr/bin
// give null, so a shared folder is not taken for the application.
describe('resolveRemovableAppPath', () => {
  it.each([
    { platform: 'darwin' as const, exec: '/Applications/Morvex.app/Contents/MacOS/Morvex', expected: '/Applications/Morvex.app' },
    // A development run from the shell's own runtime bundle resolves to that bundle too.
    { platform: 'darwin' as const, exec: '/w/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron', expected: '/w/node_modules/electron/dist/Electron.app' },
    { platform: 'darwin' as const, exec: '/usr/local/bin/morvex', expected: null },
    { platform: 'win32' as const, exec: 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent\\Dovi智能体.exe', expected: 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent' },
    { platform: 'win32' as const, exec: 'C:\\Users\\x\\AppData\\Local\\Programs\\Morvex\\Morvex.exe', expected: 'C:\\Users\\x\\AppData\\Local\\Programs\\Morvex' },
    { platform: 'win32' as const, exec: 'D:\\apps\\MORVEX-DESKTOP\\Morvex.exe', expected: 'D:\\apps\\MORVEX-DESKTOP' },
    { platform: 'win32' as const, exec: 'C:\\Temp\\foo\\Morvex.exe', expected: null },
    { platform: 'linux' as const, exec: '/opt/morvex/linux-unpacked/morvex', expected: '/opt/morvex/linux-unpacked' },
    { platform: 'linux' as const, exec: '/usr/bin/morvex', expected: null },
    { platform: 'linux' as const, exec: '', expected: null },
    { platform: 'darwin' as const, exec: '', expected: null },
    { platform: 'win32' as const, exec: null, expected: null },
  ])('$platform $exec', ({ platform, exec, expected }) => {
    // The empty environment keeps an APPIMAGE variable set on the test machine out of the Linux
    // rows.
    expect(resolveRemovableAppPath(exec, platform, {})).toBe(expected);
  });

  // An AppImage runs from a temporary mount, so what has to be deleted is the image file and not
  // the folder of the executable. Three conditions must hold together: APPDIR is set, the
  // executable lies inside it, and APPIMAGE names a regular file. Each row below breaks one of
  // them.
  describe('APPIMAGE on Linux', () => {
    let tmp: string;
    let appImage: string;
    beforeEach(() => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-uninstall-'));
      appImage = path.join(tmp, 'Morvex-1.0.AppImage');
      // The content is irrelevant, but the file must exist: the rows with a directory or a missing
      // path give null, so the path is looked up on disk.
      fs.writeFileSync(appImage, 'not really an image');
    });
    afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

    it('names the running AppImage when the executable lies in its mount', () => {
      const env = { APPIMAGE: appImage, APPDIR: '/tmp/.mount_MorvexAbc' };
      expect(resolveRemovableAppPath('/tmp/.mount_MorvexAbc/morvex', 'linux', env)).toBe(appImage);
    });

    // With no APPDIR the variable is ignored and the ordinary folder rule decides, which is why
    // the first row still yields the unpacked folder and not null.
    it.each([
      {
        name: 'an inherited APPIMAGE of another program (no APPDIR)',
        exec: '/opt/morvex/linux-unpacked/morvex',
        // The environment is a function because table rows are built while tests are collected,
        // before beforeEach has created the image path.
        env: (img: string) => ({ APPIMAGE: img }),
        expected: '/opt/morvex/linux-unpacked',
      },
      {
        name: 'an executable outside the mount',
        exec: '/usr/bin/morvex',
        env: (img: string) => ({ APPIMAGE: img, APPDIR: '/tmp/.mount_Other' }),
        expected: null,
      },
      {
        name: 'a mount name that only shares a prefix',
        exec: '/tmp/.mount_OtherX/morvex',
        // As plain text /tmp/.mount_OtherX begins with /tmp/.mount_Other, so a bare prefix test
        // would accept it. The comparison has to end at a path separator.
        env: (img: string) => ({ APPIMAGE: img, APPDIR: '/tmp/.mount_Other' }),
        expected: null,
      },
      {
        name: 'an APPIMAGE that is no regular file',
        exec: '/tmp/.mount_M/morvex',
        // The parent of the image is the temporary folder, which exists but is a directory, so
        // existence alone is not enough.
        env: (img: string) => ({ APPIMAGE: path.dirname(img), APPDIR: '/tmp/.mount_M' }),
        expected: null,
      },
      {
        name: 'an APPIMAGE that does not exist',
        exec: '/tmp/.mount_M/morvex',
        env: (img: string) => ({ APPIMAGE: `${img}.gone`, APPDIR: '/tmp/.mount_M' }),
        expected: null,
      },
    ])('ignores $name', ({ exec, env, expected }) => {
      expect(resolveRemovableAppPath(exec, 'linux', env(appImage))).toBe(expected);
    });
  });
});

describe('modes', () => {
  it.each(UNINSTALL_MODES)('%s passes exactly the four entry-point arguments', (mode) => {
    expect(uninstallArgsForMode(mode)).toEqual(['-m', 'morvex_cli.uninstall', '--mode', mode]);
  });

  // Modes match exactly, with no trimming and no case folding. The array row matters because
  // ['full'] turns into the text full when coerced, so a check made on the string form would let
  // it through.
  it.each(['nuke', '', 'FULL', ' full', undefined, ['full']])('refuses %j', (mode) => {
    expect(() => uninstallArgsForMode(mode)).toThrow(/^Unknown uninstall mode/);
  });

  it('lists the three modes and what each removes', () => {
    // Sorting a copy leaves the shared list untouched. Sorting in place would reorder it, and the
    // next assertion relies on its declared order gui, lite, full.
    expect([...UNINSTALL_MODES].sort()).toEqual(['full', 'gui', 'lite']);
    // The three flags are the agent, the user data and the desktop's own user data, in that order.
    // The modes are not simple steps of one scale: lite removes the agent but keeps the desktop
    // data that gui removes.
    expect(UNINSTALL_MODES.map((m) => [m, modeRemovesAgent(m), modeRemovesUserData(m), modeRemovesDesktopUserData(m)])).toEqual([
      ['gui', false, false, true],
      ['lite', true, false, false],
      ['full', true, true, true],
    ]);
  });

  it.each([
    [true, '/Applications/Morvex.app', true],
    [false, '/Applications/Morvex.app', false],
    [true, null, false],
    [true, '', false],
    [false, null, false],
  ])('shouldRemoveAppBundle(packaged %s, %j) is %s', (packaged, appPath, expected) => {
    // Both conditions are needed: a packaged run and a non-empty path. A development run keeps its
    // bundle even though a path for it can be resolved.
    expect(shouldRemoveAppBundle(packaged, appPath)).toBe(expected);
  });
});

describe('refusedRemovalReason', () => {
  // A target is refused when it is a root, is not absolute, or equals or contains a protected
  // path. Lying inside a protected path is allowed: with /home/x protected, /home/x/.config/Morvex
  // may go, while /home may not because it holds /home/x. Paths are normalized first, so
  // /home/x/../x counts as /home/x. A bare D: is refused like C:\ is, and so is the root of a
  // network share.
  it.each([
    { platform: 'linux' as const, target: '/opt/morvex/linux-unpacked', protectedPaths: ['/home/x'], refused: false },
    { platform: 'linux' as const, target: '/', protectedPaths: [], refused: true },
    { platform: 'linux' as const, target: '//', protectedPaths: [], refused: true },
    { platform: 'linux' as const, target: 'relative/dir', protectedPaths: [], refused: true },
    { platform: 'linux' as const, target: '/home/x', protectedPaths: ['/home/x'], refused: true },
    { platform: 'linux' as const, target: '/home/x/', protectedPaths: ['/home/x'], refused: true },
    { platform: 'linux' as const, target: '/home', protectedPaths: ['/home/x'], refused: true },
    { platform: 'linux' as const, target: '/home/x/../x', protectedPaths: ['/home/x'], refused: true },
    { platform: 'linux' as const, target: '/home/x/.config/Morvex', protectedPaths: ['/home/x'], refused: false },
    // The override puts the engine home inside the user data: removing it would take the engine along.
    { platform: 'linux' as const, target: '/data/ud', protectedPaths: ['/data/ud/morvex-home'], refused: true },
    { platform: 'darwin' as const, target: '/Users/X', protectedPaths: ['/Users/x'], refused: true },
    { platform: 'win32' as const, target: 'C:\\', protectedPaths: [], refused: true },
    { platform: 'win32' as const, target: 'D:', protectedPaths: [], refused: true },
    { platform: 'win32' as const, target: '\\\\server\\share\\', protectedPaths: [], refused: true },
    { platform: 'win32' as const, target: 'C:\\Users\\Morvex', protectedPaths: ['c:\\users\\morvex'], refused: true },
    { platform: 'win32' as const, target: 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent', protectedPaths: ['C:\\Users\\x'], refused: false },
  ])('$platform $target', ({ platform, target, protectedPaths, refused }) => {
    // Only null against not null is compared, so the wording of a reason can change without
    // touching this table.
    expect(refusedRemovalReason(target, { platform, protectedPaths }) !== null).toBe(refused);
  });
});

describe('isSameOrInside', () => {
  // The relation runs from inner to outer and includes equality. The name ..cache begins with two
  // dots but is an ordinary child, so testing the relative path for a leading .. without a
  // separator would reject it wrongly. In the Windows row, C:\Users\x\..\y resolves to C:\Users\y
  // and therefore lies outside.
  it.each([
    ['linux', '/home/x', '/home/x', true],
    ['linux', '/home/x/a/b', '/home/x/', true],
    ['linux', '/home/x/..cache', '/home/x', true],
    ['linux', '/home/xy', '/home/x', false],
    ['linux', '/home', '/home/x', false],
    // Linux names keep their case; the default macOS volume and NTFS compare them without it.
    ['linux', '/home/X/a', '/home/x', false],
    ['darwin', '/Users/X/a', '/Users/x', true],
    ['win32', 'C:\\Users\\X\\a', 'c:\\users\\x', true],
    ['win32', 'C:\\Users\\x\\..\\y', 'C:\\Users\\x', false],
    ['win32', 'D:\\Users\\x', 'C:\\Users\\x', false],
  ] as const)('%s: %s in %s', (platform, inner, outer, expected) => {
    // The path rules follow the row's platform and not the host's, so Windows rows give the same
    // answer when the tests run on Linux.
    const rules = platform === 'win32' ? path.win32 : path.posix;
    // The platform is passed beside the rules because macOS and Linux share the POSIX rules but
    // differ in how they compare case.
    expect(isSameOrInside(inner, outer, rules as typeof path.posix, platform)).toBe(expected);
  });
});

/**
 * The interpreter is the checkout's own virtual environment, so no PYTHONPATH is needed. Both
 * protected folders contain other paths used here, which the refusal rule permits. Tests spread
 * this object into a new one and leave the shared value unchanged.
 */
const POSIX_BASE: CleanupScriptOptions = {
  desktopPid: 4321,
  pythonExe: '/home/x/.morvex/morvex-agent/venv/bin/python',
  pythonPath: null,
  agentRoot: '/home/x/.morvex/morvex-agent',
  uninstallArgs: uninstallArgsForMode('gui'),
  appPath: '/opt/morvex/linux-unpacked',
  morvexHome: '/home/x/.morvex',
  userDataPath: '/home/x/.config/Morvex',
  removeUserData: false,
  protectedPaths: ['/home/x', '/home/x/.morvex'],
};

describe('buildPosixCleanupScript', () => {
  it('waits for the desktop, runs the engine step in the checkout, removes the application, deletes itself', () => {
    const text = buildPosixCleanupScript(POSIX_BASE);
    expect(text.startsWith('#!/bin/bash\nset -u\n')).toBe(true);
    expect(text.endsWith('\n')).toBe(true);
    const lines = text.split('\n');
    expect(lines).toContain('pid=4321');
    // The kill -0 call sends no signal and only asks whether the process exists. Sixty rounds of
    // half a second bound the wait at about 30 seconds, after which the script goes on even if the
    // desktop is still running.
    expect(text).toContain('  for _ in $(seq 1 60); do\n    kill -0 "$pid" 2>/dev/null || break\n    sleep 0.5\n  done\nfi\n');
    expect(lines).toContain("export MORVEX_HOME='/home/x/.morvex'");
    expect(lines).toContain("cd '/home/x/.morvex/morvex-agent' 2>/dev/null || true");
    // The trailing || true discards a failing status, so a failed engine step does not keep the
    // removals from running.
    expect(lines).toContain("'/home/x/.morvex/morvex-agent/venv/bin/python' '-m' 'morvex_cli.uninstall' '--mode' 'gui' || true");
    expect(lines).toContain("rm -rf '/opt/morvex/linux-unpacked' || true");
    expect(lines).toContain('rm -f "$0" 2>/dev/null || true');
    expect(text).not.toContain('PYTHONPATH');
    // With removeUserData false the path must be missing from the whole text, not merely from a
    // removal line.
    expect(text).not.toContain('.config/Morvex');
    // The engine step comes after the wait, the removals after the engine step.
    expect(text.indexOf('fi\n')).toBeLessThan(text.indexOf("'--mode'"));
    // Self-deletion uses rm -f, so the first rm -rf in the text belongs to the application folder.
    // The engine must run before it because later steps may delete what it needs.
    expect(text.indexOf("'--mode'")).toBeLessThan(text.indexOf('rm -rf'));
  });

  // In the PYTHONPATH row, the :+ form adds a colon and the old value only when one is set, which
  // avoids an empty entry and also satisfies set -u. In the apostrophe row, each ' becomes '\'' :
  // close the literal, add an escaped quote, open it again. NaN turns into pid=0 so that the
  // script still holds a number. The last row shows that the builder applies the refusal rule
  // itself, whatever the caller asks for.
  it.each([
    {
      name: 'a system Python puts the checkout in front of PYTHONPATH',
      options: { pythonExe: '/usr/bin/python3', pythonPath: '/home/x/.morvex/morvex-agent', uninstallArgs: uninstallArgsForMode('full') },
      has: ["export PYTHONPATH='/home/x/.morvex/morvex-agent'${PYTHONPATH:+:$PYTHONPATH}", "'/usr/bin/python3' '-m' 'morvex_cli.uninstall' '--mode' 'full' || true"],
      lacks: [],
    },
    {
      name: 'no application and no user data: no removal, the engine step stays',
      options: { appPath: null },
      has: ["'/home/x/.morvex/morvex-agent/venv/bin/python' '-m' 'morvex_cli.uninstall' '--mode' 'gui' || true"],
      lacks: ['rm -rf'],
    },
    {
      name: 'no interpreter: no engine step',
      options: { pythonExe: null },
      has: ['pid=4321', "rm -rf '/opt/morvex/linux-unpacked' || true", 'rm -f "$0" 2>/dev/null || true'],
      lacks: ['morvex_cli.uninstall'],
    },
    {
      name: 'an apostrophe in a path',
      options: { appPath: "/opt/it's here/linux-unpacked" },
      has: ["rm -rf '/opt/it'\\''s here/linux-unpacked' || true"],
      lacks: [],
    },
    {
      name: 'user data asked for',
      options: { removeUserData: true },
      has: ["rm -rf '/home/x/.config/Morvex' || true"],
      lacks: [],
    },
    {
      name: 'a pid that is not a number',
      options: { desktopPid: Number.NaN },
      has: ['pid=0'],
      lacks: [],
    },
    {
      name: 'removals that are or hold a protected directory, or a root',
      options: { appPath: '/home/x', userDataPath: '/', removeUserData: true },
      has: [],
      lacks: ['rm -rf'],
    },
  ])('$name', ({ options, has, lacks }) => {
    // Later keys win in the spread, so each row changes just the fields it names.
    const lines = buildPosixCleanupScript({ ...POSIX_BASE, ...options }).split('\n');
    // Expected entries must equal a whole line, while unwanted ones may not occur even as part of
    // a line.
    for (const line of has) expect(lines).toContain(line);
    for (const part of lacks) expect(lines.join('\n')).not.toContain(part);
  });
});

/**
 * This base has a system interpreter, hence the PYTHONPATH, and asks for the widest removal. The
 * apostrophe in the user-data path is deliberate: it exercises PowerShell quoting in each test
 * that decodes the payload.
 */
const WINDOWS_BASE: CleanupScriptOptions = {
  desktopPid: 9988,
  pythonExe: 'C:\\Python312\\python.exe',
  pythonPath: 'C:\\morvex',
  agentRoot: 'C:\\morvex',
  uninstallArgs: uninstallArgsForMode('full'),
  appPath: 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent',
  morvexHome: 'C:\\Users\\x\\AppData\\Local\\DovrikAgent',
  userDataPath: "C:\\Users\\x\\AppData\\Roaming\\Dovi's Data",
  removeUserData: true,
  protectedPaths: ['C:\\Users\\x'],
};

/**
 * The batch file stays plain ASCII because names outside ASCII travel inside base64. Decoding
 * takes the first FromBase64String literal and reads its bytes as UTF-8.
 */
function decodedPayload(text: string): string {
  const match = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(text);
  // Asserting here makes a missing payload fail with a clear message before the non-null access
  // below.
  expect(match).not.toBeNull();
  return Buffer.from(match![1], 'base64').toString('utf8');
}

describe('buildWindowsCleanupScript', () => {
  it('ends the desktop, runs the engine step, removes the application with retries, sweeps the home in full mode', () => {
    const text = buildWindowsCleanupScript(WINDOWS_BASE);
    expect(text.endsWith('\r\n')).toBe(true);
    // After all CRLF pairs are taken out, a line feed that is left must have stood alone, so this
    // proves uniform Windows line ends.
    expect(text.replace(/\r\n/g, '')).not.toContain('\n');
    const lines = text.split('\r\n');
    expect(lines.slice(0, 5)).toEqual([
      '@echo off',
      'setlocal enableextensions',
      'set "MORVEX_HOME=C:\\Users\\x\\AppData\\Local\\DovrikAgent"',
      'set "PID=9988"',
      'set "PYTHONPATH=C:\\morvex;%PYTHONPATH%"',
    ]);
    expect(lines).toContain('taskkill /F /PID %PID% >nul 2>&1');
    // Ping serves as the pause: four echoes about a second apart take roughly three seconds, time
    // for the killed process to let go of its files.
    expect(lines).toContain('ping 127.0.0.1 -n 4 >nul');
    // Windows will not remove a folder that is some process's current directory, so the script has
    // to step out of the application folder before deleting it.
    expect(lines).toContain('cd /d "%TEMP%"');
    const engineStep = lines.indexOf('"C:\\Python312\\python.exe" "-m" "morvex_cli.uninstall" "--mode" "full"');
    expect(engineStep).toBeGreaterThan(lines.indexOf('cd /d "%TEMP%"'));
    const app = '"C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent"';
    // The loop tests whether the folder is gone instead of trusting the exit code of rmdir. With
    // tries starting at 0, a folder that stays locked gets ten attempts: the tenth raises tries to
    // 10 and leaves, after nine pauses of about a second. The slice also pins the loop directly
    // behind the engine step.
    expect(lines.slice(engineStep + 1, engineStep + 11)).toEqual([
      'set /a tries=0',
      ':rmloop',
      `if not exist ${app} goto rmdone`,
      `rmdir /s /q ${app} >nul 2>&1`,
      `if not exist ${app} goto rmdone`,
      'set /a tries+=1',
      'if %tries% geq 10 goto rmdone',
      'ping 127.0.0.1 -n 2 >nul',
      'goto rmloop',
      ':rmdone',
    ]);
    const sweep = lines.indexOf(':hrmloop');
    // The engine step runs with this home set, so sweeping the home any earlier could delete files
    // it still works with.
    expect(sweep).toBeGreaterThan(engineStep);
    expect(lines).toContain('rmdir /s /q "%MORVEX_HOME%" >nul 2>&1');
    expect(lines).toContain('del /f /q "%LOCALAPPDATA%\\DovrikAgent\\.install-location" >nul 2>&1');
    expect(lines.some((line) => line.startsWith('rem '))).toBe(true);
    // The uninstall entries are matched in the PowerShell payload, not by a registry search.
    expect(text).not.toMatch(/\breg (query|delete)\b/);
    // The text ends in CRLF, so the last element of the split is empty and the one before it is
    // the final command. Self-deletion must come last because cmd reads a batch file from disk as
    // it goes.
    expect(lines[lines.length - 2]).toBe('del "%~f0"');
    for (const absent of ['tasklist', 'timeout', 'chcp', ':waitloop']) expect(text.toLowerCase()).not.toContain(absent);
    // Plain ASCII apart from the paths of the options.
    expect(/^[\x20-\x7e\r\n]*$/.test(text)).toBe(true);
  });

  it('carries the shortcuts and the user data in the PowerShell payload, never an $env: path in single quotes', () => {
    const payload = decodedPayload(buildWindowsCleanupScript(WINDOWS_BASE));
    // PowerShell expands $env: inside double quotes but not inside single quotes. Shortcut paths
    // therefore need double quotes, while a literal user path needs single quotes so that nothing
    // in it expands.
    expect(payload).toContain('"$env:USERPROFILE\\Desktop\\Dovi智能体.lnk"');
    expect(payload).toContain('"$env:APPDATA\\Microsoft\\Windows\\Start Menu\\Programs\\Dovi智能体.lnk"');
    expect(payload).toContain('"$env:APPDATA\\Microsoft\\Windows\\Start Menu\\Programs\\DovrikAgent.lnk"');
    expect(payload).toContain("'C:\\Users\\x\\AppData\\Roaming\\Dovi''s Data'");
    expect(payload).toContain('Remove-Item -LiteralPath $p -Recurse -Force');
    expect(payload).not.toMatch(/'\$env:/);

    // Shortcuts go in lite mode too. The word Roaming can serve as a probe because the shortcuts
    // reach that folder through $env:APPDATA, leaving the user-data path as its only source.
    const lite = decodedPayload(buildWindowsCleanupScript({ ...WINDOWS_BASE, uninstallArgs: uninstallArgsForMode('lite'), removeUserData: false }));
    expect(lite).toContain('Dovi智能体.lnk');
    expect(lite).not.toContain('Roaming');
  });

  it('keeps a typographic quote in the user-data path from closing the PowerShell literal', () => {
    // PowerShell accepts the typographic quote U+2019 as a single quote, so it would end the
    // literal and the rest of the folder name would run as a command. Doubling it, as with a plain
    // apostrophe, keeps the whole path one string.
    const payload = decodedPayload(buildWindowsCleanupScript({ ...WINDOWS_BASE, userDataPath: 'C:\\Users\\x\\Bob\u2019s; Remove-Item C:\\ #' }));
    expect(payload).toContain("'C:\\Users\\x\\Bob\u2019\u2019s; Remove-Item C:\\ #'");
  });

  // In a batch file %% stands for one percent sign, so 100% is written 100%% and %USERNAME% stays
  // literal text; double quotes are dropped from paths. A home at a drive root loses its sweep
  // loop but the location pointer is still deleted. The C:\Users\X row is refused although the
  // protected path is spelled with a small x. Removing the script folder shares a line with del,
  // because cmd could not read a further line once the file is gone.
  it.each([
    {
      name: 'gui without PYTHONPATH and without an application',
      options: { uninstallArgs: uninstallArgsForMode('gui'), pythonPath: null, appPath: null },
      has: ['taskkill /F /PID %PID% >nul 2>&1'],
      lacks: ['rmdir', 'PYTHONPATH', ':hrmloop', '.install-location'],
    },
    {
      name: 'lite keeps the engine home and the location pointer',
      options: { uninstallArgs: uninstallArgsForMode('lite') },
      has: [':rmloop'],
      lacks: [':hrmloop', '.install-location'],
    },
    {
      name: 'no interpreter: no engine step, the rest remains',
      options: { uninstallArgs: uninstallArgsForMode('gui'), pythonExe: null },
      has: [':rmloop', 'taskkill /F /PID %PID% >nul 2>&1'],
      lacks: ['morvex_cli.uninstall'],
    },
    {
      name: 'percent signs and double quotes in paths are neither expanded nor closing the quotes',
      options: { appPath: 'C:\\Apps\\100% "Morvex" & co\\DovrikAgent', morvexHome: 'C:\\Data\\%USERNAME%\\home' },
      has: ['set "MORVEX_HOME=C:\\Data\\%%USERNAME%%\\home"', 'rmdir /s /q "C:\\Apps\\100%% Morvex & co\\DovrikAgent" >nul 2>&1'],
      lacks: [],
    },
    {
      name: 'an engine home at a drive root is never swept',
      options: { morvexHome: 'D:\\' },
      has: ['del /f /q "%LOCALAPPDATA%\\DovrikAgent\\.install-location" >nul 2>&1'],
      lacks: [':hrmloop'],
    },
    {
      name: 'an application directory that is the home directory is never removed',
      options: { appPath: 'C:\\Users\\X' },
      has: [],
      lacks: [':rmloop'],
    },
    {
      name: 'the private script directory goes on the self-deletion line',
      options: { scriptDir: 'C:\\Users\\x\\AppData\\Local\\Temp\\morvex-uninstall-ab12' },
      has: ['del "%~f0" & rmdir "C:\\Users\\x\\AppData\\Local\\Temp\\morvex-uninstall-ab12" >nul 2>&1'],
      lacks: [],
    },
  ])('$name', ({ options, has, lacks }) => {
    const text = buildWindowsCleanupScript({ ...WINDOWS_BASE, ...options });
    const lines = text.split('\r\n');
    for (const line of has) expect(lines).toContain(line);
    // The payload is still encoded in this text, so these checks speak only for the batch lines.
    for (const part of lacks) expect(text).not.toContain(part);
  });

  it('removes only the uninstall entries whose UninstallString lies inside the application directory it removes', () => {
    const payload = decodedPayload(buildWindowsCleanupScript(WINDOWS_BASE));
    // The payload is one chain of statements. Cutting it at the $app assignment must give exactly
    // two parts, and the separator is then put back to compare the registry part in full.
    const statements = payload.split('; $app = ');
    expect(statements).toHaveLength(2);
    const registry = `$app = ${statements[1]}`;
    expect(registry).toBe(
      "$app = 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent'.TrimEnd('\\') + '\\'; " +
        "foreach ($k in @(Get-ChildItem -LiteralPath 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall' -ErrorAction SilentlyContinue)) { " +
        "$u = [string]$k.GetValue('UninstallString'); " +
        'if ($u.StartsWith(\'"\')) { $u = $u.Substring(1); $q = $u.IndexOf(\'"\'); if ($q -ge 0) { $u = $u.Substring(0, $q) } }; ' +
        'try { $f = [IO.Path]::GetFullPath($u.Trim()) } catch { continue }; ' +
        'if ($f.StartsWith($app, [StringComparison]::OrdinalIgnoreCase)) { Remove-Item -LiteralPath $k.PSPath -Recurse -Force -ErrorAction SilentlyContinue } }',
    );
  });

  it.each([
    { name: 'without an application directory', options: { appPath: null } },
    { name: 'when the application directory is refused', options: { appPath: 'C:\\Users\\X' } },
  ])('leaves the registry alone $name', ({ options }) => {
    const text = buildWindowsCleanupScript({ ...WINDOWS_BASE, ...options });
    const payload = decodedPayload(text);
    // Shortcut removal does not depend on the application folder, so the payload still exists and
    // can be decoded when the registry part is left out.
    expect(payload).toContain('Dovi智能体.lnk');
    for (const part of ['Uninstall', 'GetValue', 'HKCU']) expect(payload).not.toContain(part);
    expect(text).not.toMatch(/\breg\b/);
  });

  it('quotes an application directory with an apostrophe as one PowerShell literal', () => {
    const payload = decodedPayload(buildWindowsCleanupScript({ ...WINDOWS_BASE, appPath: "D:\\Bob's Apps\\DovrikAgent" }));
    expect(payload).toContain("$app = 'D:\\Bob''s Apps\\DovrikAgent'.TrimEnd");
  });
});

describe('the bash cleanup script, run for real', () => {
  let tmp: string;
  // Each process started in this suite is listed here, so a failed assertion cannot leave one
  // running.
  const children: ChildProcess[] = [];

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-cleanup-'));
  });
  afterEach(() => {
    // Taking the entries out with splice empties the list for the next test. A child with neither
    // an exit code nor a signal is still running, and it is killed before its folder is deleted.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The exit event fires once, so a child that has already ended must be answered from its stored
  // state; waiting for the event would hang. A process ended by a signal yields null.
  function exited(child: ChildProcess): Promise<number | null> {
    return new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
      else child.once('exit', (code) => resolve(code));
    });
  }

  // The text comes from a callback because the script must name its own folder, which exists only
  // after mkdtemp. A separate folder is needed since the script may delete it.
  function writeScript(textFor: (dir: string) => string): { dir: string; script: string } {
    const dir = fs.mkdtempSync(path.join(tmp, 'script-'));
    const script = path.join(dir, 'morvex-uninstall-1.sh');
    fs.writeFileSync(script, textFor(dir), { mode: 0o755 });
    return { dir, script };
  }

  function runScript(script: string, env: Record<string, string | undefined>): ChildProcess {
    const child = spawn('/bin/bash', [script], { cwd: tmp, stdio: 'ignore', env: standInChildEnv(env) });
    children.push(child);
    return child;
  }

  it('waits for the desktop to exit, then removes exactly the application and the user data', async () => {
    const engine = standInEngine();
    // Blanks, both quotes, a dollar sign, a backtick and an ampersand: none may change what runs.
    const odd = path.join(tmp, `it's a "dir" $HOME & \`touch pwned\``);
    const app = path.join(odd, 'Morvex linux-unpacked');
    const userData = path.join(odd, 'user data');
    const home = path.join(odd, '.dovrik agent');
    for (const dir of [path.join(app, 'resources'), userData, home]) fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(app, 'resources', 'app.asar'), 'x');
    fs.writeFileSync(path.join(userData, 'connection.json'), '{}');
    // This neighbour of the removed folders reveals a deletion that reaches the parent.
    fs.writeFileSync(path.join(odd, 'keep.txt'), 'stays');
    const record = path.join(tmp, 'uninstall-record.jsonl');

    // The timer keeps this process alive until it is killed, giving the script a real pid to wait
    // for.
    const desktop = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    children.push(desktop);
    const { dir, script } = writeScript((scriptDir) =>
      buildPosixCleanupScript({
        desktopPid: desktop.pid!,
        pythonExe: engine.python,
        pythonPath: null,
        agentRoot: engine.root,
        uninstallArgs: uninstallArgsForMode('gui'),
        appPath: app,
        morvexHome: home,
        userDataPath: userData,
        removeUserData: true,
        protectedPaths: [home],
        scriptDir,
      }),
    );
    const cleanup = runScript(script, { MORVEX_STANDIN_UNINSTALL_RECORD: record, HOME: tmp });

    // This spans more than two polls of half a second, so a script that failed to wait would
    // already have called the engine or removed the application.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(cleanup.exitCode).toBeNull();
    expect(fs.existsSync(app)).toBe(true);
    expect(fs.existsSync(record)).toBe(false);

    desktop.kill('SIGKILL');
    // Waiting for the exit event means the child has been reaped; until then a dead process still
    // answers kill -0.
    await exited(desktop);
    expect(await exited(cleanup)).toBe(0);

    expect(fs.existsSync(app)).toBe(false);
    expect(fs.existsSync(userData)).toBe(false);
    expect(fs.readFileSync(path.join(odd, 'keep.txt'), 'utf8')).toBe('stays');
    expect(fs.existsSync(home)).toBe(true);
    // An exact listing also catches stray files that a badly split or expanded path would have
    // created here.
    expect(fs.readdirSync(tmp).sort()).toEqual([path.basename(odd), 'uninstall-record.jsonl'].sort());
    expect(fs.existsSync(dir)).toBe(false);
    // The backtick command would have run in the checkout, where the removals run.
    expect(fs.existsSync(path.join(engine.root, 'pwned'))).toBe(false);
    const calls = fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // One entry means the engine ran once, and its cwd shows that the script changed into the
    // checkout first.
    expect(calls).toEqual([
      expect.objectContaining({ mode: 'gui', argv: ['--mode', 'gui'], cwd: engine.root, morvex_home: home, executable: engine.python }),
    ]);
  }, 20_000);

  it('runs a system Python on the checkout with the inherited PYTHONPATH kept behind it', async () => {
    const engine = standInEngine();
    const record = path.join(tmp, 'record.jsonl');
    // Pid 0 stands for no desktop to wait for. The checkout folder is deliberately absent, so the
    // failed cd must be tolerated and the module has to be found through PYTHONPATH. User data is
    // asked for but has no path, which must add no removal.
    const { script } = writeScript(() =>
      buildPosixCleanupScript({
        desktopPid: 0,
        pythonExe: process.env.MORVEX_TEST_PYTHON ?? 'python3',
        pythonPath: engine.root,
        agentRoot: path.join(tmp, 'no checkout here'),
        uninstallArgs: uninstallArgsForMode('full'),
        appPath: null,
        morvexHome: path.join(tmp, 'home'),
        userDataPath: null,
        removeUserData: true,
      }),
    );
    expect(await exited(runScript(script, { MORVEX_STANDIN_UNINSTALL_RECORD: record, PYTHONPATH: '/existing/entry' }))).toBe(0);
    const [call] = fs.readFileSync(record, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The module file proves which copy Python loaded: the checkout's entry stands first, and the
    // inherited one is kept after the colon.
    expect(call).toMatchObject({ mode: 'full', pythonpath: `${engine.root}:/existing/entry`, module_file: path.join(engine.root, 'morvex_cli', 'uninstall.py') });
    expect(fs.existsSync(script)).toBe(false);
  }, 20_000);
});
