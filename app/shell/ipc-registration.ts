// The one way channel handlers reach the page messages: every call and send channel of the bridge
// is registered here, behind a sender check, and this is the only module allowed to import
// ipcMain. A handler can therefore assume that its message came from the main frame of one of the
// application's own bridge windows showing the application's own renderer; anything else (a page
// that navigated away, a sub-frame, an embedded guest, a window without the bridge) is refused
// before a handler runs.
import { ipcMain as electronIpcMain } from 'electron';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import path from 'node:path';
import {
  BRIDGE_CALL_CHANNELS,
  BRIDGE_SEND_CHANNELS,
  type BridgeCallChannel,
  type BridgeHandledChannel,
  type BridgeSendChannel,
} from './bridge-table';
import { relativePathStaysInside } from './fs-helpers';
import { fileUrlToLocalPath } from './hardening';
import { errorMessage } from './ipc-result';

// ---------------------------------------------------------------------------
// Bridge windows
// ---------------------------------------------------------------------------

/** The part of a window's page the registry needs. */
export interface BridgeWebContents {
  readonly id: number;
  once(event: 'destroyed', listener: () => void): unknown;
}

/** Every window created with the bridge script, by its page's `webContents` id. */
export interface BridgeWindowRegistry {
  /** Records a window when it is created; its entry goes when its page is destroyed. */
  add(win: { readonly webContents: BridgeWebContents }): void;
  has(webContentsId: number): boolean;
  ids(): number[];
}

export function createBridgeWindowRegistry(): BridgeWindowRegistry {
  const _ids = new Set<number>();
  return {
    add(win) {
      const contents = win.webContents;
      if (_ids.has(contents.id)) return;
      _ids.add(contents.id);
      contents.once('destroyed', () => {
        _ids.delete(contents.id);
      });
    },
    has(webContentsId) {
      return _ids.has(webContentsId);
    },
    ids() {
      return [..._ids];
    },
  };
}

// ---------------------------------------------------------------------------
// The sender check (pure)
// ---------------------------------------------------------------------------

/** The part of a frame the check reads. */
export interface SenderFrameLike {
  readonly url: string;
  readonly processId?: number;
  readonly routingId?: number;
}

/** The part of an IPC event the check reads. */
export interface SenderEventLike {
  readonly sender: { readonly id: number; readonly mainFrame?: SenderFrameLike | null } | null | undefined;
  readonly senderFrame: SenderFrameLike | null | undefined;
}

/**
 * Where the application's own renderer lives, read at check time: the index file
 * (`resolveRendererIndex`), the web-UI build directory (`resolveWebDist`) and the development
 * server's URL when one is configured.
 */
export interface TrustedRendererSources {
  rendererIndex: () => string;
  webDist: () => string;
  devServer: () => string | null | undefined;
}

type PathModule = typeof path.posix;

export type SenderVerdict = { trusted: true } | { trusted: false; reason: string };

/**
 * The local path of a file URL, or null when it names none: the path checks' own conversion (both
 * platforms' rules, on any host), with a NUL byte refused as well.
 */
export function fileUrlToPath(url: URL, pathModule: PathModule): string | null {
  try {
    const filePath = fileUrlToLocalPath(url.href, pathModule.sep === '\\' ? 'win32' : 'linux');
    return filePath.includes('\0') ? null : filePath;
  } catch {
    return null;
  }
}

function isInsideDirectory(candidate: string, directory: string, pathModule: PathModule): boolean {
  const relative = pathModule.relative(pathModule.resolve(directory), pathModule.resolve(candidate));
  return relative !== '' && relativePathStaysInside(relative, pathModule);
}

function samePath(a: string, b: string, pathModule: PathModule): boolean {
  return pathModule.relative(pathModule.resolve(a), pathModule.resolve(b)) === '';
}

/**
 * The last file URL found inside the web-UI directory, with that directory. Whether one absolute
 * path lies inside another depends on the two texts alone, so while the renderer sends from the
 * same URL and the directory read for this message is the same, the answer is the same: the URL
 * parse and path arithmetic are skipped, the directory itself is still read for every message.
 */
export interface RendererUrlMemo {
  fileUrl: string | null;
  webDist: string | null;
}

export function createRendererUrlMemo(): RendererUrlMemo {
  return { fileUrl: null, webDist: null };
}

/** True when the URL is the application's own renderer page. */
export function isOwnRendererUrl(
  frameUrl: string,
  sources: TrustedRendererSources,
  pathModule: PathModule = path,
  memo?: RendererUrlMemo,
): boolean {
  // Read at most once per message: it may log, and the memo must compare the value used.
  let webDist: string | undefined;
  if (memo !== undefined && memo.fileUrl !== null && memo.fileUrl === frameUrl) {
    webDist = sources.webDist();
    if (webDist === memo.webDist) return true;
  }
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return false;
  }
  if (url.protocol === 'file:') {
    const filePath = fileUrlToPath(url, pathModule);
    if (filePath === null) return false;
    // The web-UI directory first: it holds the renderer in the usual layouts and is known without
    // the file-system check that finding the index file takes, and this runs for every message.
    webDist ??= sources.webDist();
    if (Boolean(webDist) && isInsideDirectory(filePath, webDist, pathModule)) {
      // A relative path would be resolved against the working directory, which can change.
      if (memo !== undefined && pathModule.isAbsolute(webDist) && pathModule.isAbsolute(filePath)) {
        memo.fileUrl = frameUrl;
        memo.webDist = webDist;
      }
      return true;
    }
    const index = sources.rendererIndex();
    return (
      (Boolean(index) && samePath(filePath, index, pathModule)) ||
      (Boolean(index) && isInsideDirectory(filePath, pathModule.dirname(pathModule.resolve(index)), pathModule))
    );
  }
  const devServer = sources.devServer();
  if (!devServer) return false;
  let devUrl: URL;
  try {
    devUrl = new URL(devServer);
  } catch {
    return false;
  }
  // Opaque origins all read "null"; they never match anything.
  return url.origin !== 'null' && url.origin === devUrl.origin;
}

function describeUrl(frameUrl: string): string {
  try {
    const url = new URL(frameUrl);
    // The origin only: a foreign page's path or query may carry someone's tokens.
    return url.protocol === 'file:' ? 'a file outside the renderer' : `origin ${url.origin}`;
  } catch {
    return frameUrl ? 'an unparsable URL' : 'an empty URL';
  }
}

function isSendersMainFrame(frame: SenderFrameLike, main: SenderFrameLike | null | undefined): boolean {
  if (!main) return false;
  if (frame === main) return true;
  // Two wrappers of one frame: the same frame in the same page process.
  return (
    typeof frame.processId === 'number' &&
    typeof frame.routingId === 'number' &&
    frame.processId === main.processId &&
    frame.routingId === main.routingId
  );
}

/**
 * Whether a message may reach a handler: its frame still exists, is the sender's main frame, the
 * sender is a recorded bridge window, and the frame shows the application's own renderer.
 */
export function decideSenderTrust(
  event: SenderEventLike,
  deps: {
    isBridgeWindow: (webContentsId: number) => boolean;
    sources: TrustedRendererSources;
    pathModule?: PathModule;
    rendererUrlMemo?: RendererUrlMemo;
  },
): SenderVerdict {
  const frame = event?.senderFrame;
  // The frame is gone once it navigated or died; whatever sent this is no longer there to trust.
  if (!frame) return { trusted: false, reason: 'the sending frame is gone' };
  const sender = event.sender;
  if (!sender || typeof sender.id !== 'number') return { trusted: false, reason: 'no sending page' };
  if (!isSendersMainFrame(frame, sender.mainFrame)) return { trusted: false, reason: 'a sub-frame' };
  if (!deps.isBridgeWindow(sender.id)) return { trusted: false, reason: `page ${sender.id} is not a bridge window` };
  let own: boolean;
  try {
    own = isOwnRendererUrl(String(frame.url ?? ''), deps.sources, deps.pathModule ?? path, deps.rendererUrlMemo);
  } catch (error) {
    return { trusted: false, reason: `the renderer location is unknown (${errorMessage(error)})` };
  }
  return own ? { trusted: true } : { trusted: false, reason: describeUrl(String(frame.url ?? '')) };
}

/**
 * Whether a message came from the page of this very window. The registry's check proves that a
 * sender is one of the application's own pages; a relay between two windows also needs to know
 * which one, because any of them could otherwise speak for another (a session window posing as
 * the composer, say). A window that is gone has no page to send from.
 */
export function isSentByWindow(
  sender: unknown,
  win: { isDestroyed(): boolean; readonly webContents?: { readonly id: number } | null } | null | undefined,
): boolean {
  if (!win || win.isDestroyed() || !win.webContents) return false;
  const id = sender !== null && typeof sender === 'object' ? (sender as { id?: unknown }).id : undefined;
  return typeof id === 'number' && id === win.webContents.id;
}

/** The text a refused call rejects with, and the start of its log line. */
export function refusedMessage(channel: string): string {
  return `Refused a message on ${channel} from a page that is not the application's own.`;
}

// ---------------------------------------------------------------------------
// Registration
// ---------------------------------------------------------------------------

export type CallHandler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
export type SendListener = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/** The part of the shell's ipcMain the registry uses. */
export interface IpcMainLike {
  handle(channel: string, handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): unknown;
  listenerCount(channel: string): number;
}

export interface RegisteredChannels {
  call: string[];
  send: string[];
}

export interface IpcRegistry {
  /** Registers the handler of a request/response channel; a second registration throws. */
  handle(channel: BridgeCallChannel, handler: CallHandler): void;
  /** Registers the listener of a one-way channel; a second registration throws. */
  on(channel: BridgeSendChannel, listener: SendListener): void;
  /** The channels registered so far, in registration order. */
  registeredChannels(): RegisteredChannels;
}

export interface IpcRegistryDeps {
  bridgeWindows: Pick<BridgeWindowRegistry, 'has'>;
  sources: TrustedRendererSources;
  log: (line: string) => void;
  /** Defaults to the shell's ipcMain. */
  ipcMain?: IpcMainLike;
  /** Defaults to the host's path rules. */
  pathModule?: PathModule;
}

const _CALL_CHANNELS: ReadonlySet<string> = new Set(BRIDGE_CALL_CHANNELS);
const _SEND_CHANNELS: ReadonlySet<string> = new Set(BRIDGE_SEND_CHANNELS);

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return Boolean(value) && typeof (value as { then?: unknown }).then === 'function';
}

/** Created once by the main module, before the first channel is registered. */
export function createIpcRegistry(deps: IpcRegistryDeps): IpcRegistry {
  const ipc: IpcMainLike = deps.ipcMain ?? electronIpcMain;
  const _call: string[] = [];
  const _send: string[] = [];
  const _taken = new Set<string>();

  // Built once: the check runs for every message of every page.
  const trustDeps: Parameters<typeof decideSenderTrust>[1] = {
    isBridgeWindow: (id) => deps.bridgeWindows.has(id),
    sources: deps.sources,
    pathModule: deps.pathModule,
    rendererUrlMemo: createRendererUrlMemo(),
  };
  const check = (channel: string, event: SenderEventLike): boolean => {
    const verdict = decideSenderTrust(event, trustDeps);
    if (verdict.trusted) return true;
    deps.log(`[ipc] ${refusedMessage(channel)} (${verdict.reason})`);
    return false;
  };

  const claim = (channel: string, kind: 'call' | 'send'): void => {
    const listed = kind === 'call' ? _CALL_CHANNELS : _SEND_CHANNELS;
    if (!listed.has(channel)) {
      const other = kind === 'call' ? _SEND_CHANNELS.has(channel) : _CALL_CHANNELS.has(channel);
      throw new Error(
        other
          ? `Channel ${channel} is a ${kind === 'call' ? 'one-way' : 'request/response'} channel of the bridge, not a ${kind === 'call' ? 'request/response' : 'one-way'} one.`
          : `Channel ${channel} is not part of the bridge.`,
      );
    }
    if (_taken.has(channel) || (kind === 'send' && ipc.listenerCount(channel) > 0)) {
      throw new Error(`Channel ${channel} is already registered.`);
    }
  };

  return {
    handle(channel, handler) {
      claim(channel, 'call');
      ipc.handle(channel, (event, ...args) => {
        if (!check(channel, event)) throw new Error(refusedMessage(channel));
        return handler(event, ...args);
      });
      _taken.add(channel);
      _call.push(channel);
    },
    on(channel, listener) {
      claim(channel, 'send');
      ipc.on(channel, (event, ...args) => {
        if (!check(channel, event)) return;
        // A one-way message has no one to report to: a failing listener is logged, never left
        // to surface as an uncaught error of the main process.
        const failed = (error: unknown) => deps.log(`[ipc] ${channel} failed: ${errorMessage(error)}`);
        try {
          const result = listener(event, ...args);
          if (isThenable(result)) result.then(undefined, failed);
        } catch (error) {
          failed(error);
        }
      });
      _taken.add(channel);
      _send.push(channel);
    },
    registeredChannels() {
      return { call: [..._call], send: [..._send] };
    },
  };
}

/** Handlers of one feature module, by channel; each goes to `handle` or `on` by its kind in the table. */
export type ChannelHandlers = Partial<Record<BridgeCallChannel, CallHandler>> &
  Partial<Record<BridgeSendChannel, SendListener>>;

/** Registers a feature module's channels, each by its kind in the bridge table. */
export function registerChannels(ipc: IpcRegistry, handlers: ChannelHandlers): void {
  for (const [channel, handler] of Object.entries(handlers) as Array<[BridgeHandledChannel, CallHandler | SendListener | undefined]>) {
    if (handler === undefined) continue;
    if (_CALL_CHANNELS.has(channel)) ipc.handle(channel as BridgeCallChannel, handler as CallHandler);
    else if (_SEND_CHANNELS.has(channel)) ipc.on(channel as BridgeSendChannel, handler as SendListener);
    else throw new Error(`Channel ${channel} is not part of the bridge.`);
  }
}
