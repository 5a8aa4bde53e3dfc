// Updates of the packaged desktop application itself, from the maker's generic feed, through the
// platform's update client (`electron-updater`). The user sets the pace: a check, a download and
// an install are each asked for; nothing downloads after a check by itself, nothing installs at
// quit, and no timer checks. Every status change is pushed to every window, and the last one can
// be asked for at any time. Only packaged builds on Windows and macOS are served: a development
// run (the source update serves it) and Linux are refused before the feed is reached.
//
// The client is loaded when it is first used, not at start-up: loading it costs about as much as
// the rest of the main module's load, and most runs never check for an update.
import { app } from 'electron';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from './ipc-result';
import { sendToEveryWindow, type PrimaryWindowLike } from './primary-window-push';
import { resolveShellUpdateFeedUrl } from './shell-update-feed';
import { isRecord } from './value-checks';

export const SHELL_UPDATE_STATUS_CHANNEL = 'morvex:shell-update:status';
const DOWNLOAD_STAMP_DIR = '.dovrik-agent';
const DOWNLOAD_STAMP_FILE = '.shell-update-downloaded.json';
const MSG_NOT_DOWNLOADED = '还没有下载完成的更新包，请先下载更新';
const MSG_INSTALL_BLOCKED = '当前版本暂不支持自动安装，请手动下载最新安装包完成更新';
const SIGNATURE_ERROR_DOMAIN = 'SQRLCodeSignatureErrorDomain';
/** The console line, followed by the error, when the client cannot be loaded and wired. */
export const WIRE_FAILURE_LINE = '[shell-updater] wire 失败，外壳自动更新不可用（不影响 App 启动）:';

/** The feed root, as the packaging writes it into the build. */
export const FEED_URL = resolveShellUpdateFeedUrl();

export type ShellUpdateState = 'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'downloaded' | 'install-blocked' | 'error';

export interface ShellUpdateStatus {
  state: ShellUpdateState;
  version?: string;
  releaseDate?: string;
  releaseNotes?: string;
  size?: number;
  percent?: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
  message?: string;
  detail?: string;
  at?: number;
}

export interface ShellUpdateCheckResult {
  supported: boolean;
  reason?: 'not-packaged' | 'unsupported-platform';
  feedUrl: string;
  currentVersion?: string;
  availableVersion?: string;
  updateAvailable?: boolean;
  downloaded?: boolean;
  size?: number;
  releaseDate?: string;
  releaseNotes?: string;
  error?: 'check-failed';
  message?: string;
}

export type ShellUpdateDownloadResult = { ok: true; files: string[] } | { ok: false; error: 'download-failed'; message: string };
export type ShellUpdateInstallResult = { ok: true; version: string } | { ok: false; error: 'not-downloaded' | 'install-failed'; message: string };

/** What the feed tells of a release, as the client hands it over. */
export interface ShellUpdateInfo {
  version?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  files?: ReadonlyArray<{ size?: number }>;
}

export interface ShellUpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The part of the update client that this module uses. */
export interface ShellUpdaterClient {
  checkForUpdates(): Promise<{ updateInfo?: ShellUpdateInfo; isUpdateAvailable?: boolean } | null | undefined>;
  downloadUpdate(): Promise<string[] | null | undefined>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  readonly currentVersion: { version: string } | string;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  setFeedURL(options: { provider: 'generic'; url: string; useMultipleRangeRequest?: boolean }): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  disableDifferentialDownload: boolean;
  logger: ShellUpdaterLogger | null;
}

export type ShellUpdaterLog = (...args: unknown[]) => void;

export interface ShellUpdaterDeps {
  /** Loads the update client module's updater (`autoUpdater` of `electron-updater` by default). */
  loadClient?: () => ShellUpdaterClient;
  platform?: NodeJS.Platform;
  homedir?: () => string;
  now?: () => number;
  feedUrl?: string;
}

export interface ShellUpdater {
  wire(getWindows: () => readonly PrimaryWindowLike[], logger?: ShellUpdaterLog): ShellUpdaterClient | undefined;
  /**
   * Keeps what `wire` needs without loading the client: the first check, download or install
   * then loads and wires it. A load that fails writes `WIRE_FAILURE_LINE` and rejects that call
   * with the load's error; the next call tries again. The status call never loads the client.
   */
  wireOnFirstUse(getWindows: () => readonly PrimaryWindowLike[], logger?: ShellUpdaterLog): void;
  checkShellUpdate(options: { isPackaged: boolean }): Promise<ShellUpdateCheckResult>;
  downloadShellUpdate(): Promise<ShellUpdateDownloadResult>;
  installShellUpdate(): Promise<ShellUpdateInstallResult>;
  getShellUpdateStatus(): ShellUpdateStatus;
  shellUpdateSupported(options: { isPackaged: boolean }): { supported: boolean; reason?: 'not-packaged' | 'unsupported-platform' };
  readonly FEED_URL: string;
}

let _searchPathHandled = false;
let _packagedRequire: NodeJS.Require | null = null;

/**
 * The client ships outside the application archive, in the resources' package directory; in a
 * packaged run that directory is searched first. Handled once per process; failures are ignored.
 */
function registerPackagedNodeModulesPath(): void {
  if (_searchPathHandled) return;
  _searchPathHandled = true;
  try {
    const dir = path.join(process.resourcesPath ?? '', 'node_modules');
    if (app?.isPackaged && process.resourcesPath && fs.statSync(dir).isDirectory()) {
      _packagedRequire = createRequire(path.join(process.resourcesPath, 'package.json'));
    }
  } catch {
    _packagedRequire = null;
  }
}

function loadElectronUpdater(): ShellUpdaterClient {
  registerPackagedNodeModulesPath();
  const load = _packagedRequire ?? require;
  return (load('electron-updater') as { autoUpdater: ShellUpdaterClient }).autoUpdater;
}

function _notesText(notes: unknown): string | undefined {
  return typeof notes === 'string' ? notes : undefined;
}

function _firstSize(info: ShellUpdateInfo | undefined): number | undefined {
  const size = info?.files?.[0]?.size;
  return typeof size === 'number' ? size : undefined;
}

function _versionText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.version === 'string') return value.version;
  return value === undefined || value === null ? undefined : String(value);
}

function _without<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

/** A signature failure of the macOS install step: the application is signed without an identity. */
function _isSignatureFailure(error: unknown, message: string): boolean {
  const domain = isRecord(error) ? error.domain : undefined;
  return domain === SIGNATURE_ERROR_DOMAIN || /did not pass validation|code requirement/i.test(message);
}

function _isDifferentialFallback(message: string): boolean {
  return /download differentially|differential download|checksum mismatch/i.test(message);
}

function _isAlreadyDownloaded(message: string): boolean {
  return /\balready\b[\s\S]*\bdownloaded\b/i.test(message) || /\bupdate\b[\s\S]*\balready\b[\s\S]*\bcached\b/i.test(message);
}

export function createShellUpdater(deps: ShellUpdaterDeps = {}): ShellUpdater {
  const loadClient = deps.loadClient ?? loadElectronUpdater;
  const platform = deps.platform ?? process.platform;
  const homedir = deps.homedir ?? os.homedir;
  const now = deps.now ?? Date.now;
  const feedUrl = deps.feedUrl ?? FEED_URL;

  let _client: ShellUpdaterClient | null = null;
  let _wired = false;
  let _lastStatus: ShellUpdateStatus = { state: 'idle' };
  let _sendToUI: (status: ShellUpdateStatus) => void = () => {};
  let _downloadedVersion: string | null = null;
  // True while the downloaded version is known only from the marker of an earlier run.
  let _downloadedFromMarker = false;
  let _offeredVersion: string | null = null;
  let _logLine: (...args: unknown[]) => void = (...args) => console.log('[shell-updater]', ...args);
  let _wiring: { getWindows: () => readonly PrimaryWindowLike[]; logger?: ShellUpdaterLog } | null = null;

  const stampPath = (): string => path.join(homedir(), DOWNLOAD_STAMP_DIR, DOWNLOAD_STAMP_FILE);
  const writeDownloadedStamp = (version: string | null): void => {
    try {
      // The directory is never created here: without it there is simply no marker.
      fs.writeFileSync(stampPath(), version ?? '', 'utf8');
    } catch {
      // Marker writes never fail a call.
    }
  };
  const readDownloadedStamp = (): string | null => {
    try {
      const text = fs.readFileSync(stampPath(), 'utf8').trim();
      return text === '' ? null : text;
    } catch {
      return null;
    }
  };
  const clearDownloadedStamp = (): void => {
    try {
      fs.rmSync(stampPath(), { force: true });
    } catch {
      // Marker removals never fail a call.
    }
  };

  const push = (status: ShellUpdateStatus): void => {
    _sendToUI(_without(status));
  };

  const recordDownloaded = (version: string | null | undefined): void => {
    _downloadedVersion = version ?? null;
    _downloadedFromMarker = false;
    if (version) writeDownloadedStamp(version);
    push({ state: 'downloaded', version: version ?? undefined });
  };

  function loadAutoUpdater(): ShellUpdaterClient {
    if (_client) return _client;
    const client = loadClient();
    client.setFeedURL({ provider: 'generic', url: feedUrl, useMultipleRangeRequest: false });
    client.autoDownload = false;
    client.disableDifferentialDownload = false;
    client.autoInstallOnAppQuit = false;
    client.allowDowngrade = false;
    client.logger = {
      info: (message) => _logLine(message),
      warn: (message) => _logLine(message),
      error: (message) => _logLine(message),
      debug: () => {},
    };
    _client = client;
    return client;
  }

  function onClientError(error: unknown): void {
    const message = errorMessage(error);
    _logLine(`error: ${message}`);
    if (_isSignatureFailure(error, message)) {
      push({ state: 'install-blocked', message: MSG_INSTALL_BLOCKED, detail: message });
      return;
    }
    if (_isDifferentialFallback(message)) {
      // The client now downloads the whole package by itself; its outcome decides what is shown.
      _logLine('differential download failed; the client falls back to the whole package, nothing is reported until it ends');
      return;
    }
    push({ state: 'error', message });
  }

  function wire(getWindows: () => readonly PrimaryWindowLike[], logger?: ShellUpdaterLog): ShellUpdaterClient | undefined {
    if (_wired) return undefined;
    const client = loadAutoUpdater();
    _wired = true;
    _logLine = (...args) => {
      try {
        if (logger) logger(...args);
        else console.log('[shell-updater]', ...args);
      } catch {
        // Logging never stops the updater.
      }
    };
    _sendToUI = (status) => {
      _lastStatus = { ...status, at: now() };
      sendToEveryWindow(getWindows, SHELL_UPDATE_STATUS_CHANNEL, _lastStatus);
    };
    const on = (event: string, listener: (arg: never) => void): void => {
      client.on(event, listener as (...args: unknown[]) => void);
    };
    on('checking-for-update', () => push({ state: 'checking' }));
    on('update-not-available', (info: ShellUpdateInfo) => push({ state: 'up-to-date', version: info?.version }));
    on('update-available', (info: ShellUpdateInfo) => {
      if (info?.version) _offeredVersion = info.version;
      push({ state: 'available', version: info?.version, releaseDate: info?.releaseDate, releaseNotes: _notesText(info?.releaseNotes), size: _firstSize(info) });
    });
    on('download-progress', (progress: { percent?: number; transferred?: number; total?: number; bytesPerSecond?: number }) => {
      const percent = typeof progress?.percent === 'number' ? Math.round(progress.percent * 10) / 10 : 0;
      push({ state: 'downloading', percent, transferred: progress?.transferred, total: progress?.total, bytesPerSecond: progress?.bytesPerSecond });
    });
    on('update-downloaded', (info: ShellUpdateInfo) => {
      _logLine(`update-downloaded ${info?.version ?? ''}`);
      recordDownloaded(info?.version);
    });
    on('error', (error: unknown) => onClientError(error));
    return client;
  }

  function wireOnFirstUse(getWindows: () => readonly PrimaryWindowLike[], logger?: ShellUpdaterLog): void {
    _wiring = { getWindows, logger };
  }

  /** The client for a check, download or install: wired first when wiring waits for first use. */
  function clientForCall(): ShellUpdaterClient {
    if (_wired || _wiring === null) return loadAutoUpdater();
    try {
      wire(_wiring.getWindows, _wiring.logger);
    } catch (error) {
      console.error(WIRE_FAILURE_LINE, error);
      throw error;
    }
    return loadAutoUpdater();
  }

  function shellUpdateSupported(options: { isPackaged: boolean }): { supported: boolean; reason?: 'not-packaged' | 'unsupported-platform' } {
    if (!options.isPackaged) return { supported: false, reason: 'not-packaged' };
    if (platform === 'linux') return { supported: false, reason: 'unsupported-platform' };
    return { supported: true };
  }

  async function checkShellUpdate(options: { isPackaged: boolean }): Promise<ShellUpdateCheckResult> {
    const support = shellUpdateSupported(options);
    if (!support.supported) return { supported: false, reason: support.reason, feedUrl };
    const client = clientForCall();
    let result: Awaited<ReturnType<ShellUpdaterClient['checkForUpdates']>>;
    try {
      result = await client.checkForUpdates();
    } catch (error) {
      return { supported: true, feedUrl, error: 'check-failed', message: errorMessage(error) };
    }
    const info = result?.updateInfo;
    const currentVersion = _versionText(client.currentVersion);
    const availableVersion = info?.version;
    const updateAvailable =
      typeof result?.isUpdateAvailable === 'boolean' ? result.isUpdateAvailable : Boolean(info && info.version !== currentVersion);
    if (updateAvailable && availableVersion) _offeredVersion = availableVersion;
    if (_downloadedVersion === null) {
      _downloadedVersion = readDownloadedStamp();
      _downloadedFromMarker = _downloadedVersion !== null;
    }
    return _without({
      supported: true,
      feedUrl,
      currentVersion,
      availableVersion,
      updateAvailable,
      downloaded: _downloadedVersion !== null && _downloadedVersion !== '' && _downloadedVersion === availableVersion,
      size: _firstSize(info),
      releaseDate: info?.releaseDate,
      releaseNotes: _notesText(info?.releaseNotes),
    });
  }

  async function downloadShellUpdate(): Promise<ShellUpdateDownloadResult> {
    const client = clientForCall();
    try {
      const files = await client.downloadUpdate();
      _downloadedFromMarker = false;
      if (_downloadedVersion === null && _offeredVersion !== null) recordDownloaded(_offeredVersion);
      return { ok: true, files: (files ?? []).map((file) => path.basename(String(file))) };
    } catch (error) {
      const message = errorMessage(error);
      if (_isAlreadyDownloaded(message) && _offeredVersion !== null) {
        _downloadedFromMarker = false;
        recordDownloaded(_offeredVersion);
        return { ok: true, files: [] };
      }
      return { ok: false, error: 'download-failed', message };
    }
  }

  async function installShellUpdate(): Promise<ShellUpdateInstallResult> {
    const client = clientForCall();
    if (!_downloadedVersion) {
      push({ state: 'error', message: MSG_NOT_DOWNLOADED });
      return { ok: false, error: 'not-downloaded', message: MSG_NOT_DOWNLOADED };
    }
    let version = _downloadedVersion;
    const fail = (message: string): ShellUpdateInstallResult => {
      _logLine(`install failed: ${message}`);
      push({ state: 'error', message });
      return { ok: false, error: 'install-failed', message };
    };
    if (_downloadedFromMarker) {
      // Known only from an earlier run's marker: the client has nothing in hand until it
      // downloads, which it answers from its cache, and its install would otherwise do nothing.
      try {
        await client.downloadUpdate();
      } catch (error) {
        const message = errorMessage(error);
        if (!_isAlreadyDownloaded(message)) return fail(message);
      }
      _downloadedFromMarker = false;
      // What the client now holds is the release the feed offers, which may be newer than the marker's.
      if (_offeredVersion !== null) version = _downloadedVersion = _offeredVersion;
    }
    _logLine(`quitAndInstall ${version}`);
    try {
      // Called right here, not on a later turn, so that what it throws is caught here.
      client.quitAndInstall(true, true);
    } catch (error) {
      return fail(errorMessage(error));
    }
    clearDownloadedStamp();
    return { ok: true, version };
  }

  return {
    wire,
    wireOnFirstUse,
    checkShellUpdate,
    downloadShellUpdate,
    installShellUpdate,
    getShellUpdateStatus: () => _lastStatus,
    shellUpdateSupported,
    FEED_URL: feedUrl,
  };
}
