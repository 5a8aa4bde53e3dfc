/*
 * Checks how a command name, or the root of a checkout, becomes the absolute path of a program or
 * Python interpreter. Windows rules are driven through parameters: windowsHost supplies a list of
 * files, a fixed working directory and a process runner that fails unless a test scripts its
 * answers, so no Windows machine is needed. POSIX rules mostly run on real files in a temporary
 * directory made anew for each test. The lookups build on one another: a checkout's own
 * interpreter is preferred, the system Python is the fallback, and that one may in turn come from
 * PATH. The last group binds the same dependencies once and unwraps a venv's command shim with
 * them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createCommandLookup,
  findOnPath,
  findPythonForRoot,
  findSystemPython,
  getVenvPython,
  isCommandScript,
  parseRegSzValue,
  type CaptureRunner,
  type CommandLookupHost,
  type PythonLookupDeps,
} from '../app/shell/command-lookup';
import { buildDesktopBackendEnv } from '../app/shell/backend-env';
import { buildPathExtCandidates } from '../app/shell/windows-morvex-path';
import { fakeFileTest } from './support/fake-files';
import { standInEngine } from './support/stand-in-engine-context';

let tmp: string;
beforeEach(() => {
  // The temporary directory may itself lie behind a symbolic link, as on macOS. Resolving it first
  // makes expected and found paths agree whether or not a link is followed.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-lookup-')));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Creates an executable file and its parent directories below `tmp`, and returns the absolute path
 * for comparison with what a lookup finds.
 */
function touch(...segments: string[]): string {
  const file = path.join(tmp, ...segments);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '#!/bin/sh\n', { mode: 0o755 });
  return file;
}

/**
 * No file test is given, so the lookup checks the real disk unless `extra` brings its own; being
 * spread last, `extra` wins over the defaults.
 */
function posixHost(env: Record<string, string | undefined>, extra: Partial<CommandLookupHost> = {}): CommandLookupHost {
  return { isWindows: false, env, isWindowsBinaryPathInWsl: () => false, ...extra };
}

/**
 * File names are compared without regard to case, as Windows does, which is why a file listed as
 * morvex.cmd can be found as morvex.CMD. The default runner reports status 1, so registry and
 * launcher queries find nothing until a test replaces it.
 */
function windowsHost(files: string[], env: Record<string, string | undefined>, extra: Partial<PythonLookupDeps> = {}): PythonLookupDeps {
  return {
    isWindows: true,
    env,
    isWindowsBinaryPathInWsl: () => false,
    fileExists: fakeFileTest(files, { caseInsensitive: true }),
    cwd: () => 'C:\\work',
    runCapture: () => ({ status: 1, stdout: '' }),
    ...extra,
  };
}

describe('buildPathExtCandidates', () => {
  // Empty entries are dropped, the given letter case is kept, and '' comes last so that a bare
  // name is tried after the extensions: ';.exe;;.Cmd;' gives '.exe', '.Cmd', ''. A missing or
  // empty PATHEXT yields four defaults, and off Windows only '' remains.
  it.each([
    ['.COM;.EXE;.BAT;.CMD', true, ['.COM', '.EXE', '.BAT', '.CMD', '']],
    [undefined, true, ['.COM', '.EXE', '.BAT', '.CMD', '']],
    ['', true, ['.COM', '.EXE', '.BAT', '.CMD', '']],
    ['.EXE;.PS1', true, ['.EXE', '.PS1', '']],
    [';.exe;;.Cmd;', true, ['.exe', '.Cmd', '']],
    ['.COM;.EXE;.BAT;.CMD', false, ['']],
    [undefined, false, ['']],
  ])('PATHEXT %j on Windows=%s gives %j', (pathext, isWindows, expected) => {
    expect(buildPathExtCandidates(pathext, isWindows)).toEqual(expected);
  });
});

describe('findOnPath on Windows (through parameters)', () => {
  const PATHEXT = '.COM;.EXE;.BAT;.CMD';

  it('prefers the PATHEXT extensions over an extensionless shim in the same directory', () => {
    const host = windowsHost(['C:\\one\\morvex', 'C:\\one\\morvex.cmd'], { PATH: 'C:\\one', PATHEXT });
    // npm puts an extensionless shell script beside its .cmd, and Windows cannot start that script
    // directly. The upper-case ending in the result comes from PATHEXT, because the candidate path
    // is returned as it was built.
    expect(findOnPath('morvex', host)).toBe('C:\\one\\morvex.CMD');
  });

  it('lets an earlier PATH directory win over the extension order of a later one', () => {
    // Directories are the outer loop and extensions the inner one: .COM stands before .BAT in
    // PATHEXT, yet the .bat in C:\one wins. The variable is spelled Path here, as Windows often
    // has it, and the empty entry between the two semicolons is skipped.
    const host = windowsHost(['C:\\one\\morvex.bat', 'C:\\two\\morvex.com'], { Path: 'C:\\one;;C:\\two', PATHEXT });
    expect(findOnPath('morvex', host)).toBe('C:\\one\\morvex.BAT');
  });

  it('resolves a name that carries its extension through the empty extension', () => {
    // With the default extensions, names such as py.exe.EXE are tried first and fail; the closing
    // '' then matches py.exe itself.
    const host = windowsHost(['C:\\Windows\\py.exe'], { PATH: 'C:\\Windows' });
    expect(findOnPath('py.exe', host)).toBe('C:\\Windows\\py.exe');
  });

  it('tests a path with forward slashes directly and makes a relative one absolute', () => {
    // PATH is empty, so a hit can only come from treating the name as a path. The relative one is
    // joined to the host's working directory, C:\work.
    const host = windowsHost(['C:\\work\\tools\\morvex.exe', 'D:\\bin\\morvex.exe'], { PATH: '' });
    expect(findOnPath('tools/morvex.exe', host)).toBe('C:\\work\\tools\\morvex.exe');
    expect(findOnPath('D:\\bin\\morvex.exe', host)).toBe('D:\\bin\\morvex.exe');
    expect(findOnPath('D:\\bin\\missing.exe', host)).toBeNull();
  });
});

describe('findOnPath on this machine', () => {
  it('searches PATH in order and skips directories named like the command', () => {
    // A directory named `tool` comes first on PATH. A check for mere existence would return it and
    // the spawn would then fail.
    fs.mkdirSync(path.join(tmp, 'a', 'tool'), { recursive: true });
    const second = touch('b', 'tool');
    touch('c', 'tool');
    const env = { PATH: [path.join(tmp, 'a'), '', path.join(tmp, 'b'), path.join(tmp, 'c')].join(':') };
    expect(findOnPath('tool', posixHost(env))).toBe(second);
    expect(findOnPath('other', posixHost(env))).toBeNull();
    expect(findOnPath('', posixHost(env))).toBeNull();
    expect(findOnPath(null, posixHost(env))).toBeNull();
  });

  it('ignores PATHEXT off Windows', () => {
    touch('bin', 'tool.EXE');
    // Honouring PATHEXT here would find tool.EXE, so null shows that only the exact name was
    // tried.
    expect(findOnPath('tool', posixHost({ PATH: path.join(tmp, 'bin'), PATHEXT: '.EXE' }))).toBeNull();
  });

  it('makes relative finds absolute, since the child runs in another directory', () => {
    const tool = touch('sub', 'bin', 'tool');
    // The relative PATH entry is resolved against the host's `cwd`, not the test process's own
    // directory: 'sub/bin' becomes `tmp`/sub/bin.
    const host = posixHost({ PATH: 'sub/bin' }, { cwd: () => tmp });
    expect(findOnPath('tool', host)).toBe(tool);
    expect(findOnPath('./sub/bin/tool', host)).toBe(tool);
    expect(findOnPath('sub/bin/missing', host)).toBeNull();
  });

  it('gives null for an absolute path that does not exist', () => {
    expect(findOnPath(path.join(tmp, 'nothing', 'morvex'), posixHost({ PATH: '' }))).toBeNull();
  });

  it('refuses a Windows executable seen through WSL, but only when it is named as a path', () => {
    const host = posixHost(
      { PATH: '/mnt/c/Tools' },
      {
        fileExists: fakeFileTest(['/mnt/c/Tools/morvex.exe']),
        isWindowsBinaryPathInWsl: (p) => /\.(exe|cmd|bat|ps1)$/i.test(p),
      },
    );
    expect(findOnPath('/mnt/c/Tools/morvex.exe', host)).toBeNull();
    // The same file that was refused as a path is accepted by name: the WSL test applies where the
    // command itself is a path, not to hits of the PATH search.
    expect(findOnPath('morvex.exe', host)).toBe('/mnt/c/Tools/morvex.exe');
  });
});

describe('small helpers', () => {
  // Only a final .cmd or .bat counts, in either case, and only on Windows. 'morvex.cmd.txt' fails
  // because the ending must be the last one, and null is simply not a script.
  it.each([
    ['MORVEX.CMD', true, true],
    ['C:\\npm\\morvex.Bat', true, true],
    ['morvex.exe', true, false],
    ['morvex.cmd.txt', true, false],
    ['MORVEX.CMD', false, false],
    ['/usr/local/bin/morvex.cmd', false, false],
    [null, true, false],
  ])('isCommandScript(%j) on Windows=%s is %s', (command, isWindows, expected) => {
    expect(isCommandScript(command, isWindows)).toBe(expected);
  });

  it('names the venv interpreter by platform', () => {
    // The separators follow the platform argument and not the machine running the test, so both
    // layouts can be checked anywhere.
    expect(getVenvPython('C:\\m\\venv', true)).toBe('C:\\m\\venv\\Scripts\\python.exe');
    expect(getVenvPython('/m/venv', false)).toBe('/m/venv/bin/python');
  });

  // Reads the value out of the text that `reg query` prints, past the key line and the type
  // column, and keeps a trailing backslash. REG_EXPAND_SZ is not accepted, since its value may
  // hold variables such as %X% that are not yet expanded. An empty value gives null as well.
  it.each([
    ['\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Python\\PythonCore\\3.12\\InstallPath\r\n    (Default)    REG_SZ    C:\\Python312\\\r\n', 'C:\\Python312\\'],
    ['    (Default)    REG_EXPAND_SZ    %X%\r\n', null],
    ['    (Default)    REG_SZ    \r\n', null],
    ['', null],
  ])('parseRegSzValue(%j) is %j', (output, expected) => {
    expect(parseRegSzValue(output)).toBe(expected);
  });
});

describe('findSystemPython on Windows', () => {
  // Builds the key both for the scripted answers and for the expected arguments, so the two cannot
  // drift apart.
  const regKey = (hive: string, version: string) => `${hive}\\SOFTWARE\\Python\\PythonCore\\${version}\\InstallPath`;

  function scriptedRunner(answers: Record<string, string>): { run: CaptureRunner; calls: Array<{ command: string; args: readonly string[]; timeoutMs: number }> } {
    const calls: Array<{ command: string; args: readonly string[]; timeoutMs: number }> = [];
    const run: CaptureRunner = (command, args, options) => {
      calls.push({ command, args, timeoutMs: options.timeoutMs });
      // For `reg` the first argument is 'query' and the second the key, so answers are filed under
      // the key. Other commands are filed under command and first argument, as in
      // 'C:\Windows\py.exe -3.12'. A question without an answer counts as failed with status 1.
      const key = command === 'reg' ? args[1] : `${command} ${args[0]}`;
      const stdout = answers[key];
      return stdout === undefined ? { status: 1, stdout: '' } : { status: 0, stdout };
    };
    return { run, calls };
  }

  it('prefers the oldest supported HKLM registration over any HKCU one', () => {
    const { run, calls } = scriptedRunner({
      [regKey('HKLM', '3.12')]: '    (Default)    REG_SZ    C:\\Py312\\\r\n',
      [regKey('HKCU', '3.11')]: '    (Default)    REG_SZ    C:\\Users\\me\\Py311\r\n',
    });
    const deps = windowsHost(['C:\\Py312\\python.exe', 'C:\\Users\\me\\Py311\\python.exe'], {}, { runCapture: run });
    expect(findSystemPython(deps)).toBe('C:\\Py312\\python.exe');
    // The exact list proves the order and the early stop: HKLM 3.11 fails, HKLM 3.12 answers, and
    // HKCU is never asked although it holds an older version. /ve reads the key's default value
    // and /reg:64 selects the 64-bit view of the registry.
    expect(calls.map((c) => c.args)).toEqual([
      ['query', regKey('HKLM', '3.11'), '/ve', '/reg:64'],
      ['query', regKey('HKLM', '3.12'), '/ve', '/reg:64'],
    ]);
    expect(calls.every((c) => c.timeoutMs === 5_000)).toBe(true);
  });

  it('passes over a registration whose python.exe is gone, then tries the install directories', () => {
    // The key answers C:\Gone, but no python.exe is listed there, so the answer alone is not
    // trusted. The search moves on to the install directories and takes the 3.12 below
    // LOCALAPPDATA before the 3.13 below ProgramFiles.
    const { run } = scriptedRunner({ [regKey('HKLM', '3.11')]: '    (Default)    REG_SZ    C:\\Gone\r\n' });
    const local = 'C:\\Users\\me\\AppData\\Local';
    const deps = windowsHost(
      [`${local}\\Programs\\Python\\Python312\\python.exe`, 'D:\\Apps\\Python313\\python.exe'],
      { LOCALAPPDATA: local, ProgramFiles: 'D:\\Apps' },
      { runCapture: run },
    );
    expect(findSystemPython(deps)).toBe(`${local}\\Programs\\Python\\Python312\\python.exe`);
  });

  it('asks the py.exe launcher per version, with the probe time-out, after a failed answer', () => {
    // The launcher prints the interpreter's path with a line ending, which must be removed before
    // the path is tested and returned.
    const { run, calls } = scriptedRunner({ 'C:\\Windows\\py.exe -3.12': 'C:\\Py\\3.12\\python.exe\r\n' });
    const deps = windowsHost(['C:\\Windows\\py.exe', 'C:\\Py\\3.12\\python.exe'], { PATH: 'C:\\Windows' }, {
      runCapture: run,
      probeTimeoutMs: 777,
    });
    expect(findSystemPython(deps)).toBe('C:\\Py\\3.12\\python.exe');
    // The registry is consulted as well and fails for lack of scripted answers, so its calls are
    // left out to compare the launcher's alone.
    const launcherCalls = calls.filter((c) => c.command !== 'reg');
    // One call per version, in rising order: -3.11 fails, -3.12 answers, and the search ends
    // there. The 777 ms set in the dependencies must reach both calls.
    expect(launcherCalls).toEqual([
      { command: 'C:\\Windows\\py.exe', args: ['-3.11', '-c', 'import sys; print(sys.executable)'], timeoutMs: 777 },
      { command: 'C:\\Windows\\py.exe', args: ['-3.12', '-c', 'import sys; print(sys.executable)'], timeoutMs: 777 },
    ]);
  });

  // A Python outside the accepted versions counts as none, even in a standard directory. The
  // python.exe below WindowsApps can be a mere redirector that opens the store instead of running
  // Python, so a hit there is passed over too.
  it.each([
    ['only Python 3.14 is installed', ['C:\\Program Files\\Python314\\python.exe'], {}],
    ['only the store redirector is on PATH', ['C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps\\python.exe'],
      { PATH: 'C:\\Users\\me\\AppData\\Local\\Microsoft\\WindowsApps' }],
  ])('gives null when %s', (_label, files, env) => {
    expect(findSystemPython(windowsHost(files, env))).toBeNull();
  });

  it('treats a runner that throws as a failed query', () => {
    // The environment is empty, so C:\Program Files is also shown to be the default where the
    // ProgramFiles variable is missing. A throw from the runner must not end the search before it
    // gets there.
    const deps = windowsHost(['C:\\Program Files\\Python313\\python.exe'], {}, {
      runCapture: () => {
        throw new Error('spawn reg ENOENT');
      },
    });
    expect(findSystemPython(deps)).toBe('C:\\Program Files\\Python313\\python.exe');
  });
});

describe('findSystemPython and findPythonForRoot on this machine', () => {
  it('takes python3, then python, from PATH', () => {
    const python = touch('bin1', 'python');
    const python3 = touch('bin2', 'python3');
    // The name is the outer loop here: python3 wins although its directory comes second on PATH,
    // because `python` is tried only after python3 was found nowhere.
    expect(findSystemPython(posixHost({ PATH: `${tmp}/bin1:${tmp}/bin2` }))).toBe(python3);
    expect(findSystemPython(posixHost({ PATH: `${tmp}/bin1` }))).toBe(python);
    expect(findSystemPython(posixHost({ PATH: `${tmp}/none` }))).toBeNull();
  });

  it('prefers the override, then .venv over venv, then the system Python', () => {
    const root = path.join(tmp, 'checkout');
    const system = touch('bin', 'python3');
    const host = posixHost({ PATH: path.join(tmp, 'bin') });
    // Each step adds a better candidate and leaves the earlier ones in place, so every change in
    // the result is due to preference and not to a file that vanished.
    expect(findPythonForRoot(root, host)).toBe(system);
    const venvPython = touch('checkout', 'venv', 'bin', 'python');
    expect(findPythonForRoot(root, host)).toBe(venvPython);
    const dotVenvPython = touch('checkout', '.venv', 'bin', 'python');
    expect(findPythonForRoot(root, host)).toBe(dotVenvPython);

    const override = touch('custom', 'python');
    expect(findPythonForRoot(root, { ...host, env: { ...host.env, MORVEX_DESKTOP_PYTHON: override } })).toBe(override);
    // An override that names no existing file is ignored rather than reported, and the search goes
    // on as if it were unset.
    const missing = { ...host.env, MORVEX_DESKTOP_PYTHON: path.join(tmp, 'custom', 'missing') };
    expect(findPythonForRoot(root, { ...host, env: missing })).toBe(dotVenvPython);
    const relative = { ...host, env: { ...host.env, MORVEX_DESKTOP_PYTHON: 'custom/python' }, cwd: () => tmp };
    expect(findPythonForRoot(root, relative)).toBe(override);
  });

  it('uses the Windows venv layout on Windows', () => {
    // The .venv directory would normally win, but it has only the POSIX layout, which does not
    // count on Windows. The venv with Scripts\python.exe is taken instead.
    const deps = windowsHost(['C:\\src\\venv\\Scripts\\python.exe', 'C:\\src\\.venv\\bin\\python'], {});
    expect(findPythonForRoot('C:\\src', deps)).toBe('C:\\src\\venv\\Scripts\\python.exe');
  });

  it("finds the stand-in checkout's venv interpreter", () => {
    const engine = standInEngine();
    // PATH is empty, so the interpreter can only have come from the checkout itself.
    expect(findPythonForRoot(engine.root, posixHost({ PATH: '' }))).toBe(engine.python);
  });
});

describe('createCommandLookup', () => {
  it('unwraps a Windows venv shim with the bound services and logs a rejected one', () => {
    const files = ['C:\\m\\venv\\Scripts\\morvex.exe', 'C:\\m\\venv\\Scripts\\python.exe'];
    const isDir = fakeFileTest(['C:\\m', 'C:\\m\\venv\\Lib\\site-packages'], { caseInsensitive: true });
    // The import probe is mocked, so no Python is started and the test decides whether the venv
    // counts as working.
    const canImport = vi.fn().mockReturnValue(true);
    const log = vi.fn();
    const lookup = createCommandLookup({
      ...windowsHost(files, { PYTHONPATH: 'C:\\extra' }),
      directoryExists: isDir,
      canImportMorvexCli: canImport,
      // This simple builder only echoes what it was given, which makes the entries and the venv
      // root passed to it visible in the descriptor.
      buildDesktopBackendEnv: (opts) => ({ PYTHONPATH: opts.pythonPathEntries.join(';'), VENV: opts.venvRoot ?? '' }),
      morvexHome: 'C:\\home',
      log,
    });
    const descriptor = lookup.unwrapWindowsVenvMorvexCommand('C:\\m\\venv\\Scripts\\morvex.exe', ['serve']);
    // The root is the parent of the venv, C:\m. The probe runs with that root placed before the
    // inherited PYTHONPATH, since the package may be importable only from the checkout.
    expect(canImport).toHaveBeenCalledWith('C:\\m\\venv\\Scripts\\python.exe', { env: { PYTHONPATH: 'C:\\m;C:\\extra' } });
    // The builder receives the root and then the venv's site-packages. C:\extra is absent because
    // the inherited path is not among the entries handed to it.
    expect(descriptor?.env).toEqual({ PYTHONPATH: 'C:\\m;C:\\m\\venv\\Lib\\site-packages', VENV: 'C:\\m\\venv' });
    expect(log).not.toHaveBeenCalled();

    const real = createCommandLookup({
      ...windowsHost(files, {}),
      directoryExists: isDir,
      canImportMorvexCli: () => true,
      // The real builder takes its platform and environment from these fixed values, so the result
      // does not depend on the machine running the test.
      buildDesktopBackendEnv: (opts) => buildDesktopBackendEnv({ ...opts, platform: 'win32', currentEnv: {} }),
      morvexHome: 'C:\\home',
    });
    const realEnv = real.unwrapWindowsVenvMorvexCommand('C:\\m\\venv\\Scripts\\morvex.exe', ['serve'])?.env;
    // Only the first two entries are compared, since their order decides which package is
    // imported; what the builder may add behind them does not matter here.
    expect(realEnv?.PYTHONPATH?.split(';').slice(0, 2)).toEqual(['C:\\m', 'C:\\m\\venv\\Lib\\site-packages']);

    // The same lookup now refuses a venv it accepted before, so the probe is asked again on each
    // call. A refusal gives null and one log line, not an error.
    canImport.mockReturnValue(false);
    expect(lookup.unwrapWindowsVenvMorvexCommand('C:\\m\\venv\\Scripts\\morvex.exe', ['serve'])).toBeNull();
    expect(log).toHaveBeenCalledWith(
      'Ignoring venv Morvex at C:\\m\\venv\\Scripts\\python.exe: runtime import probe failed (broken/partial venv); falling through to bootstrap.',
    );
  });
});
