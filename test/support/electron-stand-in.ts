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
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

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

function makeTempRoot(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-standin-'));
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
  tempRoot: makeTempRoot(),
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

  setAsDefaultProtocolClient(_protocol: string): boolean {
    return true;
  }
}

export const app = new StandInApp();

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

export class StandInWebContents extends EventEmitter {
  id = _nextWebContentsId++;
  sent: Array<{ channel: string; args: unknown[] }> = [];
  mainFrame: StandInWebFrame;
  destroyed = false;

  constructor(url = '') {
    super();
    this.mainFrame = new StandInWebFrame(url);
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.sent.push({ channel, args });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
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

  constructor(options: Record<string, unknown> = {}) {
    super();
    this.options = options;
    this.webContents = new StandInWebContents();
    BrowserWindow._all.push(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  focus(): void {
    this.focused = true;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroy();
    this.emit('closed');
  }
}

// ---------------------------------------------------------------------------
// Protocol, shell, secure storage
// ---------------------------------------------------------------------------

export const protocol = {
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges?: Record<string, unknown> }>): void {
    if (standIn.ready) throw new Error('protocol.registerSchemesAsPrivileged must be called before the app is ready');
    standIn.privilegedSchemes.push(...schemes.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));
  },
};

export const shell = {
  showItemInFolder(fullPath: string): void {
    standIn.shellCalls.push({ method: 'showItemInFolder', args: [fullPath] });
  },
  async openExternal(url: string, options?: unknown): Promise<void> {
    standIn.shellCalls.push({ method: 'openExternal', args: [url, options] });
  },
  async openPath(target: string): Promise<string> {
    standIn.shellCalls.push({ method: 'openPath', args: [target] });
    return '';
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
export const safeStorage = {
  isEncryptionAvailable(): boolean {
    return standIn.config.safeStorageAvailable;
  },
  getSelectedStorageBackend(): StandInConfig['safeStorageBackend'] {
    return standIn.config.safeStorageBackend;
  },
  encryptString(plain: string): Buffer {
    if (!standIn.config.safeStorageAvailable) throw new Error('Encryption is not available.');
    const bytes = Buffer.from(plain, 'utf8');
    return Buffer.concat([_SAFE_STORAGE_MAGIC, Buffer.from(bytes.map((b) => b ^ 0x5a))]);
  },
  decryptString(encrypted: Buffer): string {
    if (!standIn.config.safeStorageAvailable) throw new Error('Decryption is not available.');
    if (!Buffer.isBuffer(encrypted) || !encrypted.subarray(0, 4).equals(_SAFE_STORAGE_MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(encrypted.subarray(4).map((b) => b ^ 0x5a)).toString('utf8');
  },
};

// ---------------------------------------------------------------------------
// Reset
// ---------------------------------------------------------------------------

/** Puts the stand-in back to a fresh shell, with a new temp root for its paths. */
export function resetStandIn(config: Partial<StandInConfig> = {}): void {
  standIn.config = { ..._defaults(), ...config };
  standIn.tempRoot = makeTempRoot();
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

export default {
  app,
  ipcMain,
  ipcRenderer,
  contextBridge,
  webUtils,
  BrowserWindow,
  protocol,
  shell,
  dialog,
  safeStorage,
};
