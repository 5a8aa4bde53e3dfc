// An in-process stand-in for the part of Electron's main- and renderer-process API that the
// application uses. vitest maps every import of 'electron' to this file (vitest.config.ts), so
// product modules run unchanged; tests drive and inspect it through `standIn`.
//
// It grows with the application: add what a module needs, written from what the module
// expects of the shell, and reset it in `resetStandIn`.
//
// A test that calls vi.resetModules() gets a fresh copy of this module in the code it loads
// next, so it must import the stand-in again after the reset to drive that copy.
import { EventEmitter } from 'node:events';
import Module from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { registerFileCleanup } from './file-cleanups';
import {
  resetStandInNet,
  sendThroughSession,
  StandInClientRequest,
  type StandInClientRequestOptions,
  StandInCookies,
} from './stand-in-net';

export { netRecords, StandInCookies, type StandInCookie } from './stand-in-net';

// ---------------------------------------------------------------------------
// Control surface
// ---------------------------------------------------------------------------

export interface StandInConfig {
  isPackaged: boolean;
  appPath: string;
  version: string;
  name: string;
  singleInstanceLock: boolean;
  /** Where `process.resourcesPath` would point in a packaged app; null when the platform has none. */
  resourcesPath: string | null;
  safeStorageAvailable: boolean;
  safeStorageBackend: 'basic_text' | 'gnome_libsecret' | 'kwallet' | 'kwallet5' | 'kwallet6' | 'unknown';
}

export interface RecordedSwitch {
  name: string;
  value?: string;
}

export interface StandInRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface StandInDisplay {
  id: number;
  bounds: StandInRect;
  workArea: StandInRect;
  internal: boolean;
  scaleFactor: number;
}

function _defaultDisplays(): StandInDisplay[] {
  return [
    {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
      internal: false,
      scaleFactor: 1,
    },
  ];
}

/** An event a listener can cancel, as the shell hands to preventable events. */
export interface StandInPreventableEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  [key: string]: unknown;
}

/**
 * The error the shell rejects a `loadURL` with when another navigation replaced its load before
 * it finished (a redirect of the page's own, another `loadURL`).
 */
export function abortedLoadError(url: string): Error & { errno: number; code: string; url: string } {
  return Object.assign(new Error(`ERR_ABORTED (-3) loading '${url}'`), { errno: -3, code: 'ERR_ABORTED', url });
}

export function preventableEvent(fields: Record<string, unknown> = {}): StandInPreventableEvent {
  const event: StandInPreventableEvent = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

// Every temp root this copy of the stand-in made; all of them go when the test file ends.
const _tempRoots: string[] = [];
let _tempRoot: string | null = null;

function makeTempRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-standin-'));
  if (_tempRoots.length === 0) registerFileCleanup(removeStandInTempRoots);
  _tempRoots.push(root);
  return root;
}

/** Removes the temp roots made so far; the next use of `standIn.tempRoot` makes a new one. */
export function removeStandInTempRoots(): void {
  for (const root of _tempRoots.splice(0)) fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
  _tempRoot = null;
}

const _defaults = (): StandInConfig => ({
  isPackaged: false,
  appPath: process.cwd(),
  version: '0.1.0',
  name: 'Electron',
  singleInstanceLock: true,
  resourcesPath: null,
  safeStorageAvailable: true,
  safeStorageBackend: 'gnome_libsecret',
});

export const standIn = {
  config: _defaults(),
  /** Made on first use, so a file that never asks for a path leaves no directory. */
  get tempRoot(): string {
    return (_tempRoot ??= makeTempRoot());
  },
  paths: new Map<string, string>(),
  switches: [] as RecordedSwitch[],
  hardwareAccelerationDisabled: false,
  appUserModelId: null as string | null,
  aboutPanelOptions: null as Record<string, unknown> | null,
  privilegedSchemes: [] as Array<{ scheme: string; privileges?: Record<string, unknown> }>,
  quitCalls: 0,
  exitCalls: [] as number[],
  relaunchCalls: [] as Array<{ args?: string[]; execPath?: string } | undefined>,
  shellCalls: [] as Array<{ method: string; args: unknown[] }>,
  dialogCalls: [] as Array<{ method: string; args: unknown[] }>,
  dialogAnswers: [] as unknown[],
  exposedInMainWorld: new Map<string, unknown>(),
  ready: false,
  /** Connected displays, the primary first. */
  displays: _defaultDisplays(),
  cursorPoint: { x: 0, y: 0 },
  /** The OS appearance that `nativeTheme` follows while its source is "system". */
  systemPrefersDark: false,
  /** Images given to the dock, in order. */
  dockIcons: [] as unknown[],
  /** The global chords this application holds, by their normalised accelerator. */
  globalShortcuts: new Map<string, { accelerator: string; callback: () => void }>(),
  /** Accelerators other applications hold: the OS refuses to register them. */
  takenAccelerators: new Set<string>(),
  /** Every `globalShortcut` call, in order, with the accelerator as given. */
  globalShortcutCalls: [] as Array<{ method: 'register' | 'unregister' | 'isRegistered'; accelerator: string }>,
  /** Decides how a page load ends: an error rejects `loadURL`, nothing resolves it. */
  loadOutcome: null as ((url: string) => Error | null | undefined) | null,
  /** What `shell.openPath` answers: the empty text on success, else the OS's error text. */
  openPathAnswer: '',
  /** When set, `shell.openExternal` rejects with it. */
  openExternalError: null as Error | null,
  /** The application locale `app.getLocale` answers. */
  locale: 'en-US',
  /** Handlers given to `protocol.handle`, by scheme. */
  protocolHandlers: new Map<string, (request: Request) => Response | Promise<Response>>(),
  /** Every media type given to `systemPreferences.askForMediaAccess`, in order. */
  mediaAccessRequests: [] as string[],
  /** What `systemPreferences.askForMediaAccess` answers. */
  mediaAccessAnswer: true,
  /** The options the About panel had each time it was shown. */
  aboutPanelShown: [] as Array<Record<string, unknown> | null>,
  /** Every menu given to `Menu.setApplicationMenu`, in order (null removes the menu). */
  applicationMenuCalls: [] as Array<StandInMenu | null>,
  /** Every menu popped up, in order, with its options. */
  menuPopups: [] as Array<{ menu: StandInMenu; options: Record<string, unknown> | undefined }>,
  /** The text on the clipboard. */
  clipboardText: '',
  /** What `clipboard.read` answers (images and other typed entries). */
  clipboardItems: [] as ClipboardItem[],
  /** When set, `clipboard.read` rejects with it. */
  clipboardReadError: null as Error | null,
  /** Whether the platform shows notifications. */
  notificationsSupported: true,
  /** Every notification created, in order. */
  notifications: [] as Notification[],
  /** Every `app.setAsDefaultProtocolClient` call, in order. */
  protocolClientCalls: [] as Array<{ protocol: string; path?: string; args?: string[] }>,
  /** What `app.setAsDefaultProtocolClient` answers; an error makes it throw. */
  protocolClientAnswer: true as boolean | Error,
  /** When true, a page's `loadURL` of an http(s) URL really goes there (`browse`) through its session. */
  browseOnLoad: false,
  /** What `powerMonitor.isOnBatteryPower` answers; an error makes it throw. */
  onBatteryPower: false as boolean | Error,
  /** Power-save blockers by id, with their kind and whether they are still started. */
  powerSaveBlockers: new Map<number, { type: string; started: boolean }>(),
  /** Every id given to `powerSaveBlocker.stop`, in order. */
  powerSaveBlockerStops: [] as number[],
};

// ---------------------------------------------------------------------------
// app
// ---------------------------------------------------------------------------

class StandInCommandLine {
  appendSwitch(name: string, value?: string): void {
    standIn.switches.push(value === undefined ? { name } : { name, value });
  }
  hasSwitch(name: string): boolean {
    return standIn.switches.some((s) => s.name === name);
  }
  getSwitchValue(name: string): string {
    return standIn.switches.find((s) => s.name === name)?.value ?? '';
  }
  appendArgument(_value: string): void {}
  removeSwitch(name: string): void {
    standIn.switches = standIn.switches.filter((s) => s.name !== name);
  }
}

let _readyResolve: (() => void) | null = null;
let _readyPromise: Promise<void> = new Promise((resolve) => {
  _readyResolve = resolve;
});

class StandInApp extends EventEmitter {
  commandLine = new StandInCommandLine();

  get isPackaged(): boolean {
    return standIn.config.isPackaged;
  }

  getAppPath(): string {
    return standIn.config.appPath;
  }

  getVersion(): string {
    return standIn.config.version;
  }

  getName(): string {
    return standIn.config.name;
  }

  setName(name: string): void {
    standIn.config.name = name;
  }

  getPath(name: string): string {
    const known = standIn.paths.get(name);
    if (known) return known;
    const base =
      name === 'home'
        ? path.join(standIn.tempRoot, 'home')
        : name === 'userData'
          ? path.join(standIn.tempRoot, 'appData', standIn.config.name)
          : path.join(standIn.tempRoot, name);
    return base;
  }

  setPath(name: string, value: string): void {
    standIn.paths.set(name, value);
  }

  disableHardwareAcceleration(): void {
    standIn.hardwareAccelerationDisabled = true;
  }

  setAppUserModelId(id: string): void {
    standIn.appUserModelId = id;
  }

  setAboutPanelOptions(options: Record<string, unknown>): void {
    standIn.aboutPanelOptions = { ...options };
  }

  getLocale(): string {
    return standIn.locale;
  }

  /** Records the options the panel opened with. */
  showAboutPanel(): void {
    standIn.aboutPanelShown.push(standIn.aboutPanelOptions ? { ...standIn.aboutPanelOptions } : null);
  }

  requestSingleInstanceLock(_additionalData?: Record<string, unknown>): boolean {
    return standIn.config.singleInstanceLock;
  }

  releaseSingleInstanceLock(): void {}

  isReady(): boolean {
    return standIn.ready;
  }

  whenReady(): Promise<void> {
    return _readyPromise;
  }

  quit(): void {
    standIn.quitCalls += 1;
  }

  exit(code = 0): void {
    standIn.exitCalls.push(code);
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    standIn.relaunchCalls.push(options);
  }

  setAsDefaultProtocolClient(protocol: string, execPath?: string, args?: string[]): boolean {
    standIn.protocolClientCalls.push(execPath === undefined ? { protocol } : { protocol, path: execPath, args });
    if (standIn.protocolClientAnswer instanceof Error) throw standIn.protocolClientAnswer;
    return standIn.protocolClientAnswer;
  }

  /** The macOS dock. Like the real one it decodes a path itself and throws on one it cannot. */
  dock = {
    setIcon(image: StandInNativeImage | string): void {
      const decoded = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
      if (typeof image === 'string' && decoded.isEmpty()) {
        throw new Error(`Failed to load image from path '${image}'`);
      }
      standIn.dockIcons.push(decoded);
    },
  };
}

export const app = new StandInApp();

/** A second launch of the application hands its arguments to this, the first, instance. */
export function emitSecondInstance(argv: string[], workingDirectory = process.cwd()): void {
  app.emit('second-instance', preventableEvent(), argv, workingDirectory, {});
}

/** The OS asks to quit; answers whether a listener held the quit. */
export function requestQuit(): boolean {
  const event = preventableEvent();
  app.emit('before-quit', event);
  return event.defaultPrevented;
}

/** A click on the dock icon (macOS), or opening the running application again. */
export function emitActivate(hasVisibleWindows = BrowserWindow.getAllWindows().some((w) => w.isVisible())): void {
  app.emit('activate', preventableEvent(), hasVisibleWindows);
}

/** The OS opens a link of a registered scheme (macOS delivers deep links this way). */
export function emitOpenUrl(url: string): StandInPreventableEvent {
  const event = preventableEvent();
  app.emit('open-url', event, url);
  return event;
}

/** A page-engine child process (GPU, utility, …) died, as `child-process-gone` reports it. */
export function emitChildProcessGone(details: { type: string; reason?: string; exitCode: number; name?: string }): void {
  app.emit('child-process-gone', preventableEvent(), { reason: 'crashed', ...details });
}

/** Delivers the shell's ready event, as the platform would once start-up is done. */
export function emitReady(): void {
  standIn.ready = true;
  _readyResolve?.();
  app.emit('ready');
}

// ---------------------------------------------------------------------------
// IPC
// ---------------------------------------------------------------------------

export interface StandInFrame {
  url: string;
  /** The sender's main frame is itself unless a test builds a sub-frame. */
  isMainFrame?: boolean;
}

type InvokeHandler = (event: any, ...args: any[]) => unknown;

class StandInIpcMain extends EventEmitter {
  handlers = new Map<string, InvokeHandler>();

  handle(channel: string, handler: InvokeHandler): void {
    if (this.handlers.has(channel)) {
      // Electron refuses a second handler for a channel.
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  handleOnce(channel: string, handler: InvokeHandler): void {
    this.handle(channel, (event, ...args) => {
      this.handlers.delete(channel);
      return handler(event, ...args);
    });
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new StandInIpcMain();

/**
 * Invokes a channel as a page would. A rejection carries Electron's own prefix
 * ("Error invoking remote method '<channel>': <Name>: <message>"), so the bridge's removal
 * of it can be proven.
 */
export async function invokeFromPage(channel: string, event: unknown, ...args: unknown[]): Promise<unknown> {
  const handler = ipcMain.handlers.get(channel);
  if (!handler) {
    throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
  }
  try {
    return await handler(event, ...args);
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Error invoking remote method '${channel}': ${name}: ${message}`);
  }
}

/** Sends a one-way message as a page would. */
export function sendFromPage(channel: string, event: unknown, ...args: unknown[]): void {
  ipcMain.emit(channel, event, ...args);
}

// Renderer side, for running the bridge script in-process.
class StandInIpcRenderer extends EventEmitter {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeFromPage(channel, _rendererEvent(), ...args);
  }

  send(channel: string, ...args: unknown[]): void {
    sendFromPage(channel, _rendererEvent(), ...args);
  }

  sendSync(channel: string, ...args: unknown[]): unknown {
    const event: any = _rendererEvent();
    ipcMain.emit(channel, event, ...args);
    return event.returnValue;
  }
}

export const ipcRenderer = new StandInIpcRenderer();

/** The sender the in-process renderer uses; tests replace it to act as another page. */
export let rendererSender: unknown = null;
// Undefined: the sender's main frame sends. A frame (a sub-frame) or null (a frame that navigated
// away or died) as Electron reports it in `senderFrame`.
let _rendererSenderFrame: unknown = undefined;
export function setRendererSender(sender: unknown, senderFrame?: unknown): void {
  rendererSender = sender;
  _rendererSenderFrame = senderFrame;
}
function _rendererEvent(): Record<string, unknown> {
  const sender = rendererSender as { mainFrame?: unknown } | null;
  const senderFrame = _rendererSenderFrame === undefined ? (sender?.mainFrame ?? null) : _rendererSenderFrame;
  return { sender, senderFrame, returnValue: undefined };
}

/** Pushes an event to the in-process renderer, as `webContents.send` would reach it. */
export function pushToRenderer(channel: string, ...args: unknown[]): void {
  ipcRenderer.emit(channel, { sender: ipcRenderer }, ...args);
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: unknown): void {
    if (standIn.exposedInMainWorld.has(key)) throw new Error(`Cannot bind an API on top of an existing property: ${key}`);
    standIn.exposedInMainWorld.set(key, api);
  },
};

export const webUtils = {
  getPathForFile(file: { path?: string }): string {
    return typeof file?.path === 'string' ? file.path : '';
  },
};

// ---------------------------------------------------------------------------
// Windows
// ---------------------------------------------------------------------------

let _nextWebContentsId = 1;
let _nextWindowId = 1;

export class StandInWebFrame {
  url: string;
  /** Null for a page's main frame, as in Electron. */
  parent: StandInWebFrame | null;
  constructor(url: string, parent: StandInWebFrame | null = null) {
    this.url = url;
    this.parent = parent;
  }

  /** A child frame (an iframe) of this frame. */
  addSubFrame(url: string): StandInWebFrame {
    return new StandInWebFrame(url, this);
  }
}

/** A keyboard input as `before-input-event` reports it. */
export interface StandInInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  code: string;
  shift: boolean;
  control: boolean;
  alt: boolean;
  meta: boolean;
  isAutoRepeat: boolean;
  isComposing: boolean;
  location: number;
  modifiers: string[];
}

export type StandInConsoleLevel = 'debug' | 'info' | 'warning' | 'error';
const _CONSOLE_LEVEL_NUMBER: Record<StandInConsoleLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

type StandInBeforeSendHeaders = (
  details: { url: string; method: string; requestHeaders: Record<string, string> },
  callback: (response: { cancel?: boolean; requestHeaders?: Record<string, string> }) => void,
) => void;

type StandInBeforeRequest = (
  details: { url: string; resourceType: string },
  callback: (response: { cancel?: boolean }) => void,
) => void;

/** A session's request hooks; the header hook and the before-request hook are modelled. */
export class StandInWebRequest {
  beforeSendHeaders: StandInBeforeSendHeaders | null = null;
  beforeRequest: StandInBeforeRequest | null = null;

  onBeforeRequest(filterOrListener: unknown, maybeListener?: unknown): void {
    const listener = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener) as StandInBeforeRequest | null;
    this.beforeRequest = listener ?? null;
  }

  /** A request about to start: whether the hook cancels it (false without a hook). */
  sendRequest(url: string, resourceType: string): Promise<boolean> {
    const hook = this.beforeRequest;
    if (!hook) return Promise.resolve(false);
    return new Promise((resolve) => hook({ url, resourceType }, (response) => resolve(response.cancel === true)));
  }

  onBeforeSendHeaders(filterOrListener: unknown, maybeListener?: unknown): void {
    const listener = (typeof filterOrListener === 'function' ? filterOrListener : maybeListener) as StandInBeforeSendHeaders | null;
    this.beforeSendHeaders = listener ?? null;
  }

  /** A request about to leave: the headers it goes out with (unchanged without a hook). */
  sendHeaders(url: string, requestHeaders: Record<string, string>, method = 'GET'): Promise<Record<string, string>> {
    const hook = this.beforeSendHeaders;
    if (!hook) return Promise.resolve(requestHeaders);
    return new Promise((resolve) => hook({ url, method, requestHeaders }, (response) => resolve(response.requestHeaders ?? requestHeaders)));
  }
}

/** A page's session: its spell checker, request hooks, permission handlers and events ('will-download'). */
export class StandInSession extends EventEmitter {
  /** The partition it was made for; "" for the default session. */
  partition: string;
  /** The options given to `fromPartition` when the session was made. */
  partitionOptions: Record<string, unknown> | undefined;
  /** Words added to the custom dictionary, in order. */
  spellCheckerWords: string[] = [];
  webRequest = new StandInWebRequest();
  cookies = new StandInCookies();
  permissionRequestHandler: ((...args: any[]) => void) | null = null;
  permissionCheckHandler: ((...args: any[]) => boolean) | null = null;
  availableSpellCheckerLanguages: string[] = ['en-US'];
  spellCheckerLanguages: string[] = [];

  constructor(partition = '', options?: Record<string, unknown>) {
    super();
    this.partition = partition;
    this.partitionOptions = options;
  }

  setPermissionRequestHandler(handler: ((...args: any[]) => void) | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: ((...args: any[]) => boolean) | null): void {
    this.permissionCheckHandler = handler;
  }

  setSpellCheckerLanguages(languages: string[]): void {
    this.spellCheckerLanguages = [...languages];
  }

  getSpellCheckerLanguages(): string[] {
    return [...this.spellCheckerLanguages];
  }

  /** A page asks for a permission; answers the handler's verdict (granted without a handler, as in the shell). */
  requestPermission(contents: unknown, permission: string, details: Record<string, unknown>): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, (granted: boolean) => resolve(granted), details));
  }

  /** The page engine checks a permission; answers the handler's verdict (true without a handler). */
  checkPermission(contents: unknown, permission: string, requestingOrigin: string, details: Record<string, unknown>): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(contents, permission, requestingOrigin, details) : true;
  }

  addWordToSpellCheckerDictionary(word: string): boolean {
    this.spellCheckerWords.push(word);
    return true;
  }
}

export class StandInWebContents extends EventEmitter {
  id = _nextWebContentsId++;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  mainFrame: StandInWebFrame;
  destroyed = false;
  /** Every URL given to `loadURL`, in order. */
  loads: string[] = [];
  /** The options of every `loadURL`, in order (undefined when none were given). */
  loadOptions: Array<Record<string, unknown> | undefined> = [];
  /** The page's title, as `getTitle` reads it; `setPageTitle` changes it. */
  pageTitle = '';
  /** When set, `getTitle` throws it. */
  titleFailure: Error | null = null;
  audioMuted = false;
  /** When set, `setAudioMuted` throws it. */
  muteFailure: Error | null = null;
  userAgent = '';
  zoomLevel = 0;
  /** Every level given to `setZoomLevel`, in order. */
  zoomLevelCalls: number[] = [];
  /** Every script run in the page, in order. */
  scripts: string[] = [];
  /** The page's local storage, which scripts run in the page see. */
  localStorage = new Map<string, string>();
  /** Local storage throws on every access, as in a page whose storage is denied. */
  localStorageBroken = false;
  /** When set, running a script rejects with it (the page is gone or the run failed). */
  scriptFailure: Error | null = null;
  /** While true, script results are held until `releaseScripts()`. */
  holdScripts = false;
  private _heldScripts: Array<() => void> = [];
  windowOpenHandler: ((details: { url: string; frameName: string; features: string; disposition: string }) => unknown) | null = null;
  /** The page's background-throttling switch; null until something sets it (the platform default). */
  backgroundThrottling: boolean | null = null;
  /** Every value given to `setBackgroundThrottling`, in order. */
  backgroundThrottlingCalls: boolean[] = [];
  /** How many times the page was reloaded. */
  reloadCount = 0;
  /** When set, `reload` throws it. */
  reloadFailure: Error | null = null;

  constructor(url = '') {
    super();
    this.mainFrame = new StandInWebFrame(url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  /** The payloads pushed on one channel, in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    if (this.titleFailure) throw this.titleFailure;
    return this.pageTitle;
  }

  setAudioMuted(muted: boolean): void {
    if (this.muteFailure) throw this.muteFailure;
    this.audioMuted = muted;
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }

  /** The page sets its title (a `<title>` parsed or a script's `document.title`). */
  setPageTitle(title: string): void {
    this.pageTitle = title;
    this.emit('page-title-updated', preventableEvent(), title, true);
  }

  /** A load fails, as `did-fail-load` carries it. */
  failLoad(errorCode: number, errorDescription: string, isMainFrame = true): void {
    this.emit('did-fail-load', preventableEvent(), errorCode, errorDescription, this.mainFrame.url, isMainFrame);
  }

  loadURL(url: string, options?: Record<string, unknown>): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.loads.push(url);
    this.loadOptions.push(options);
    // A load replaces the one under way, whose own `loadURL` then rejects.
    this._abortPendingLoad(url);
    this.mainFrame.url = url;
    const failure = standIn.loadOutcome?.(url);
    if (failure) return Promise.reject(failure);
    if (!standIn.browseOnLoad || !/^https?:/i.test(url)) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const load = { reject };
      this._pendingLoad = load;
      const settle = (error: unknown): void => {
        if (this._pendingLoad !== load) return; // aborted already: that was its answer
        this._pendingLoad = null;
        if (error) reject(error);
        else resolve();
      };
      this._navigate(url).then(() => settle(null), settle);
    });
  }

  /**
   * The page goes to a URL for real, as a login page does (a link, a script, a redirect of its
   * own): GETs through its session with the session's cookies attached and the answers' cookies
   * kept, following redirects, with the navigation events the shell emits (a redirect, then the
   * completed navigation and the load). Like any new navigation it aborts a `loadURL` still
   * under way. Resolves with the final status and body; rejects with the network error.
   */
  browse(url: string): Promise<{ url: string; status: number; body: string }> {
    this._abortPendingLoad(url);
    return this._navigate(url);
  }

  // The `loadURL` whose navigation has not finished yet.
  private _pendingLoad: { reject: (error: Error) => void } | null = null;
  // Counts navigations, so that one a newer navigation replaced emits nothing more.
  private _navigations = 0;

  private _abortPendingLoad(url: string): void {
    const pending = this._pendingLoad;
    if (!pending) return;
    this._pendingLoad = null;
    pending.reject(abortedLoadError(url));
  }

  private async _navigate(url: string): Promise<{ url: string; status: number; body: string }> {
    const navigation = ++this._navigations;
    const assertCurrent = (): void => {
      if (this.destroyed) throw new Error('Object has been destroyed');
      if (navigation !== this._navigations) throw abortedLoadError(url);
    };
    let current = url;
    for (let hop = 0; hop < 20; hop += 1) {
      assertCurrent();
      const answer = await sendThroughSession(current, {
        method: 'GET',
        headers: { Accept: 'text/html' },
        body: null,
        withCookies: true,
        session: this.session,
      });
      const chunks: Buffer[] = [];
      for await (const chunk of answer.res) chunks.push(chunk as Buffer);
      assertCurrent();
      const location = answer.headers.location;
      if ([301, 302, 303, 307, 308].includes(answer.status) && typeof location === 'string') {
        current = new URL(location, current).href;
        this.emit('did-redirect-navigation', preventableEvent({ url: current }), current, false, true);
        continue;
      }
      this.mainFrame.url = current;
      this.emit('did-navigate', preventableEvent(), current, answer.status, answer.statusMessage);
      this.emit('did-frame-navigate', preventableEvent(), current, answer.status, answer.statusMessage, true, 1, 1);
      this.emit('did-finish-load');
      return { url: current, status: answer.status, body: Buffer.concat(chunks).toString('utf8') };
    }
    throw new Error('net::ERR_TOO_MANY_REDIRECTS');
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomLevel(level: number): void {
    this.zoomLevel = level;
    this.zoomLevelCalls.push(level);
  }

  executeJavaScript(code: string): Promise<unknown> {
    this.scripts.push(code);
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    if (this.scriptFailure) return Promise.reject(this.scriptFailure);
    let result: unknown;
    try {
      // The page's global object, as its own scripts see it.
      const page: Record<string, unknown> = { localStorage: this._localStorageFacade() };
      page.window = page;
      result = vm.runInNewContext(code, page);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.holdScripts) return Promise.resolve(result);
    return new Promise((resolve) => this._heldScripts.push(() => resolve(result)));
  }

  /** Lets held script results arrive. */
  releaseScripts(): void {
    for (const release of this._heldScripts.splice(0)) release();
  }

  private _localStorageFacade() {
    const check = () => {
      if (this.localStorageBroken) throw new Error("SecurityError: Failed to read the 'localStorage' property");
    };
    return {
      getItem: (key: string) => {
        check();
        return this.localStorage.has(String(key)) ? this.localStorage.get(String(key))! : null;
      },
      setItem: (key: string, value: unknown) => {
        check();
        this.localStorage.set(String(key), String(value));
      },
      removeItem: (key: string) => {
        check();
        this.localStorage.delete(String(key));
      },
    };
  }

  setBackgroundThrottling(allowed: boolean): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    this.backgroundThrottling = allowed;
    this.backgroundThrottlingCalls.push(allowed);
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling ?? true;
  }

  setWindowOpenHandler(handler: StandInWebContents['windowOpenHandler']): void {
    this.windowOpenHandler = handler;
  }

  // -- Developer tools, find in page, spelling -----------------------------

  devToolsOpen = false;
  /** Every open and close of the developer tools, in order, with the options of an open. */
  devToolsCalls: Array<{ method: 'openDevTools' | 'closeDevTools'; options?: unknown }> = [];
  /** Every `findInPage` call, in order, with the options as given. */
  findCalls: Array<{ text: string; options: unknown }> = [];
  /** Every `stopFindInPage` action, in order. */
  stopFindCalls: string[] = [];
  private _findRequestId = 0;
  /** Every word given to `replaceMisspelling`, in order. */
  replacedMisspellings: string[] = [];
  /** The page's session; only its spell-checker dictionary is modelled. */
  session = new StandInSession();

  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }

  openDevTools(options?: unknown): void {
    this.devToolsCalls.push({ method: 'openDevTools', options });
    this.devToolsOpen = true;
  }

  closeDevTools(): void {
    this.devToolsCalls.push({ method: 'closeDevTools' });
    this.devToolsOpen = false;
  }

  /** As in the shell: an empty text is refused, and the answer is only a request id. */
  findInPage(text: string, options?: unknown): number {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    if (typeof text !== 'string' || text === '') throw new Error('Must provide a non-empty search content');
    this.findCalls.push({ text, options });
    this._findRequestId += 1;
    return this._findRequestId;
  }

  stopFindInPage(action: string): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
    if (!['clearSelection', 'keepSelection', 'activateSelection'].includes(action)) throw new Error('Invalid action');
    this.stopFindCalls.push(action);
  }

  replaceMisspelling(text: string): void {
    this.replacedMisspellings.push(text);
  }

  // -- What the page does --------------------------------------------------

  /** The page has finished loading. */
  finishLoad(): void {
    this.emit('did-finish-load');
  }

  /** The page asks for a new window (a script, or a link with a new-window target). */
  requestNewWindow(url: string): unknown {
    const details = { url, frameName: '', features: '', disposition: 'foreground-tab' };
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' };
  }

  /** The page navigates itself; answers whether the navigation went ahead. */
  navigate(url: string): boolean {
    const event = preventableEvent({ url, isMainFrame: true, isSameDocument: false });
    this.emit('will-navigate', event, url, false, true);
    if (!event.defaultPrevented) this.mainFrame.url = url;
    return !event.defaultPrevented;
  }

  /**
   * A main-frame navigation commits, as the page engine reports it: a new document (a reload
   * included) with `did-navigate`, a move within the same document (the hash router's) with
   * `did-navigate-in-page`.
   */
  commitNavigation(url: string, options: { sameDocument?: boolean } = {}): void {
    this.mainFrame.url = url;
    if (options.sameDocument) this.emit('did-navigate-in-page', preventableEvent(), url, true);
    else this.emit('did-navigate', preventableEvent(), url, 200, 'OK');
  }

  /** The page attaches an embedded web view; the listeners may change its preferences. */
  attachWebview(webPreferences: Record<string, unknown>, params: Record<string, string> = {}): { prevented: boolean; webPreferences: Record<string, unknown> } {
    const event = preventableEvent();
    this.emit('will-attach-webview', event, webPreferences, params);
    return { prevented: event.defaultPrevented, webPreferences };
  }

  /** A key press reaching the window; answers whether a listener kept it from the page. */
  pressKey(input: Partial<StandInInput> & { key: string }): boolean {
    const full: StandInInput = {
      type: 'keyDown',
      code: '',
      shift: false,
      control: false,
      alt: false,
      meta: false,
      isAutoRepeat: false,
      isComposing: false,
      location: 0,
      modifiers: [],
      ...input,
    };
    const event = preventableEvent();
    this.emit('before-input-event', event, full);
    return event.defaultPrevented;
  }

  /** The pointer wheel asks to zoom with the modifier held; answers whether it was cancelled. */
  wheelZoom(direction: 'in' | 'out'): boolean {
    const event = preventableEvent();
    this.emit('zoom-changed', event, direction);
    return event.defaultPrevented;
  }

  /** The page logs to its console. */
  logConsole(level: StandInConsoleLevel, message: string, sourceId = '', lineNumber = 0): void {
    const details = preventableEvent({ level, message, lineNumber, sourceId, frame: this.mainFrame });
    this.emit('console-message', details, _CONSOLE_LEVEL_NUMBER[level], message, lineNumber, sourceId);
  }

  /** The page engine reports a find result (intermediate or final), as `found-in-page` carries it. */
  reportFoundInPage(result: Record<string, unknown> | null = {}): void {
    this.emit('found-in-page', preventableEvent(), result);
  }

  /** A right click in the page; the fields not given are those of plain, non-editable content. */
  openContextMenu(params: Record<string, unknown> = {}): void {
    const full = {
      x: 10,
      y: 10,
      frame: this.mainFrame,
      linkURL: '',
      linkText: '',
      pageURL: this.mainFrame.url,
      frameURL: this.mainFrame.url,
      srcURL: '',
      mediaType: 'none',
      hasImageContents: false,
      isEditable: false,
      selectionText: '',
      titleText: '',
      altText: '',
      suggestedFilename: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      spellcheckEnabled: false,
      menuSourceType: 'mouse',
      ...params,
      editFlags: {
        canUndo: false,
        canRedo: false,
        canCut: false,
        canCopy: false,
        canPaste: false,
        canDelete: false,
        canSelectAll: false,
        canEditRichly: false,
        ...((params.editFlags as Record<string, boolean> | undefined) ?? {}),
      },
    };
    this.emit('context-menu', preventableEvent(), full);
  }

  /** Reloads the page: its new document commits at once, with `did-navigate` as the shell reports it. */
  reload(): void {
    if (this.reloadFailure) throw this.reloadFailure;
    this.reloadCount += 1;
    this.commitNavigation(this.mainFrame.url);
  }

  /** The page process dies, as the page engine reports it (`reason` "crashed", "oom", "killed", …). */
  killPageProcess(reason: string, exitCode: number): void {
    this.emit('render-process-gone', preventableEvent(), { reason, exitCode });
  }

  /** The page stops answering. */
  becomeUnresponsive(): void {
    this.emit('unresponsive');
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

type Rect = StandInRect;

function _primaryWorkArea(): Rect {
  return { ...(standIn.displays[0]?.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 }) };
}

export class BrowserWindow extends EventEmitter {
  static _all: BrowserWindow[] = [];

  static getAllWindows(): BrowserWindow[] {
    return BrowserWindow._all.filter((w) => !w.destroyed);
  }

  static fromWebContents(contents: unknown): BrowserWindow | null {
    return BrowserWindow._all.find((w) => w.webContents === contents) ?? null;
  }

  static getFocusedWindow(): BrowserWindow | null {
    return BrowserWindow._all.find((w) => !w.destroyed && w.focused) ?? null;
  }

  id = _nextWindowId++;
  options: Record<string, unknown>;
  webContents: StandInWebContents;
  destroyed = false;
  focused = false;
  bounds: Rect;
  /** The bounds the window returns to when neither maximized, minimized nor full screen. */
  normalBounds: Rect;
  visible: boolean;
  minimized = false;
  maximized = false;
  fullscreen = false;
  opacity: number;
  title: string;
  minimumSize: [number, number];
  windowButtonPosition: { x: number; y: number } | null;
  /** Every overlay given to `setTitleBarOverlay`, in order. */
  titleBarOverlayCalls: Array<Record<string, unknown>> = [];
  /** Every opacity given to `setOpacity`, in order. */
  opacityCalls: number[] = [];
  resizable: boolean;
  /** Every value given to `setResizable`, in order. */
  resizableCalls: boolean[] = [];
  /** Every `setBounds` call, in order, with whether the window was resizable at that moment. */
  boundsCalls: Array<{ bounds: Partial<Rect>; resizable: boolean }> = [];
  alwaysOnTop: boolean;
  /** The level of the last `setAlwaysOnTop`, null until one names a level. */
  alwaysOnTopLevel: string | null = null;
  focusable: boolean;
  /** Every value given to `setFocusable`, in order. */
  focusableCalls: boolean[] = [];
  /** Every `setIgnoreMouseEvents` call, in order. */
  ignoreMouseCalls: Array<{ ignore: boolean; options?: { forward?: boolean } }> = [];
  /** Every `setVisibleOnAllWorkspaces` call, in order. */
  visibleOnAllWorkspacesCalls: Array<{ visible: boolean; options?: Record<string, unknown> }> = [];
  hiddenInMissionControl: boolean;

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    this.webContents = new StandInWebContents();
    const num = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
    const width = num(options.width, 800);
    const height = num(options.height, 600);
    // Without a position the platform centres the window on the primary display.
    const area = _primaryWorkArea();
    const x = num(options.x, Math.round(area.x + (area.width - width) / 2));
    const y = num(options.y, Math.round(area.y + (area.height - height) / 2));
    this.bounds = { x, y, width, height };
    this.normalBounds = { ...this.bounds };
    this.visible = options.show !== false;
    this.opacity = num(options.opacity, 1);
    this.title = typeof options.title === 'string' ? options.title : '';
    this.minimumSize = [num(options.minWidth, 0), num(options.minHeight, 0)];
    const lights = options.trafficLightPosition as { x: number; y: number } | undefined;
    this.windowButtonPosition = lights ? { ...lights } : null;
    this.resizable = options.resizable !== false;
    this.alwaysOnTop = options.alwaysOnTop === true;
    this.focusable = options.focusable !== false;
    this.hiddenInMissionControl = options.hiddenInMissionControl === true;
    // A page runs in the session its preferences name: a session object, else a partition.
    const prefs = (options.webPreferences ?? {}) as { session?: unknown; partition?: unknown };
    if (prefs.session instanceof StandInSession) this.webContents.session = prefs.session;
    else if (typeof prefs.partition === 'string' && prefs.partition !== '') this.webContents.session = session.fromPartition(prefs.partition);
    BrowserWindow._all.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private _alive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  getBounds(): Rect {
    this._alive();
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rect>): void {
    this._alive();
    this.boundsCalls.push({ bounds: { ...bounds }, resizable: this.resizable });
    this.bounds = { ...this.bounds, ...bounds };
    if (!this.maximized && !this.minimized && !this.fullscreen) this.normalBounds = { ...this.bounds };
  }

  /** A frameless stand-in: the content area is the whole window. */
  getContentBounds(): Rect {
    this._alive();
    return { ...this.bounds };
  }

  isResizable(): boolean {
    return this.resizable;
  }

  setResizable(resizable: boolean): void {
    this._alive();
    this.resizable = resizable;
    this.resizableCalls.push(resizable);
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setAlwaysOnTop(flag: boolean, level?: string): void {
    this._alive();
    this.alwaysOnTop = flag;
    if (level !== undefined) this.alwaysOnTopLevel = level;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setFocusable(focusable: boolean): void {
    this._alive();
    this.focusable = focusable;
    this.focusableCalls.push(focusable);
  }

  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this._alive();
    this.ignoreMouseCalls.push(options === undefined ? { ignore } : { ignore, options: { ...options } });
  }

  setVisibleOnAllWorkspaces(visible: boolean, options?: Record<string, unknown>): void {
    this._alive();
    this.visibleOnAllWorkspacesCalls.push(options === undefined ? { visible } : { visible, options: { ...options } });
  }

  isHiddenInMissionControl(): boolean {
    return this.hiddenInMissionControl;
  }

  setHiddenInMissionControl(hidden: boolean): void {
    this._alive();
    this.hiddenInMissionControl = hidden;
  }

  getNormalBounds(): Rect {
    this._alive();
    return { ...this.normalBounds };
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  show(): void {
    this._alive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
    this.focus();
  }

  showInactive(): void {
    this._alive();
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }

  hide(): void {
    this._alive();
    if (!this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }

  isMinimized(): boolean {
    return !this.destroyed && this.minimized;
  }

  minimize(): void {
    this._alive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    this._alive();
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }

  isMaximized(): boolean {
    return !this.destroyed && this.maximized;
  }

  maximize(): void {
    this._alive();
    if (this.maximized) return;
    this.maximized = true;
    this.bounds = _primaryWorkArea();
    this.emit('maximize');
  }

  unmaximize(): void {
    this._alive();
    if (!this.maximized) return;
    this.maximized = false;
    this.bounds = { ...this.normalBounds };
    this.emit('unmaximize');
  }

  isFullScreen(): boolean {
    return !this.destroyed && this.fullscreen;
  }

  setFullScreen(flag: boolean): void {
    this._alive();
    if (this.fullscreen === flag) return;
    this.fullscreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  getOpacity(): number {
    return this.opacity;
  }

  setOpacity(opacity: number): void {
    this._alive();
    this.opacity = opacity;
    this.opacityCalls.push(opacity);
  }

  setTitleBarOverlay(options: Record<string, unknown>): void {
    this._alive();
    // As in the shell: only a window created with an overlay can change it.
    if (!this.options.titleBarOverlay) throw new Error('Titlebar overlay is not enabled');
    this.titleBarOverlayCalls.push({ ...options });
  }

  getWindowButtonPosition(): { x: number; y: number } | null {
    return this.windowButtonPosition ? { ...this.windowButtonPosition } : null;
  }

  setWindowButtonPosition(position: { x: number; y: number } | null): void {
    this._alive();
    this.windowButtonPosition = position ? { ...position } : null;
  }

  getMinimumSize(): [number, number] {
    return [...this.minimumSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  focus(): void {
    if (this.destroyed) return;
    // The window that had the focus loses it, and hears so.
    for (const other of BrowserWindow._all) {
      if (other !== this && other.focused) other.blur();
    }
    this.focused = true;
    this.emit('focus');
  }

  /** The window loses the focus (the user clicked elsewhere, or another window took it). */
  blur(): void {
    if (this.destroyed || !this.focused) return;
    this.focused = false;
    this.emit('blur');
  }

  /** The first paint is ready (the shell reports it once for a window created hidden). */
  emitReadyToShow(): void {
    this.emit('ready-to-show');
  }

  /** Asks the window to close; a listener of 'close' may cancel it. */
  close(): void {
    if (this.destroyed) return;
    const event = preventableEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroy();
    this.emit('closed');
    if (BrowserWindow.getAllWindows().length === 0) app.emit('window-all-closed');
  }
}

// ---------------------------------------------------------------------------
// Displays, native theme, images
// ---------------------------------------------------------------------------

function _copyDisplay(display: StandInDisplay): StandInDisplay {
  return { ...display, bounds: { ...display.bounds }, workArea: { ...display.workArea } };
}

class StandInScreen extends EventEmitter {
  getAllDisplays(): StandInDisplay[] {
    return standIn.displays.map(_copyDisplay);
  }

  getPrimaryDisplay(): StandInDisplay {
    return _copyDisplay(standIn.displays[0] ?? _defaultDisplays()[0]);
  }

  getDisplayNearestPoint(point: { x: number; y: number }): StandInDisplay {
    const inside = standIn.displays.find(
      (d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height,
    );
    return inside ? _copyDisplay(inside) : this.getPrimaryDisplay();
  }

  getCursorScreenPoint(): { x: number; y: number } {
    return { ...standIn.cursorPoint };
  }
}

export const screen = new StandInScreen();

class StandInNativeTheme extends EventEmitter {
  private _source: 'system' | 'light' | 'dark' = 'system';

  get themeSource(): 'system' | 'light' | 'dark' {
    return this._source;
  }

  set themeSource(source: 'system' | 'light' | 'dark') {
    if (source === this._source) return;
    this._source = source;
    this.emit('updated');
  }

  get shouldUseDarkColors(): boolean {
    return this._source === 'dark' || (this._source === 'system' && standIn.systemPrefersDark);
  }

  _reset(): void {
    this._source = 'system';
    this.removeAllListeners();
  }
}

export const nativeTheme = new StandInNativeTheme();

/** The OS switches its appearance. */
export function setSystemDarkMode(dark: boolean): void {
  standIn.systemPrefersDark = dark;
  nativeTheme.emit('updated');
}

const _PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const _JPEG_SIGNATURE = Buffer.from([0xff, 0xd8, 0xff]);

export class StandInNativeImage {
  constructor(
    readonly sourcePath: string | null,
    private readonly _empty: boolean,
    /** The bytes it was decoded from (`createFromBuffer`). */
    private readonly _bytes: Buffer | null = null,
  ) {}

  isEmpty(): boolean {
    return this._empty;
  }

  /** The stand-in does not re-encode: a decodable image gives back the bytes it came from. */
  toPNG(): Buffer {
    if (this._empty) return Buffer.alloc(0);
    if (this._bytes) return Buffer.from(this._bytes);
    return this.sourcePath ? fs.readFileSync(this.sourcePath) : Buffer.alloc(0);
  }
}

function _decodableImageBytes(head: Buffer): boolean {
  return head.subarray(0, 8).equals(_PNG_SIGNATURE) || head.subarray(0, 3).equals(_JPEG_SIGNATURE);
}

/** Decodes PNG and JPEG files; anything else (an .icns container, say) decodes empty, as in the shell. */
export const nativeImage = {
  createFromPath(filePath: string): StandInNativeImage {
    let head: Buffer;
    try {
      head = fs.readFileSync(filePath).subarray(0, 8);
    } catch {
      return new StandInNativeImage(filePath, true);
    }
    const decodable = head.subarray(0, 8).equals(_PNG_SIGNATURE) || head.subarray(0, 3).equals(_JPEG_SIGNATURE);
    return new StandInNativeImage(filePath, !decodable);
  },
  createEmpty(): StandInNativeImage {
    return new StandInNativeImage(null, true);
  },
  createFromBuffer(buffer: Buffer): StandInNativeImage {
    const bytes = Buffer.from(buffer);
    return new StandInNativeImage(null, !_decodableImageBytes(bytes), bytes);
  },
};

// ---------------------------------------------------------------------------
// Protocol, shell, secure storage
// ---------------------------------------------------------------------------

export const protocol = {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, unknown> }>): void {
    if (standIn.ready) throw new Error('protocol.registerSchemesAsPrivileged must be called before the app is ready');
    standIn.privilegedSchemes.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  },
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void {
    if (!standIn.ready) throw new Error('protocol.handle must be called after the app is ready');
    if (standIn.protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    standIn.protocolHandlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    standIn.protocolHandlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    return standIn.protocolHandlers.has(scheme);
  },
};

/** A page requests a URL of a custom scheme: the registered handler answers it. */
export async function fetchFromScheme(url: string, init?: RequestInit): Promise<Response> {
  const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
  const handler = standIn.protocolHandlers.get(scheme);
  if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
  return handler(new Request(url, init));
}

let _defaultSession = new StandInSession();
const _partitions = new Map<string, StandInSession>();
export const session = {
  get defaultSession(): StandInSession {
    return _defaultSession;
  },
  /** One session per partition name, as in the shell. */
  fromPartition(partition: string, options?: Record<string, unknown>): StandInSession {
    if (!partition) return _defaultSession;
    let found = _partitions.get(partition);
    if (!found) {
      found = new StandInSession(partition, options);
      _partitions.set(partition, found);
    }
    return found;
  },
  /** Resets the sessions (part of `resetStandIn`). */
  _reset(): void {
    _defaultSession = new StandInSession();
    _partitions.clear();
  },
};

/** The shell's network stack; a request runs in the session (or partition) it names, else the default session. */
export const net = {
  request(options: StandInClientRequestOptions | string): StandInClientRequest {
    const opts: StandInClientRequestOptions = typeof options === 'string' ? { url: options } : options;
    const owner = (opts.session as StandInSession | undefined) ?? session.fromPartition(opts.partition ?? '');
    return new StandInClientRequest(opts, owner);
  },
};

/** Only macOS has the media-access request; tests of other platforms pass their own. */
export const systemPreferences = {
  async askForMediaAccess(mediaType: 'microphone' | 'camera'): Promise<boolean> {
    standIn.mediaAccessRequests.push(mediaType);
    return standIn.mediaAccessAnswer;
  },
};

// ---------------------------------------------------------------------------
// Menus, clipboard
// ---------------------------------------------------------------------------

type StandInMenuItemOptions = Record<string, unknown> & { submenu?: unknown };

/** A menu item as built from a template; roles stay roles (the platform fills their labels). */
export class StandInMenuItem {
  label: string;
  role: string | undefined;
  type: string;
  accelerator: string | undefined;
  enabled: boolean;
  visible: boolean;
  submenu: StandInMenu | undefined;
  click: ((menuItem: StandInMenuItem, window: unknown, event: unknown) => void) | undefined;

  constructor(options: StandInMenuItemOptions) {
    this.label = typeof options.label === 'string' ? options.label : '';
    this.role = typeof options.role === 'string' ? options.role : undefined;
    this.accelerator = typeof options.accelerator === 'string' ? options.accelerator : undefined;
    this.enabled = options.enabled !== false;
    this.visible = options.visible !== false;
    const sub = options.submenu;
    this.submenu = sub instanceof StandInMenu ? sub : Array.isArray(sub) ? StandInMenu.buildFromTemplate(sub) : undefined;
    this.type = typeof options.type === 'string' ? options.type : this.submenu ? 'submenu' : 'normal';
    this.click = typeof options.click === 'function' ? (options.click as StandInMenuItem['click']) : undefined;
  }
}

export class StandInMenu {
  items: StandInMenuItem[] = [];

  static buildFromTemplate(template: Array<StandInMenuItemOptions | StandInMenuItem>): StandInMenu {
    const menu = new StandInMenu();
    for (const entry of template) menu.append(entry instanceof StandInMenuItem ? entry : new StandInMenuItem(entry));
    return menu;
  }

  static setApplicationMenu(menu: StandInMenu | null): void {
    standIn.applicationMenuCalls.push(menu);
  }

  static getApplicationMenu(): StandInMenu | null {
    return standIn.applicationMenuCalls.length ? standIn.applicationMenuCalls[standIn.applicationMenuCalls.length - 1] : null;
  }

  append(item: StandInMenuItem): void {
    this.items.push(item);
  }

  popup(options?: Record<string, unknown>): void {
    standIn.menuPopups.push({ menu: this, options });
  }
}

export const Menu = StandInMenu;
export const MenuItem = StandInMenuItem;

/** An entry of `clipboard.read`/`clipboard.write`: its payloads by MIME type. */
export class ClipboardItem {
  readonly types: string[];
  constructor(private readonly _items: Record<string, string | Blob | Promise<string | Blob>>) {
    this.types = Object.keys(_items);
  }

  async getType(type: string): Promise<Blob> {
    if (!Object.prototype.hasOwnProperty.call(this._items, type)) throw new Error(`The type '${type}' was not found`);
    const value = await this._items[type];
    return typeof value === 'string' ? new Blob([value], { type }) : value;
  }
}

export const clipboard = {
  writeText(text: string): void {
    standIn.clipboardText = String(text);
  },
  readText(): string {
    return standIn.clipboardText;
  },
  async read(): Promise<ClipboardItem[]> {
    if (standIn.clipboardReadError) throw standIn.clipboardReadError;
    return [...standIn.clipboardItems];
  },
  async write(items: ClipboardItem[]): Promise<void> {
    standIn.clipboardItems = [...items];
  },
};

/** A native notification, recorded in `standIn.notifications` when created. */
export class Notification extends EventEmitter {
  shown = false;
  constructor(readonly options: Record<string, unknown> = {}) {
    super();
    standIn.notifications.push(this);
  }

  static isSupported(): boolean {
    return standIn.notificationsSupported;
  }

  show(): void {
    this.shown = true;
  }

  /** The user clicks the notification. */
  click(): void {
    this.emit('click', {});
  }

  /** The user picks the action button at the index. */
  chooseAction(actionIndex: number): void {
    this.emit('action', { actionIndex, selectionIndex: -1 }, actionIndex, -1);
  }
}

// The accelerator grammar of the shell, loosely: modifiers and exactly one key, in any letter case.
const _ACCELERATOR_MODIFIER_ALIASES: Record<string, string> = {
  command: 'command',
  cmd: 'command',
  control: 'control',
  ctrl: 'control',
  commandorcontrol: 'commandorcontrol',
  cmdorctrl: 'commandorcontrol',
  alt: 'alt',
  option: 'alt',
  altgr: 'altgr',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};
const _ACCELERATOR_NAMED_KEYS = new Set(
  [
    'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
    'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
    'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
    'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
  ],
);

/** The accelerator in one spelling (so "alt+j" and "Alt+J" are one chord); throws as the shell does on one it cannot read. */
function _normaliseAccelerator(accelerator: unknown): string {
  const fail = () => new TypeError(`Error processing argument at index 0, conversion failure from ${String(accelerator)}`);
  if (typeof accelerator !== 'string' || !accelerator) throw fail();
  const modifiers = new Set<string>();
  let key: string | null = null;
  for (const raw of accelerator.split('+')) {
    const token = raw.trim().toLowerCase();
    if (Object.prototype.hasOwnProperty.call(_ACCELERATOR_MODIFIER_ALIASES, token)) {
      modifiers.add(_ACCELERATOR_MODIFIER_ALIASES[token]);
      continue;
    }
    const isKey =
      _ACCELERATOR_NAMED_KEYS.has(token) ||
      /^f([1-9]|1[0-9]|2[0-4])$/.test(token) ||
      /^num[0-9]$/.test(token) ||
      (token.length === 1 && token >= '!' && token <= '~');
    if (!isKey || key !== null) throw fail();
    key = token;
  }
  if (key === null) throw fail();
  return [...[...modifiers].sort(), key].join('+');
}

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    standIn.globalShortcutCalls.push({ method: 'register', accelerator });
    const normalised = _normaliseAccelerator(accelerator);
    if (standIn.globalShortcuts.has(normalised)) return false;
    for (const taken of standIn.takenAccelerators) {
      if (_normaliseAccelerator(taken) === normalised) return false;
    }
    standIn.globalShortcuts.set(normalised, { accelerator, callback });
    return true;
  },
  unregister(accelerator: string): void {
    standIn.globalShortcutCalls.push({ method: 'unregister', accelerator });
    standIn.globalShortcuts.delete(_normaliseAccelerator(accelerator));
  },
  /** Only this application's own registrations count, as in the shell. */
  isRegistered(accelerator: string): boolean {
    standIn.globalShortcutCalls.push({ method: 'isRegistered', accelerator });
    return standIn.globalShortcuts.has(_normaliseAccelerator(accelerator));
  },
  unregisterAll(): void {
    standIn.globalShortcuts.clear();
  },
};

/** The user presses a global chord anywhere on the desktop; answers whether this application held it. */
export function pressGlobalShortcut(accelerator: string): boolean {
  const held = standIn.globalShortcuts.get(_normaliseAccelerator(accelerator));
  held?.callback();
  return Boolean(held);
}

/** The accelerators this application holds, as they were registered. */
export function heldGlobalShortcuts(): string[] {
  return [...standIn.globalShortcuts.values()].map((entry) => entry.accelerator);
}

export const shell = {
  showItemInFolder(fullPath: string): void {
    standIn.shellCalls.push({ method: 'showItemInFolder', args: [fullPath] });
  },
  async openExternal(url: string, options?: unknown): Promise<void> {
    standIn.shellCalls.push({ method: 'openExternal', args: [url, options] });
    if (standIn.openExternalError) throw standIn.openExternalError;
  },
  async openPath(target: string): Promise<string> {
    standIn.shellCalls.push({ method: 'openPath', args: [target] });
    return standIn.openPathAnswer;
  },
  async trashItem(target: string): Promise<void> {
    standIn.shellCalls.push({ method: 'trashItem', args: [target] });
  },
};

/** Dialog answers are scripted by tests; each call takes the next answer (or a cancel). */
export const dialog = {
  async showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
    standIn.dialogCalls.push({ method: 'showOpenDialog', args });
    return (standIn.dialogAnswers.shift() as { canceled: boolean; filePaths: string[] }) ?? { canceled: true, filePaths: [] };
  },
  async showSaveDialog(...args: unknown[]): Promise<{ canceled: boolean; filePath?: string }> {
    standIn.dialogCalls.push({ method: 'showSaveDialog', args });
    return (standIn.dialogAnswers.shift() as { canceled: boolean; filePath?: string }) ?? { canceled: true };
  },
  async showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
    standIn.dialogCalls.push({ method: 'showMessageBox', args });
    return (standIn.dialogAnswers.shift() as { response: number; checkboxChecked: boolean }) ?? { response: 0, checkboxChecked: false };
  },
  showErrorBox(title: string, content: string): void {
    standIn.dialogCalls.push({ method: 'showErrorBox', args: [title, content] });
  },
};

// A reversible encryption of its own: enough to prove that what is stored is not the clear text
// and that it round-trips; not a cipher.
const _SAFE_STORAGE_MAGIC = Buffer.from('SIv1');
// As the shell does, the secure storage answers only once the application is ready on Windows
// and Linux (where its key comes from the OS keyring); macOS answers from the start.
function _secureStorageUsable(): boolean {
  return standIn.config.safeStorageAvailable && (standIn.ready || process.platform === 'darwin');
}

export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return _secureStorageUsable();
  },
  getSelectedStorageBackend(): StandInConfig['safeStorageBackend'] {
    return standIn.config.safeStorageBackend;
  },
  encryptString(plain: string): Buffer {
    if (!_secureStorageUsable()) throw new Error('Encryption is not available.');
    const bytes = Buffer.from(plain, 'utf8');
    return Buffer.concat([_SAFE_STORAGE_MAGIC, Buffer.from(bytes.map((b) => b ^ 0x5a))]);
  },
  decryptString(encrypted: Buffer): string {
    if (!_secureStorageUsable()) throw new Error('Decryption is not available.');
    if (!Buffer.isBuffer(encrypted) || !encrypted.subarray(0, 4).equals(_SAFE_STORAGE_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
  },
};

// ---------------------------------------------------------------------------
// Power
// ---------------------------------------------------------------------------

class StandInPowerMonitor extends EventEmitter {
  isOnBatteryPower(): boolean {
    if (standIn.onBatteryPower instanceof Error) throw standIn.onBatteryPower;
    return standIn.onBatteryPower;
  }
}

/** Emits 'resume', 'unlock-screen', 'on-battery', 'on-ac' as the platform would (`powerMonitor.emit`). */
export const powerMonitor = new StandInPowerMonitor();

let _nextPowerSaveBlockerId = 1;
export const powerSaveBlocker = {
  start(type: string): number {
    const id = _nextPowerSaveBlockerId++;
    standIn.powerSaveBlockers.set(id, { type, started: true });
    return id;
  },
  stop(id: number): boolean {
    standIn.powerSaveBlockerStops.push(id);
    const blocker = standIn.powerSaveBlockers.get(id);
    if (!blocker?.started) return false;
    blocker.started = false;
    return true;
  },
  isStarted(id: number): boolean {
    return standIn.powerSaveBlockers.get(id)?.started === true;
  },
};

/** The OS releases a blocker on its own. */
export function releasePowerSaveBlocker(id: number): void {
  const blocker = standIn.powerSaveBlockers.get(id);
  if (blocker) blocker.started = false;
}

/** The blockers still started. */
export function activePowerSaveBlockers(): Array<{ id: number; type: string }> {
  return [...standIn.powerSaveBlockers].filter(([, b]) => b.started).map(([id, b]) => ({ id, type: b.type }));
}

// ---------------------------------------------------------------------------
// Reset
// ---------------------------------------------------------------------------

/** Puts the stand-in back to a fresh shell, with a new temp root for its paths. */
/**
 * The update client is loaded by Node's own `require`, so it outlives module resets and every
 * main module a test file loads wires the same one; its listeners are dropped with the rest.
 */
function _dropUpdateClientListeners(): void {
  const cache = (Module as unknown as { _cache: Record<string, { exports?: unknown } | undefined> })._cache;
  const key = Object.keys(cache).find((file) => /[/\\]electron-updater[/\\]out[/\\]main\.js$/.test(file));
  const updater = key ? (cache[key]?.exports as { autoUpdater?: EventEmitter } | undefined)?.autoUpdater : undefined;
  updater?.removeAllListeners();
}

export function resetStandIn(config: Partial<StandInConfig> = {}): void {
  _dropUpdateClientListeners();
  standIn.config = { ..._defaults(), ...config };
  _tempRoot = null;
  standIn.paths.clear();
  standIn.switches = [];
  standIn.hardwareAccelerationDisabled = false;
  standIn.appUserModelId = null;
  standIn.aboutPanelOptions = null;
  standIn.privilegedSchemes = [];
  standIn.quitCalls = 0;
  standIn.exitCalls = [];
  standIn.relaunchCalls = [];
  standIn.shellCalls = [];
  standIn.dialogCalls = [];
  standIn.dialogAnswers = [];
  standIn.exposedInMainWorld.clear();
  standIn.ready = false;
  standIn.displays = _defaultDisplays();
  standIn.cursorPoint = { x: 0, y: 0 };
  standIn.systemPrefersDark = false;
  standIn.dockIcons = [];
  standIn.globalShortcuts.clear();
  standIn.takenAccelerators.clear();
  standIn.globalShortcutCalls = [];
  standIn.loadOutcome = null;
  standIn.openPathAnswer = '';
  standIn.openExternalError = null;
  standIn.locale = 'en-US';
  standIn.protocolHandlers.clear();
  standIn.mediaAccessRequests = [];
  standIn.mediaAccessAnswer = true;
  session._reset();
  resetStandInNet();
  standIn.browseOnLoad = false;
  standIn.aboutPanelShown = [];
  standIn.applicationMenuCalls = [];
  standIn.menuPopups = [];
  standIn.clipboardText = '';
  standIn.clipboardItems = [];
  standIn.clipboardReadError = null;
  standIn.notificationsSupported = true;
  standIn.notifications = [];
  standIn.protocolClientCalls = [];
  standIn.protocolClientAnswer = true;
  standIn.onBatteryPower = false;
  standIn.powerSaveBlockers.clear();
  standIn.powerSaveBlockerStops = [];
  powerMonitor.removeAllListeners();
  screen.removeAllListeners();
  nativeTheme._reset();
  _readyPromise = new Promise((resolve) => {
    _readyResolve = resolve;
  });
  app.removeAllListeners();
  ipcMain.handlers.clear();
  ipcMain.removeAllListeners();
  ipcRenderer.removeAllListeners();
  rendererSender = null;
  _rendererSenderFrame = undefined;
  for (const w of BrowserWindow._all) w.removeAllListeners();
  BrowserWindow._all = [];
}

const standInModule = {
  app,
  ipcMain,
  ipcRenderer,
  contextBridge,
  webUtils,
  BrowserWindow,
  protocol,
  session,
  net,
  systemPreferences,
  shell,
  dialog,
  globalShortcut,
  safeStorage,
  screen,
  nativeTheme,
  nativeImage,
  Menu,
  MenuItem,
  clipboard,
  ClipboardItem,
  Notification,
  powerMonitor,
  powerSaveBlocker,
};

export default standInModule;

// Packages loaded with Node's own `require` (electron-updater among them) are not transformed by
// vitest, so the alias above never reaches their `require('electron')`; the real package would
// try to download its binary. Node's loader is told to answer that name with the copy of this
// module that was loaded last (the one the code under test imported after a module reset).
interface _ModuleLoader {
  _load(request: string, parent: unknown, isMain: boolean): unknown;
}
const _globals = globalThis as { __morvexElectronStandIn?: unknown; __morvexElectronHooked?: boolean };
_globals.__morvexElectronStandIn = standInModule;
if (!_globals.__morvexElectronHooked) {
  _globals.__morvexElectronHooked = true;
  const loader = Module as unknown as _ModuleLoader;
  const load = loader._load;
  loader._load = function loadWithStandIn(this: unknown, request, parent, isMain) {
    if (request === 'electron' && _globals.__morvexElectronStandIn) return _globals.__morvexElectronStandIn;
    return load.call(this, request, parent, isMain);
  };
}
