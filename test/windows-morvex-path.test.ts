import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chooseUpdaterArgs,
  getVenvSitePackagesEntries,
  resolveVenvMorvexCommand,
  type ResolveVenvMorvexCommandDeps,
} from '../app/shell/windows-morvex-path';
import { fakeFileTest } from './support/fake-files';

describe('chooseUpdaterArgs', () => {
  it.each([
    [true, 'main', ['--update', '--branch', 'main']],
    [false, 'main', ['--repair', '--branch', 'main']],
    [true, 'release/1.2', ['--update', '--branch', 'release/1.2']],
    [false, 'release/1.2', ['--repair', '--branch', 'release/1.2']],
  ])('haveRealInstall=%s, branch %s gives %j', (haveRealInstall, branch, expected) => {
    expect(chooseUpdaterArgs(haveRealInstall, branch)).toEqual(expected);
  });
});

describe('getVenvSitePackagesEntries', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-sitepkg-'));
  });
  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  function venv(cfg: string | null, siteDir: string | null): string {
    const root = path.join(tmp, 'venv');
    fs.mkdirSync(root, { recursive: true });
    if (cfg !== null) fs.writeFileSync(path.join(root, 'pyvenv.cfg'), cfg);
    if (siteDir !== null) fs.mkdirSync(path.join(root, 'lib', siteDir, 'site-packages'), { recursive: true });
    return root;
  }

  it.each([[''], [null], [undefined]])('gives nothing for the venv root %j on either platform', (root) => {
    expect(getVenvSitePackagesEntries(root, { isWindows: false })).toEqual([]);
    expect(getVenvSitePackagesEntries(root, { isWindows: true })).toEqual([]);
  });

  it('reads the version from version_info and names the existing directory', () => {
    const root = venv('home = /usr/bin\nVersion_Info = 3.12.1.final.0\n', 'python3.12');
    expect(getVenvSitePackagesEntries(root, { isWindows: false })).toEqual([
      path.join(root, 'lib', 'python3.12', 'site-packages'),
    ]);
  });

  it.each([
    ['no pyvenv.cfg', null, 'python3.12'],
    ['only a home line', 'home = /usr/bin\n', 'python3.12'],
    ['no site-packages directory', 'version_info = 3.12.1\n', null],
    ['a directory for another version', 'version_info = 3.12.1\n', 'python3.11'],
  ])('gives nothing with %s', (_label, cfg, siteDir) => {
    expect(getVenvSitePackagesEntries(venv(cfg, siteDir), { isWindows: false })).toEqual([]);
  });

  it('uses Lib\\site-packages on Windows', () => {
    const dirs = fakeFileTest(['C:\\m\\venv\\Lib\\site-packages']);
    expect(getVenvSitePackagesEntries('C:\\m\\venv', { isWindows: true, directoryExists: dirs })).toEqual([
      'C:\\m\\venv\\Lib\\site-packages',
    ]);
    expect(getVenvSitePackagesEntries('C:\\other', { isWindows: true, directoryExists: dirs })).toEqual([]);
  });
});

describe('resolveVenvMorvexCommand', () => {
  const SHIM = 'C:\\root\\venv\\Scripts\\morvex.exe';
  const PYTHON = 'C:\\root\\venv\\Scripts\\python.exe';

  function deps(overrides: Partial<ResolveVenvMorvexCommandDeps> = {}): ResolveVenvMorvexCommandDeps {
    const w = path.win32;
    return {
      isWindows: true,
      isCommandScript: (c) => /\.(cmd|bat)$/i.test(c),
      fileExists: fakeFileTest([SHIM, PYTHON, 'C:\\root\\bin\\python.exe'], { caseInsensitive: true }),
      directoryExists: fakeFileTest(['C:\\root'], { caseInsensitive: true }),
      canImportMorvexCli: vi.fn().mockReturnValue(true),
      getVenvPython: (venvRoot) => w.join(venvRoot, 'Scripts', 'python.exe'),
      getVenvSitePackagesEntries: (venvRoot) => [w.join(venvRoot, 'Lib', 'site-packages')],
      buildDesktopBackendEnv: (opts) => ({
        MORVEX_HOME: opts.morvexHome,
        PYTHONPATH: opts.pythonPathEntries.join(';'),
        VIRTUAL_ENV: opts.venvRoot ?? '',
      }),
      morvexHome: 'C:\\Users\\me\\AppData\\Local\\DovrikAgent',
      resolvePath: (...segments) => w.resolve('C:\\cwd', ...segments),
      dirname: w.dirname,
      basename: w.basename,
      env: {},
      ...overrides,
    };
  }

  it('turns the shim into the venv interpreter running the engine module', () => {
    const d = deps();
    expect(resolveVenvMorvexCommand(SHIM, ['serve', '--port', '0'], d)).toEqual({
      kind: 'python',
      label: `existing Morvex Python at ${PYTHON}`,
      command: PYTHON,
      args: ['-m', 'morvex_cli.main', 'serve', '--port', '0'],
      env: {
        MORVEX_HOME: 'C:\\Users\\me\\AppData\\Local\\DovrikAgent',
        PYTHONPATH: 'C:\\root;C:\\root\\venv\\Lib\\site-packages',
        VIRTUAL_ENV: 'C:\\root\\venv',
      },
      root: 'C:\\root',
      bootstrap: false,
      shell: false,
    });
    expect(d.canImportMorvexCli).toHaveBeenCalledWith(PYTHON, { env: { PYTHONPATH: 'C:\\root' } });
  });

  it('accepts any letter case of the shim and its Scripts folder', () => {
    const upper = 'C:\\root\\venv\\SCRIPTS\\MORVEX.EXE';
    expect(resolveVenvMorvexCommand(upper, [], deps())?.command).toBe(PYTHON);
  });

  it('puts the inherited PYTHONPATH after the checkout in the probe, and leaves out a missing checkout', () => {
    const d = deps({ env: { PYTHONPATH: 'D:\\libs' } });
    resolveVenvMorvexCommand(SHIM, [], d);
    expect(d.canImportMorvexCli).toHaveBeenCalledWith(PYTHON, { env: { PYTHONPATH: 'C:\\root;D:\\libs' } });

    const noCheckout = deps({ directoryExists: () => false, env: { PYTHONPATH: 'D:\\libs' } });
    const descriptor = resolveVenvMorvexCommand(SHIM, [], noCheckout);
    expect(noCheckout.canImportMorvexCli).toHaveBeenCalledWith(PYTHON, { env: { PYTHONPATH: 'D:\\libs' } });
    expect(descriptor?.env.PYTHONPATH).toBe('C:\\root\\venv\\Lib\\site-packages');
  });

  it.each<[string, string | null, Partial<ResolveVenvMorvexCommandDeps>]>([
    ['off Windows', SHIM, { isWindows: false }],
    ['an empty command', '', {}],
    ['a .cmd shim', 'C:\\root\\venv\\Scripts\\morvex.cmd', {}],
    ['a .bat shim', 'C:\\root\\venv\\Scripts\\morvex.bat', {}],
    ['python.exe itself', PYTHON, {}],
    ['a shim under bin', 'C:\\root\\bin\\morvex.exe', {}],
    ['a missing venv interpreter', SHIM, { fileExists: fakeFileTest([SHIM]) }],
  ])('gives null for %s without probing', (_label, command, overrides) => {
    const d = deps(overrides);
    expect(resolveVenvMorvexCommand(command, ['serve'], d)).toBeNull();
    expect(d.canImportMorvexCli).not.toHaveBeenCalled();
  });

  it('gives null and logs once when the import probe fails', () => {
    const log = vi.fn();
    const d = deps({ canImportMorvexCli: vi.fn().mockReturnValue(false), rememberLog: log });
    expect(resolveVenvMorvexCommand(SHIM, ['serve'], d)).toBeNull();
    expect(d.canImportMorvexCli).toHaveBeenCalledWith(PYTHON, expect.anything());
    expect(log).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith(
      `Ignoring venv Morvex at ${PYTHON}: runtime import probe failed (broken/partial venv); falling through to bootstrap.`,
    );
  });
});
