// The install-location pick on Windows, through the stand-in shell's directory dialog and its
// recorded relaunch, with the pointer written to an in-memory Windows file system and read back
// by the real pointer reader; and once on this machine's real file system.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installLocationSourceFor, resolveInstallLocationInfo } from '../app/shell/boot-progress-state';
import { readInstallLocationPointer, type BrandHomeContext } from '../app/shell/engine-home';
import {
  checkInstallLocation,
  createInstallLocationPicker,
  INSTALL_LOCATION_DIALOG_TITLE,
  installLocationTarget,
  type InstallLocationPickerDeps,
} from '../app/shell/install-location-picker';
import { BrowserWindow, resetStandIn, standIn } from './support/electron-stand-in';

const LOCAL = 'C:\\Users\\jane\\AppData\\Local';
const DEFAULT_HOME = `${LOCAL}\\DovrikAgent`;
/**
 * The pointer lies in the default home even when it names a home elsewhere, so the reader can find
 * it without knowing the current location.
 */
const POINTER = `${DEFAULT_HOME}\\.install-location`;

afterEach(() => {
  // Several tests switch to fake timers to watch the delayed restart. Leaving them on would freeze
  // timers in the tests that follow.
  vi.useRealTimers();
  resetStandIn();
});

/** A Windows file system in memory: what the pick writes and what the pointer reader reads. */
function windowsSetUp(options: { env?: Record<string, string | undefined>; pointer?: string; homedir?: string } = {}) {
  const files = new Map<string, string>();
  // Directories are recorded in a list of their own, so a test can tell that nothing was created
  // even when no file was written.
  const dirs: string[] = [];
  if (options.pointer !== undefined) files.set(POINTER, options.pointer);
  const context: BrandHomeContext = {
    platform: 'win32',
    env: { LOCALAPPDATA: LOCAL },
    homedir: 'C:\\Users\\jane',
    readFile: (filePath) => {
      const text = files.get(filePath);
      // Fails with the same code as the real file system, since a missing pointer is the normal
      // state and means the default home.
      if (text === undefined) throw Object.assign(new Error(`ENOENT: ${filePath}`), { code: 'ENOENT' });
      return text;
    },
  };
  // The source reads through the context, and the picker writes to the same map. A pick is
  // therefore visible in info() at once, without a restart.
  const location = installLocationSourceFor(context);
  const log: string[] = [];
  const beforeRelaunch = vi.fn();
  const win = new BrowserWindow();
  const deps: InstallLocationPickerDeps = {
    isWindows: true,
    location,
    env: () => options.env ?? {},
    homedir: () => options.homedir ?? 'C:\\Users\\jane',
    getPrimaryWindow: () => win as never,
    log: (line) => log.push(line),
    beforeRelaunch,
    files: { mkdirp: (dir) => void dirs.push(dir), writeText: (file, text) => void files.set(file, text) },
  };
  const picker = createInstallLocationPicker(deps);
  return { files, dirs, location, log, beforeRelaunch, win, picker, info: () => resolveInstallLocationInfo(location) };
}

/**
 * Queues one accepted dialog answer. Answers are used up in order, so calling this twice prepares
 * two picks.
 */
function answer(...filePaths: string[]): void {
  standIn.dialogAnswers.push({ canceled: false, filePaths });
}

describe('path rules', () => {
  // Program Files falls back to its usual paths when the variable is unset or empty, and a value
  // replaces that path: with E:\Progs set, C:\Program Files\Apps is accepted. Comparison ignores
  // case, a bare network share counts as a drive root, and a tab is refused under the same reason
  // as non-ASCII text.
  it.each([
    ['D:\\', {}, 'drive-root'],
    ['c:\\', {}, 'drive-root'],
    ['\\\\server\\share\\', {}, 'drive-root'],
    ['D:\\资料\\Apps', {}, 'non-ascii'],
    ['D:\\Apps\tTabbed', {}, 'non-ascii'],
    ['C:\\Program Files (x86)\\Apps', {}, 'program-files'],
    ['c:\\program files\\Dovrik', {}, 'program-files'],
    ['C:\\Program Files\\Apps', { ProgramFiles: '' }, 'program-files'],
    ['E:\\Progs\\Apps', { ProgramFiles: 'E:\\Progs' }, 'program-files'],
    ['C:\\Program Files\\Apps', { ProgramFiles: 'E:\\Progs' }, null],
    ['D:\\Apps', {}, null],
    ['D:\\My Apps (work)\\x~y', {}, null],
    ['\\\\server\\share\\apps', {}, null],
  ] as const)('%s with %o: %s', (picked, env, expected) => {
    expect(checkInstallLocation(picked, { env })).toBe(expected);
  });

  // The home's name is appended unless the last segment already equals it, ignoring case, and the
  // picked spelling is then kept. The match covers the whole segment, so DovrikAgent2 still gets a
  // subdirectory.
  it.each([
    ['D:\\Apps', 'D:\\Apps\\DovrikAgent'],
    ['D:\\Apps\\dovrikagent', 'D:\\Apps\\dovrikagent'],
    ['D:\\Apps\\DOVRIKAGENT', 'D:\\Apps\\DOVRIKAGENT'],
    ['D:\\Apps\\DovrikAgent2', 'D:\\Apps\\DovrikAgent2\\DovrikAgent'],
  ])('%s holds the home %s', (picked, target) => {
    expect(installLocationTarget(picked)).toBe(target);
  });
});

describe('pickInstallLocation', () => {
  it('answers "unsupported-platform" outside Windows without a dialog, and the record cannot change there', async () => {
    const picker = createInstallLocationPicker({
      isWindows: false,
      location: { brandHome: () => '/home/jane/.dovrik-agent', defaultBrandHome: () => '/home/jane/.dovrik-agent' },
      env: () => ({}),
      getPrimaryWindow: () => null,
      log: () => {},
    });
    await expect(picker.pickInstallLocation()).resolves.toEqual({ ok: false, reason: 'unsupported-platform' });
    expect(standIn.dialogCalls).toEqual([]);
    const info = resolveInstallLocationInfo(installLocationSourceFor({ platform: 'linux', env: {}, homedir: '/home/jane' }));
    expect(info.canChange).toBe(false);
  });

  it('asks over the primary window from the parent of the current home; a cancel or an empty answer writes nothing', async () => {
    const s = windowsSetUp();
    // The first answer is cancelled yet carries a path, so the flag must win over the path. The
    // second is accepted but empty, and both end as 'cancelled'.
    standIn.dialogAnswers.push({ canceled: true, filePaths: ['D:\\ignored'] }, { canceled: false, filePaths: [] });
    await expect(s.picker.pickInstallLocation()).resolves.toEqual({ ok: false, reason: 'cancelled' });
    await expect(s.picker.pickInstallLocation()).resolves.toEqual({ ok: false, reason: 'cancelled' });
    // The dialog opens at the directory holding the current home, here the parent of the default
    // one.
    expect(standIn.dialogCalls[0]).toEqual({
      method: 'showOpenDialog',
      args: [s.win, { title: INSTALL_LOCATION_DIALOG_TITLE, defaultPath: LOCAL, properties: ['openDirectory', 'createDirectory'] }],
    });
    expect(s.files.size).toBe(0);
  });

  it.each([
    ['D:\\', 'drive-root'],
    ['D:\\中文目录', 'non-ascii'],
    ['C:\\Program Files (x86)\\Apps', 'program-files'],
  ])('refuses %s with "%s" and writes nothing', async (picked, reason) => {
    const s = windowsSetUp();
    answer(picked);
    await expect(s.picker.pickInstallLocation()).resolves.toEqual({ ok: false, reason });
    expect(s.files.size).toBe(0);
    expect(s.dirs).toEqual([]);
  });

  // The system directories are taken from the environment, with C:\Windows still covered when it
  // is empty. In the last two rows the target is the user's own home directory: C:\Users gets
  // DovrikAgent appended, and C:\Users\DovrikAgent is kept as picked.
  it.each([
    { picked: 'C:\\Windows', env: {} },
    { picked: 'D:\\System\\Apps', env: { SystemRoot: 'D:\\System' } },
    { picked: 'E:\\x86', env: { 'ProgramFiles(x86)': 'E:\\x86' } },
    // A user account named like the home: the target would be the user's home directory.
    { picked: 'C:\\Users', env: {}, homedir: 'C:\\Users\\DovrikAgent' },
    { picked: 'C:\\Users\\DovrikAgent', env: {}, homedir: 'C:\\Users\\DovrikAgent' },
  ])('answers "unsafe-location" for $picked before anything is written', async ({ picked, env, homedir }) => {
    // Timers are faked before the pick, so a restart scheduled by mistake would be under the
    // test's control and show up after the advance.
    vi.useFakeTimers();
    const s = windowsSetUp({ env, homedir });
    answer(picked);
    await expect(s.picker.pickInstallLocation()).resolves.toEqual({ ok: false, reason: 'unsafe-location' });
    expect(s.files.size).toBe(0);
    expect(s.dirs).toEqual([]);
    expect(s.log).toEqual([expect.stringMatching(/^\[bootstrap\] install location refused /)]);
    // Well past the 1,200 ms after which a successful pick restarts.
    vi.advanceTimersByTime(5_000);
    expect(standIn.relaunchCalls).toEqual([]);
  });

  it('writes the pointer, reports the new home at once, and restarts 1200 ms later without the quit sequence', async () => {
    vi.useFakeTimers();
    const s = windowsSetUp();
    answer('D:\\Apps');
    await expect(s.picker.pickInstallLocation()).resolves.toEqual({
      ok: true,
      path: 'D:\\Apps\\DovrikAgent',
      changed: true,
      relaunching: true,
    });
    // The directory created is the default home, because the pointer file goes there. The new home
    // itself is not created by the pick.
    expect(s.dirs).toEqual([DEFAULT_HOME]);
    expect(s.files.get(POINTER)).toBe('D:\\Apps\\DovrikAgent\n');
    expect(s.log).toEqual([`[bootstrap] install location changed: ${DEFAULT_HOME} -> D:\\Apps\\DovrikAgent; relaunching`]);
    // The real reader takes the pointer: the record already names the new home.
    expect(readInstallLocationPointer(DEFAULT_HOME, { pathModule: path.win32, readFile: (f) => s.files.get(f)! })).toBe(
      'D:\\Apps\\DovrikAgent',
    );
    expect(s.info()).toEqual({ path: 'D:\\Apps\\DovrikAgent', isDefault: false, canChange: true });

    // Stops one millisecond short, then steps onto 1,200, which fixes the delay exactly. The pause
    // leaves time for the answer to reach the caller before the process ends.
    vi.advanceTimersByTime(1_199);
    expect(standIn.relaunchCalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(s.beforeRelaunch).toHaveBeenCalledTimes(1);
    expect(standIn.relaunchCalls).toHaveLength(1);
    // The process leaves through exit with code 0, and quit is not called.
    expect(standIn.exitCalls).toEqual([0]);
    expect(standIn.quitCalls).toBe(0);
  });

  it('keeps a picked directory already named for the home, and one restart serves two quick picks', async () => {
    vi.useFakeTimers();
    const s = windowsSetUp();
    // Both answers are queued up front, and the picks then run within the delay of the first
    // restart.
    answer('D:\\Apps\\dovrikagent');
    answer('E:\\Other');
    await s.picker.pickInstallLocation();
    expect(s.files.get(POINTER)).toBe('D:\\Apps\\dovrikagent\n');
    await expect(s.picker.pickInstallLocation()).resolves.toMatchObject({ path: 'E:\\Other\\DovrikAgent', changed: true });
    // Long enough for two separate restarts to have fired, so the count of one shows that the
    // picks share a single timer. The pointer holds the later choice.
    vi.advanceTimersByTime(5_000);
    expect(s.files.get(POINTER)).toBe('E:\\Other\\DovrikAgent\n');
    expect(standIn.relaunchCalls).toHaveLength(1);
  });

  // What counts is the resulting home, not the picked directory: D:\Apps leads to
  // D:\Apps\DovrikAgent, which the pointer already names, so there is nothing to write and no
  // reason to restart.
  it.each([
    ['the default home', undefined, LOCAL, DEFAULT_HOME],
    ['a pointed-to home', 'D:\\Apps\\DovrikAgent\n', 'D:\\Apps', 'D:\\Apps\\DovrikAgent'],
  ])('picking the directory that holds %s changes nothing', async (_name, pointer, picked, home) => {
    vi.useFakeTimers();
    const s = windowsSetUp({ pointer });
    // A copy, because the picker changes the map in place and comparing it with itself would prove
    // nothing.
    const before = new Map(s.files);
    answer(picked);
    await expect(s.picker.pickInstallLocation()).resolves.toEqual({ ok: true, path: home, changed: false });
    expect(s.files).toEqual(before);
    vi.advanceTimersByTime(5_000);
    expect(standIn.relaunchCalls).toEqual([]);
  });

  it('picking the default location again writes a pointer to it, which the reader ignores', async () => {
    vi.useFakeTimers();
    const s = windowsSetUp({ pointer: 'D:\\Apps\\DovrikAgent\n' });
    expect(s.info()).toMatchObject({ path: 'D:\\Apps\\DovrikAgent', isDefault: false });
    answer(LOCAL);
    await expect(s.picker.pickInstallLocation()).resolves.toMatchObject({ path: DEFAULT_HOME, changed: true });
    // Going back to the default overwrites the pointer instead of deleting it. A pointer that
    // names its own directory has no effect, so the record shows the default home again.
    expect(s.files.get(POINTER)).toBe(`${DEFAULT_HOME}\n`);
    expect(s.info()).toEqual({ path: DEFAULT_HOME, isDefault: true, canChange: true });
  });
});

describe('pickInstallLocation on the real file system', () => {
  // Leaves out the files dependency, so the picker's own disk writes run. isWindows is forced on
  // to get past the platform check, and POSIX path rules are passed in because the temporary paths
  // follow them.
  function realSetUp(defaultHome: string) {
    const picker = createInstallLocationPicker({
      isWindows: true,
      location: { brandHome: () => defaultHome, defaultBrandHome: () => defaultHome },
      env: () => ({}),
      getPrimaryWindow: () => null,
      log: () => {},
      pathModule: path.posix,
    });
    return picker;
  }

  it('creates the default home and writes the pointer atomically; a write failure rejects and schedules no restart', async () => {
    vi.useFakeTimers();
    // Resolves links in the temporary path, which on some systems is itself a link, so that the
    // paths compared below have one spelling.
    const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-pick-')));
    try {
      // Neither 'local' nor the home below it exists yet, so the pick has to create the parents
      // too.
      const defaultHome = path.join(tmp, 'local', '.dovrik-agent');
      answer(path.join(tmp, 'apps'));
      await realSetUp(defaultHome).pickInstallLocation();
      // The pointer is the sole entry, so no temporary file from the atomic write is left behind.
      expect(fs.readdirSync(defaultHome)).toEqual(['.install-location']);
      expect(readInstallLocationPointer(defaultHome)).toBe(path.join(tmp, 'apps', 'DovrikAgent'));
      vi.advanceTimersByTime(1_200);
      expect(standIn.relaunchCalls).toHaveLength(1);

      // A file where the default home's parent should be.
      fs.writeFileSync(path.join(tmp, 'blocked'), 'not a directory');
      // Drops the restart recorded above, so that the last check speaks for the failing pick
      // alone.
      standIn.relaunchCalls = [];
      answer(path.join(tmp, 'apps'));
      // The parent of this home is a regular file, so creating the directory fails. The error code
      // depends on the platform, hence the two alternatives.
      await expect(realSetUp(path.join(tmp, 'blocked', '.dovrik-agent')).pickInstallLocation()).rejects.toThrow(/ENOTDIR|EEXIST/);
      vi.advanceTimersByTime(5_000);
      expect(standIn.relaunchCalls).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the directory is removed either way.
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
