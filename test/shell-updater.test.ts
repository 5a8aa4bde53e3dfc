import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import type { ClientRequest } from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShellUpdater, WIRE_FAILURE_LINE, type ShellUpdater, type ShellUpdaterClient, type ShellUpdateInfo } from '../app/shell/shell-updater';
import { wireShellUpdater } from '../app/shell/shell-update-channels';
import { BrowserWindow, resetStandIn } from './support/electron-stand-in';
import { startDownloadServer, type DownloadServer } from './support/download-server';
import { hasOpenssl } from './support/test-certificate';

const dirs: string[] = [];
function tempDir(): string {
  // The real path is taken because the system's temporary directory can itself be a symbolic link,
  // and paths are joined and compared from here on.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'shell-updater-')));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  resetStandIn();
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none
  // and no directory is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A scripted stand-in of the update client: the test sets what each call does and emits its events. */
class ScriptedClient extends EventEmitter implements ShellUpdaterClient {
  currentVersion = { version: '1.0.0' };
  /**
   * The four flags start at true, the opposite of what the updater must set; a flag it left alone
   * would show up in the wiring test.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  disableDifferentialDownload = true;
  logger: ShellUpdaterClient['logger'] = null;
  feed: unknown = null;
  /**
   * By default a check finds nothing and a download yields no files; a test replaces these
   * functions to script another answer or a failure.
   */
  check: () => Promise<{ updateInfo?: ShellUpdateInfo; isUpdateAvailable?: boolean } | null> = async () => null;
  download: () => Promise<string[]> = async () => [];
  install = vi.fn<(isSilent?: boolean, isForceRunAfter?: boolean) => void>();
  downloads = 0;

  setFeedURL(options: unknown): void {
    this.feed = options;
  }
  checkForUpdates() {
    return this.check();
  }
  downloadUpdate() {
    // Counted before the scripted function runs, so a download that rejects counts too.
    this.downloads += 1;
    return this.download();
  }
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.install(isSilent, isForceRunAfter);
  }
}

/**
 * The sizes differ so that the expected 1234 can only be the first file's, not the last one's or
 * the sum.
 */
const INFO: ShellUpdateInfo = { version: '1.1.0', releaseDate: '2027-01-01', releaseNotes: 'Fixes', files: [{ size: 1234 }, { size: 9 }] };

/**
 * Builds an updater around a scripted client. The clock stands at 42, so expected statuses can be
 * written out in full, and the platform defaults to macOS, one on which checks are supported.
 */
function setup(options: { platform?: NodeJS.Platform; home?: string; marker?: string | null } = {}) {
  const home = options.home ?? tempDir();
  // The updater does not create this directory itself; without it no marker could be written and
  // the marker assertions would fail.
  fs.mkdirSync(path.join(home, '.dovrik-agent'), { recursive: true });
  const markerPath = path.join(home, '.dovrik-agent', '.shell-update-downloaded.json');
  // Null and undefined both mean no marker file, while an empty string writes an empty file, which
  // is a case of its own in the check table.
  if (options.marker !== undefined && options.marker !== null) fs.writeFileSync(markerPath, options.marker);
  const client = new ScriptedClient();
  const loadClient = vi.fn(() => client);
  const updater = createShellUpdater({ loadClient, platform: options.platform ?? 'darwin', homedir: () => home, now: () => 42, feedUrl: 'https://dl.example/downloads/' });
  const windows = [new BrowserWindow(), new BrowserWindow()];
  const lines: unknown[][] = [];
  // `wire` is a function, not a step already done, so a test can look at the updater before its
  // client is loaded.
  return { home, markerPath, client, loadClient, updater, windows, lines, wire: () => updater.wire(() => windows, (...args) => lines.push(args)) };
}

/**
 * Returns the payloads pushed to one window in sending order; the status is the first argument of
 * each send.
 */
function statuses(win: BrowserWindow): unknown[] {
  return win.webContents.sentOn('morvex:shell-update:status').map((args) => args[0]);
}

describe('the desktop updater with a scripted client', () => {
  it('loads the client with the feed settings and pushes each client event to every live window', () => {
    const { client, updater, windows, wire } = setup();
    // A destroyed window stays in the supplied list, so the pushes below must get past a dead
    // entry.
    const gone = new BrowserWindow();
    gone.destroy();
    expect(updater.getShellUpdateStatus()).toEqual({ state: 'idle' });
    expect(updater.wire(() => [...windows, gone])).toBe(client);
    // A second wiring returns undefined and attaches nothing: with doubled listeners each status
    // below would arrive twice.
    expect(wire()).toBeUndefined();
    expect(client.feed).toEqual({ provider: 'generic', url: 'https://dl.example/downloads/', useMultipleRangeRequest: false });
    expect(client).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: false, disableDifferentialDownload: false });

    client.emit('checking-for-update');
    // Release notes given as a list are left out of the pushed status, which carries only version,
    // date and size.
    client.emit('update-available', { ...INFO, releaseNotes: [{ version: '1.1.0', note: 'x' }] });
    // The percentage is rounded to one decimal, 45.678 to 45.7; the empty progress event that
    // follows becomes 0 percent with the other figures absent.
    client.emit('download-progress', { percent: 45.678, transferred: 10, total: 20, bytesPerSecond: 5 });
    client.emit('download-progress', {});
    client.emit('update-not-available', { version: '1.0.0' });
    const expected = [
      { state: 'checking', at: 42 },
      { state: 'available', version: '1.1.0', releaseDate: '2027-01-01', size: 1234, at: 42 },
      { state: 'downloading', percent: 45.7, transferred: 10, total: 20, bytesPerSecond: 5, at: 42 },
      { state: 'downloading', percent: 0, at: 42 },
      { state: 'up-to-date', version: '1.0.0', at: 42 },
    ];
    for (const win of windows) expect(statuses(win)).toEqual(expected);
    // The updater keeps the last pushed status, so a caller that missed the pushes can still ask
    // for the current one.
    expect(updater.getShellUpdateStatus()).toEqual(expected[expected.length - 1]);
  });

  // A null `pushed` means the error is logged but shown to no window. Both checksum messages fall
  // in that class, signature failures become `install-blocked` with the client's text as detail,
  // and the rest pass through as plain errors.
  it.each([
    { message: 'Cannot download differentially, fallback to full download: Error: sha512 checksum mismatch, expected abc, got def', pushed: null },
    { message: 'sha512 checksum mismatch', pushed: null },
    {
      message: 'Code signature at URL file:///x.app/ did not pass validation: code failed to satisfy specified code requirement(s)',
      pushed: { state: 'install-blocked', message: '当前版本暂不支持自动安装，请手动下载最新安装包完成更新', detail: 'Code signature at URL file:///x.app/ did not pass validation: code failed to satisfy specified code requirement(s)' },
    },
    { message: 'whatever', domain: 'SQRLCodeSignatureErrorDomain', pushed: { state: 'install-blocked', message: '当前版本暂不支持自动安装，请手动下载最新安装包完成更新', detail: 'whatever' } },
    { message: 'net::ERR_CONNECTION_REFUSED', pushed: { state: 'error', message: 'net::ERR_CONNECTION_REFUSED' } },
    { message: 'HttpError: 404 Not Found', pushed: { state: 'error', message: 'HttpError: 404 Not Found' } },
    { message: 'socket hang up', pushed: { state: 'error', message: 'socket hang up' } },
  ])('classifies the client error "$message"', ({ message, domain, pushed }) => {
    const { client, windows, lines, wire } = setup();
    wire();
    // The error's `domain` can decide the class alone: the row with the message "whatever" is
    // blocked only because of it.
    client.emit('error', Object.assign(new Error(message), domain ? { domain } : {}));
    expect(statuses(windows[0])).toEqual(pushed ? [{ ...pushed, at: 42 }] : []);
    // The log line is written for the swallowed errors too, which makes it their only trace.
    expect(lines[0]).toEqual([`error: ${message}`]);
  });

  // The unpackaged Linux row answers `not-packaged`, which shows that packaging is looked at
  // before the platform.
  it.each([
    { platform: 'darwin' as const, isPackaged: false, reason: 'not-packaged' },
    { platform: 'linux' as const, isPackaged: false, reason: 'not-packaged' },
    { platform: 'linux' as const, isPackaged: true, reason: 'unsupported-platform' },
  ])('refuses a check on $platform, packaged $isPackaged, without loading the client', async ({ platform, isPackaged, reason }) => {
    const { loadClient, updater } = setup({ platform });
    expect(await updater.checkShellUpdate({ isPackaged })).toEqual({ supported: false, reason, feedUrl: 'https://dl.example/downloads/' });
    expect(loadClient).not.toHaveBeenCalled();
  });

  // The rows cover how the marker and the availability flag are read. The marker is trimmed, so `
  // 1.1.0\n` matches 1.1.0, and it counts only for the version offered. When the flag is missing,
  // the versions decide: 1.1.0 against the running 1.0.0 is an update, 1.0.0 is not.
  it.each([
    { name: 'an empty result', result: null, marker: null, expected: { updateAvailable: false, downloaded: false } },
    {
      name: 'an update whose version the marker holds',
      result: { updateInfo: INFO, isUpdateAvailable: true },
      marker: ' 1.1.0\n',
      expected: { updateAvailable: true, availableVersion: '1.1.0', downloaded: true, size: 1234, releaseDate: '2027-01-01', releaseNotes: 'Fixes' },
    },
    { name: 'a marker of another version', result: { updateInfo: INFO }, marker: '1.0.5', expected: { updateAvailable: true, downloaded: false } },
    { name: 'an empty marker', result: { updateInfo: INFO }, marker: '', expected: { updateAvailable: true, downloaded: false } },
    { name: 'a result without the flag for the running version', result: { updateInfo: { version: '1.0.0', releaseNotes: ['a list'] } }, marker: null, expected: { updateAvailable: false, availableVersion: '1.0.0' } },
  ])('checks: $name', async ({ result, marker, expected }) => {
    const { client, updater } = setup({ marker });
    client.check = async () => result;
    const answer = await updater.checkShellUpdate({ isPackaged: true });
    expect(answer).toMatchObject({ supported: true, feedUrl: 'https://dl.example/downloads/', currentVersion: '1.0.0', ...expected });
    // Notes that come as a list must not reach the answer; this also holds when the answer has no
    // notes at all.
    expect(answer).not.toHaveProperty('releaseNotes', ['a list']);
  });

  it('answers check-failed with only the failure fields', async () => {
    const { client, updater } = setup();
    client.check = async () => {
      throw new Error('HttpError: 404 Not Found');
    };
    // `toEqual` compares the whole object, so a version or availability field filled in beside the
    // error would fail here.
    expect(await updater.checkShellUpdate({ isPackaged: true })).toEqual({
      supported: true,
      feedUrl: 'https://dl.example/downloads/',
      error: 'check-failed',
      message: 'HttpError: 404 Not Found',
    });
  });

  it('records a download that the client answered from its cache, and an already-downloaded rejection only with a version offered', async () => {
    const { client, updater, windows, markerPath, wire } = setup();
    wire();
    client.download = async () => {
      throw new Error('Update already downloaded and cached');
    };
    // No check has run yet, so there is no offered version to record, and the client's "already
    // downloaded" counts as a failure.
    expect(await updater.downloadShellUpdate()).toEqual({ ok: false, error: 'download-failed', message: 'Update already downloaded and cached' });

    client.check = async () => ({ updateInfo: INFO, isUpdateAvailable: true });
    await updater.checkShellUpdate({ isPackaged: true });
    // The same rejection now succeeds because the check supplied version 1.1.0; the file list is
    // empty since the client named no paths.
    expect(await updater.downloadShellUpdate()).toEqual({ ok: true, files: [] });
    expect(fs.readFileSync(markerPath, 'utf8')).toBe('1.1.0');
    // The single entry also shows that the failed first attempt pushed no status of its own.
    expect(statuses(windows[1])).toEqual([{ state: 'downloaded', version: '1.1.0', at: 42 }]);

    // Only the base names are returned, so the caller does not see the cache directory.
    client.download = async () => ['/cache/pending/Morvex-1.1.0.dmg', '/cache/pending/Morvex-1.1.0.zip'];
    expect(await updater.downloadShellUpdate()).toEqual({ ok: true, files: ['Morvex-1.1.0.dmg', 'Morvex-1.1.0.zip'] });
  });

  it('installs only a downloaded package, silently and relaunching, and removes the marker', async () => {
    const { client, updater, windows, markerPath, wire } = setup();
    wire();
    // With no download in this session and no marker, the install is refused before the client is
    // touched, and the windows get the same message as the caller.
    expect(await updater.installShellUpdate()).toEqual({ ok: false, error: 'not-downloaded', message: '还没有下载完成的更新包，请先下载更新' });
    expect(statuses(windows[0])).toEqual([{ state: 'error', message: '还没有下载完成的更新包，请先下载更新', at: 42 }]);
    expect(client.install).not.toHaveBeenCalled();

    // The client's event alone is enough to write the marker and make the install possible; no
    // call to `downloadShellUpdate` is needed.
    client.emit('update-downloaded', { version: '1.1.0' });
    expect(fs.readFileSync(markerPath, 'utf8')).toBe('1.1.0');
    // The first install throws. The marker must survive that, because the package is still there
    // and the next attempt, which succeeds, depends on it being known.
    client.install.mockImplementationOnce(() => {
      throw new Error('spawn EACCES');
    });
    expect(await updater.installShellUpdate()).toEqual({ ok: false, error: 'install-failed', message: 'spawn EACCES' });
    expect(fs.existsSync(markerPath)).toBe(true);

    expect(await updater.installShellUpdate()).toEqual({ ok: true, version: '1.1.0' });
    // The two arguments are `isSilent` and `isForceRunAfter`.
    expect(client.install).toHaveBeenLastCalledWith(true, true);
    expect(fs.existsSync(markerPath)).toBe(false);
    // A package downloaded in this session is installed directly, without asking the client to
    // download again.
    expect(client.downloads).toBe(0);
  });

  // A marker only says that a package was downloaded in an earlier run, and the fresh client does
  // not hold it yet. The install therefore goes through the client's download first: an answer
  // from the cache or an "already downloaded" rejection lets it continue, another rejection ends
  // it as `install-failed`.
  it.each([
    { name: 'resolves from its cache', download: async () => ['/cache/x.zip'], expected: { ok: true, version: '1.1.0' }, installed: true },
    { name: 'says it is already downloaded', download: async () => Promise.reject(new Error('Update already downloaded')), expected: { ok: true, version: '1.1.0' }, installed: true },
    { name: 'fails', download: async () => Promise.reject(new Error('Please check update first')), expected: { ok: false, error: 'install-failed', message: 'Please check update first' }, installed: false },
    { name: 'fetches the newer release the feed offers', marker: '1.0.5', download: async () => ['/cache/x.zip'], expected: { ok: true, version: '1.1.0' }, installed: true },
  ])('after a restart, installs a package known from the marker only when the client download $name', async ({ marker, download, expected, installed }) => {
    // Rows without a marker of their own get 1.1.0, the offered version. The last row has 1.0.5,
    // so its check reports nothing downloaded, yet the install fetches and installs 1.1.0.
    const { client, updater } = setup({ marker: marker ?? '1.1.0' });
    client.check = async () => ({ updateInfo: INFO, isUpdateAvailable: true });
    expect(await updater.checkShellUpdate({ isPackaged: true })).toMatchObject({ downloaded: marker === undefined });
    client.download = download;
    expect(await updater.installShellUpdate()).toEqual(expected);
    expect(client.downloads).toBe(1);
    expect(client.install).toHaveBeenCalledTimes(installed ? 1 : 0);
  });

  // The start-up step only hands over what wiring needs; the client loads with the first call
  // that uses it, and a load that fails fails that call alone.
  describe.each([
    { call: 'a check', run: (u: ShellUpdater) => u.checkShellUpdate({ isPackaged: true }) },
    { call: 'a download', run: (u: ShellUpdater) => u.downloadShellUpdate() },
    { call: 'an install', run: (u: ShellUpdater) => u.installShellUpdate() },
  ])('wired at start-up, loaded by $call', ({ run }) => {
    it('loads and wires the client on first use, never for the status', async () => {
      // The updater wired this way logs to the console, so the spy both keeps the output quiet and
      // lets the test look for the client's line below.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { client, loadClient, updater, windows } = setup();
      wireShellUpdater(updater, () => windows);
      expect(updater.getShellUpdateStatus()).toEqual({ state: 'idle' });
      expect(loadClient).not.toHaveBeenCalled();

      // The default client makes each of the three calls resolve, the install with a
      // `not-downloaded` answer, so the test sees only the loading.
      await run(updater);
      expect(loadClient).toHaveBeenCalledTimes(1);
      expect(client.feed).toEqual({ provider: 'generic', url: 'https://dl.example/downloads/', useMultipleRangeRequest: false });
      expect(client.listenerCount('update-available')).toBe(1);
      client.emit('checking-for-update');
      // Looks for the entry instead of comparing the list, because the install case has already
      // pushed its `not-downloaded` error.
      for (const win of windows) expect(statuses(win)).toContainEqual({ state: 'checking', at: 42 });
      client.logger?.info('from the client');
      expect(log).toHaveBeenCalledWith('[shell-updater]', 'from the client');

      await run(updater);
      expect(loadClient).toHaveBeenCalledTimes(1);
      // Still one listener after the second call; wiring again would send every status twice.
      expect(client.listenerCount('update-available')).toBe(1);
    });

    it('logs the wire failure and rejects with the load error, then tries again on the next call', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { client, loadClient, updater, windows } = setup();
      const failure = new Error("Cannot find module 'electron-updater'");
      // Only the first load fails; after that the mock falls back to returning the scripted
      // client.
      loadClient.mockImplementationOnce(() => {
        throw failure;
      });
      wireShellUpdater(updater, () => windows);
      expect(loadClient).not.toHaveBeenCalled();

      // `toBe` asks for the very error that the loader threw, not a copy or a wrapped one.
      await expect(run(updater)).rejects.toBe(failure);
      expect(error.mock.calls).toEqual([[WIRE_FAILURE_LINE, failure]]);
      expect(WIRE_FAILURE_LINE).toBe('[shell-updater] wire 失败，外壳自动更新不可用（不影响 App 启动）:');
      // A failed load is no update status: it stays idle and no window hears of it, only the
      // caller and the error log do.
      expect(updater.getShellUpdateStatus()).toEqual({ state: 'idle' });
      for (const win of windows) expect(statuses(win)).toEqual([]);

      await run(updater);
      expect(loadClient).toHaveBeenCalledTimes(2);
      expect(error).toHaveBeenCalledTimes(1);
      // The event proves that the second load was wired as well, not merely returned to the call.
      client.emit('update-not-available', { version: '1.0.0' });
      expect(updater.getShellUpdateStatus()).toEqual({ state: 'up-to-date', version: '1.0.0', at: 42 });
    });
  });

  it('never creates the marker directory, and a client that fails to load is tried again', async () => {
    // Unlike `setup`, this home has no agent directory, so there is nowhere to put the marker.
    const home = tempDir();
    let attempts = 0;
    const client = new ScriptedClient();
    const updater = createShellUpdater({
      platform: 'win32',
      homedir: () => home,
      loadClient: () => {
        attempts += 1;
        if (attempts === 1) throw new Error("Cannot find module 'electron-updater'");
        return client;
      },
    });
    // A direct `wire` throws the load error synchronously, unlike the wiring at start-up, which
    // saves it for the first call.
    expect(() => updater.wire(() => [])).toThrow("Cannot find module 'electron-updater'");
    client.check = async () => ({ updateInfo: INFO, isUpdateAvailable: true });
    await updater.checkShellUpdate({ isPackaged: true });
    // The download succeeds although its marker cannot be stored; the empty home below shows that
    // the updater did not create the directory.
    expect(await updater.downloadShellUpdate()).toEqual({ ok: true, files: [] });
    expect(fs.readdirSync(home)).toEqual([]);
    // One failed load by `wire` and one good load by the check; the download reuses the client, so
    // the count stops at 2.
    expect(attempts).toBe(2);
  });
});

// The real client, constructed with an app adapter of our own against a generic feed on the HTTPS
// stand-in of the download server. With an adapter the client has no HTTP layer of its own (it
// would use the shell's network stack), so the test gives it one on Node's HTTPS client.
describe.skipIf(!hasOpenssl())('the real update client against a loopback generic feed', () => {
  let server: DownloadServer;
  let certDir: string;
  // Resolves from inside electron-updater, so its runtime dependency is the copy the client itself
  // uses, even when the package manager does not place it at the top level.
  const requireFromUpdater = createRequire(createRequire(import.meta.url).resolve('electron-updater'));
  const { DebUpdater, NsisUpdater } = requireFromUpdater('./main.js') as typeof import('electron-updater');
  const { HttpExecutor, configureRequestUrl } = requireFromUpdater('builder-util-runtime') as typeof import('builder-util-runtime');
  type DownloadOptions = import('builder-util-runtime').DownloadOptions;

  /**
   * The app adapter of a packaged build of version 1.0.0 in `dir`, with the update configuration
   * such a build ships beside its resources, for `feedUrl`; the client names its cache after it.
   */
  function packagedApp(dir: string, feedUrl: string, baseCachePath = path.join(dir, 'cache')) {
    const adapter = {
      version: '1.0.0',
      name: 'Morvex',
      isPackaged: true,
      appUpdateConfigPath: path.join(dir, 'app-update.yml'),
      userDataPath: path.join(dir, 'user-data'),
      baseCachePath,
      // There is no app to wait for, restart or quit, so the lifecycle hooks do nothing.
      whenReady: async () => {},
      relaunch: () => {},
      quit: () => {},
      onQuit: () => {},
    };
    // `updaterCacheDirName` becomes the folder under `baseCachePath`; the differential test places
    // the old installer in a folder of exactly this name.
    fs.writeFileSync(adapter.appUpdateConfigPath, `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: morvex-desktop-updater\n`);
    return adapter;
  }

  class NodeHttpsExecutor extends HttpExecutor<ClientRequest> {
    constructor(private readonly ca: string) {
      super();
    }
    createRequest(options: https.RequestOptions, callback: (response: unknown) => void): ClientRequest {
      // The test server's certificate is given as the authority, so TLS verification stays on and
      // still succeeds.
      return https.request({ ...options, ca: this.ca }, callback);
    }
    // The download entry the client calls on its executor, built on the base class's own loop.
    download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
      // Ties the promise to the cancellation token: a cancelled download rejects, and `onCancel`
      // lets the base class register how to abort the request.
      return options.cancellationToken.createPromise((resolve, reject, onCancel) => {
        const requestOptions = { headers: options.headers ?? undefined };
        // Copies host, port and path from the URL into the options and must run first, since
        // `doDownload` gets no URL of its own. The closing 0 there is the count of redirects
        // followed so far.
        configureRequestUrl(url, requestOptions);
        this.doDownload(
          requestOptions,
          { destination, options, onCancel, responseHandler: null, callback: (error) => (error ? reject(error) : resolve(destination)) },
          0,
        );
      });
    }
  }

  const pkg = Buffer.alloc(300_000, 7);
  pkg.write('morvex desktop 1.1.0');
  // Base64 is the form the metadata uses for its digest, and the client compares the downloaded
  // bytes with it.
  const sha512 = createHash('sha512').update(pkg).digest('base64');
  const blockmap = zlib.gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums: ['x'], sizes: [pkg.length] }] }));

  beforeAll(async () => {
    // Not made with `tempDir`, because its directories vanish after each test while this one has
    // to last until `afterAll`.
    certDir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'shell-updater-cert-')));
    server = await startDownloadServer(certDir);
    // The metadata name follows the system the tests run on, not the updater class: the Windows
    // client further down reads a `latest-linux.yml` too.
    server.routes.set(
      '/downloads/latest-linux.yml',
      {
        kind: 'file',
        contentType: 'text/yaml',
        body: [
          'version: 1.1.0',
          'files:',
          '  - url: morvex-desktop_1.1.0_amd64.deb',
          `    sha512: ${sha512}`,
          `    size: ${pkg.length}`,
          `    blockMapSize: ${blockmap.length}`,
          'path: morvex-desktop_1.1.0_amd64.deb',
          `sha512: ${sha512}`,
          "releaseDate: '2027-01-01T00:00:00.000Z'",
          'releaseNotes: Fixes and speed',
          '',
        ].join('\n'),
      },
    );
    server.routes.set('/downloads/morvex-desktop_1.1.0_amd64.deb', { kind: 'file', body: pkg });
    server.routes.set('/downloads/morvex-desktop_1.1.0_amd64.deb.blockmap', { kind: 'file', body: blockmap });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(certDir, { recursive: true, force: true });
  });

  it('checks the feed, downloads the package with its checksum verified, and answers a second download from its cache', async () => {
    const dir = tempDir();
    const client = new DebUpdater(null, packagedApp(dir, `${server.baseUrl}/downloads/`));
    // The executor is not a public member, hence the cast. It has to be replaced before the first
    // check, which already sends a request.
    (client as unknown as { httpExecutor: unknown }).httpExecutor = new NodeHttpsExecutor(server.ca);
    fs.mkdirSync(path.join(dir, 'home', '.dovrik-agent'), { recursive: true });
    const updater = createShellUpdater({
      // The platform is given as macOS although the client is the Linux one, since the updater
      // refuses checks on Linux.
      loadClient: () => client as unknown as ShellUpdaterClient,
      platform: 'darwin',
      homedir: () => path.join(dir, 'home'),
      feedUrl: `${server.baseUrl}/downloads/`,
    });
    const win = new BrowserWindow();
    const lines: unknown[][] = [];
    updater.wire(() => [win], (...args) => lines.push(args));

    expect(await updater.checkShellUpdate({ isPackaged: true })).toEqual({
      supported: true,
      feedUrl: `${server.baseUrl}/downloads/`,
      currentVersion: '1.0.0',
      availableVersion: '1.1.0',
      updateAvailable: true,
      downloaded: false,
      size: pkg.length,
      releaseDate: '2027-01-01T00:00:00.000Z',
      releaseNotes: 'Fixes and speed',
    });
    // The query is cut off because the client may add one to the metadata URL. A check must fetch
    // the metadata and nothing of the package.
    expect(server.requests.map((request) => request.url.split('?')[0])).toEqual(['/downloads/latest-linux.yml']);

    expect(await updater.downloadShellUpdate()).toEqual({ ok: true, files: ['morvex-desktop_1.1.0_amd64.deb'] });
    // How many progress events arrive depends on timing, so only the first state, the presence of
    // `available` and the last state are fixed.
    const states = statuses(win).map((status) => (status as { state: string }).state);
    expect(states[0]).toBe('checking');
    expect(states).toContain('available');
    expect(states[states.length - 1]).toBe('downloaded');
    expect(updater.getShellUpdateStatus()).toMatchObject({ state: 'downloaded', version: '1.1.0' });
    expect(fs.readFileSync(path.join(dir, 'home', '.dovrik-agent', '.shell-update-downloaded.json'), 'utf8')).toBe('1.1.0');

    // Requests are counted from here, so the list below holds only what the second download sent;
    // the package must not be in it.
    const fetched = server.requests.length;
    expect(await updater.downloadShellUpdate()).toMatchObject({ ok: true });
    expect(server.requests.slice(fetched).map((request) => request.url)).not.toContain('/downloads/morvex-desktop_1.1.0_amd64.deb');
  });

  it('downloads differentially: only the changed block comes over the wire, one range per request', async () => {
    // Old and new installers of four 64 KiB blocks; the second block changed. The block maps
    // name each block by a digest of its bytes, as the packager's do.
    const BLOCK = 64 * 1024;
    // The blocks are filled with 1, 2, 3 and 4; in the changed version the second one holds 0xee
    // instead, so exactly one digest differs.
    const blocks = (changed: boolean) => [0, 1, 2, 3].map((i) => Buffer.alloc(BLOCK, i === 1 && changed ? 0xee : i + 1));
    const digest = (block: Buffer) => createHash('sha256').update(block).digest('base64');
    const blockmapOf = (parts: Buffer[]) =>
      zlib.gzipSync(JSON.stringify({ version: '2', files: [{ name: 'file', offset: 0, checksums: parts.map(digest), sizes: parts.map((b) => b.length) }] }));
    const oldFile = Buffer.concat(blocks(false));
    const newFile = Buffer.concat(blocks(true));
    const newBlockmap = blockmapOf(blocks(true));
    const feed = '/differential/';
    server.routes.set(`${feed}latest-linux.yml`, {
      kind: 'file',
      body: [
        'version: 1.1.0',
        'files:',
        '  - url: Morvex-Setup-1.1.0.exe',
        `    sha512: ${createHash('sha512').update(newFile).digest('base64')}`,
        `    size: ${newFile.length}`,
        `    blockMapSize: ${newBlockmap.length}`,
        'path: Morvex-Setup-1.1.0.exe',
        `sha512: ${createHash('sha512').update(newFile).digest('base64')}`,
        "releaseDate: '2027-01-01T00:00:00.000Z'",
        '',
      ].join('\n'),
    });
    server.routes.set(`${feed}Morvex-Setup-1.1.0.exe`, { kind: 'file', body: newFile });
    server.routes.set(`${feed}Morvex-Setup-1.1.0.exe.blockmap`, { kind: 'file', body: newBlockmap });
    // The client finds the old block map by putting the running version in place of the new one in
    // the package's name, so it must be served under 1.0.0.
    server.routes.set(`${feed}Morvex-Setup-1.0.0.exe.blockmap`, { kind: 'file', body: blockmapOf(blocks(false)) });

    const dir = tempDir();
    const cache = path.join(dir, 'cache');
    fs.mkdirSync(path.join(cache, 'morvex-desktop-updater'), { recursive: true });
    // The installer of the running version, which the client keeps in its cache.
    fs.writeFileSync(path.join(cache, 'morvex-desktop-updater', 'installer.exe'), oldFile);
    const client = new NsisUpdater(null, packagedApp(dir, `${server.baseUrl}${feed}`, cache));
    (client as unknown as { httpExecutor: unknown }).httpExecutor = new NodeHttpsExecutor(server.ca);
    const updater = createShellUpdater({
      loadClient: () => client as unknown as ShellUpdaterClient,
      platform: 'win32',
      homedir: () => dir,
      feedUrl: `${server.baseUrl}${feed}`,
    });
    const lines: unknown[][] = [];
    // Without windows the pushes go nowhere; the status is read from the updater at the end.
    updater.wire(() => [], (...args) => lines.push(args));
    // The server is shared by the tests of this block, so requests left from earlier ones are
    // dropped before counting.
    server.requests.length = 0;

    expect(await updater.checkShellUpdate({ isPackaged: true })).toMatchObject({ updateAvailable: true, availableVersion: '1.1.0' });
    expect(await updater.downloadShellUpdate()).toEqual({ ok: true, files: ['Morvex-Setup-1.1.0.exe'] });
    const installerRequests = server.requests.filter((request) => request.url === `${feed}Morvex-Setup-1.1.0.exe`);
    // Range ends are inclusive: the second block is bytes 65536 to 131071. A fallback to the full
    // download would add a request without a range and fail here.
    expect(installerRequests.map((request) => request.range)).toEqual([`bytes=${BLOCK}-${2 * BLOCK - 1}`]);
    const pending = path.join(cache, 'morvex-desktop-updater', 'pending', 'Morvex-Setup-1.1.0.exe');
    // The result is put together from three blocks of the cached installer and the one fetched,
    // and must equal the new file byte for byte.
    expect(fs.readFileSync(pending).equals(newFile)).toBe(true);
    expect(updater.getShellUpdateStatus()).toMatchObject({ state: 'downloaded', version: '1.1.0' });
  });

  it('reports a feed without metadata as check-failed and pushes the client error', async () => {
    const dir = tempDir();
    // No `app-update.yml` is written for this adapter: the test only checks, and the feed address
    // comes from the updater's own settings.
    const client = new DebUpdater(null, {
      version: '1.0.0',
      name: 'Morvex',
      isPackaged: true,
      appUpdateConfigPath: path.join(dir, 'app-update.yml'),
      userDataPath: dir,
      baseCachePath: dir,
      whenReady: async () => {},
      relaunch: () => {},
      quit: () => {},
      onQuit: () => {},
    });
    (client as unknown as { httpExecutor: unknown }).httpExecutor = new NodeHttpsExecutor(server.ca);
    const updater = createShellUpdater({
      loadClient: () => client as unknown as ShellUpdaterClient,
      platform: 'win32',
      homedir: () => dir,
      feedUrl: `${server.baseUrl}/nowhere/`,
    });
    const win = new BrowserWindow();
    updater.wire(() => [win], () => {});
    const answer = await updater.checkShellUpdate({ isPackaged: true });
    // The failure shows up twice, as the answer to the caller and, through the client's error
    // event, as the status, and both must carry the 404.
    expect(answer).toMatchObject({ supported: true, error: 'check-failed', message: expect.stringContaining('404') });
    expect(updater.getShellUpdateStatus()).toMatchObject({ state: 'error', message: expect.stringContaining('404') });
  });
});
