// `morvex://<kind>/<name>?<query>` links opened outside the application (a send-to-app button on
// a web page, say) are routed into the primary renderer, which acts on them in its composer. A
// link can arrive before any renderer can take it (during boot or a first-run install, or on
// macOS before ready), so one pending link waits until the primary renderer says it listens.
//
// A link is outside input: it is parsed here, and only the parsed fields ever reach the page.
import path from 'node:path';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage, ipcOk, type IpcSuccess } from './ipc-result';
import { redactGatewayUrl } from './url-redaction';

/** The link scheme. */
export const MORVEX_PROTOCOL = 'morvex';
/** What a link given on the command line starts with (exact case). */
export const DEEP_LINK_ARG_PREFIX = `${MORVEX_PROTOCOL}://`;
/** The push that carries a parsed link to the primary renderer. */
export const DEEP_LINK_CHANNEL = 'morvex:deep-link';

/** A parsed link, as the renderer receives it. */
export interface DeepLinkPayload {
  /** The host as written; "" when the link has none. */
  kind: string;
  /** The path without its one leading "/", percent-decoded; it may hold "/" itself. */
  name: string;
  /** The query, decoded by the form rules ("+" is a blank); the last value of a repeated key wins. */
  params: Record<string, string>;
}

/**
 * The payload of a link, or null when the text is not a `morvex:` URL or its path cannot be
 * decoded. The scheme is tested here, not only in the argument lookup: the payload carries no
 * scheme, so a link of any other kind handed in (by the OS or a caller) would otherwise reach the
 * renderer as if it were one of ours.
 */
export function parseDeepLink(raw: string): DeepLinkPayload | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== `${MORVEX_PROTOCOL}:`) return null;
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.replace(/^\//, ''));
  } catch {
    // An invalid percent escape: there is no name to give the renderer.
    return null;
  }
  // fromEntries defines own properties, so a key such as "__proto__" stays an ordinary key, and a
  // repeated key keeps its last value.
  const params = Object.fromEntries(url.searchParams) as Record<string, string>;
  return { kind: url.hostname, name, params };
}

/** The first argument that is a text beginning with "morvex://" (exact case), or null. */
function _extractDeepLink(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const arg of argv) {
    if (typeof arg === 'string' && arg.startsWith(DEEP_LINK_ARG_PREFIX)) return arg;
  }
  return null;
}

/** Kind and name as they appear in a log line: control characters cannot start a forged line. */
function _forLog(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The part of the primary window a delivery uses. */
export interface DeepLinkWindow {
  isDestroyed(): boolean;
  readonly webContents: { send(channel: string, ...args: unknown[]): void };
}

export interface DeepLinksDeps<W extends DeepLinkWindow> {
  getPrimaryWindow: () => W | null | undefined;
  /** Restores a minimized window, shows a hidden one and focuses it. */
  focusWindow: (win: W) => void;
  log: (line: string) => void;
}

export interface DeepLinks {
  /** Parses a link and delivers it, or holds it as the pending link; true when it was accepted. */
  handleDeepLink(url: unknown): boolean;
  /**
   * Command-line arguments (a second launch's, or this process's at a cold start): hands on the
   * first link among them; true when one was found and accepted.
   */
  handleDeepLinkArgs(argv: readonly string[]): boolean;
  /** The renderer listens: flush the pending link. Answers the readiness channel. */
  signalDeepLinkReady(): IpcSuccess;
  /** The current primary window closed: its replacement must signal again. */
  resetDeepLinkReadiness(): void;
  pendingDeepLink(): DeepLinkPayload | null;
  isRendererReady(): boolean;
}

export function createDeepLinks<W extends DeepLinkWindow>(deps: DeepLinksDeps<W>): DeepLinks {
  const { log } = deps;
  let _pendingDeepLink: DeepLinkPayload | null = null;
  let _rendererReadyForDeepLink = false;

  const deliverOrHold = (payload: DeepLinkPayload): void => {
    const win = deps.getPrimaryWindow();
    if (!_rendererReadyForDeepLink || !win || win.isDestroyed()) {
      // Only the latest link survives the wait.
      _pendingDeepLink = payload;
      return;
    }
    try {
      deps.focusWindow(win);
      win.webContents.send(DEEP_LINK_CHANNEL, { kind: payload.kind, name: payload.name, params: { ...payload.params } });
      log(`[deeplink] delivered ${_forLog(payload.kind)}/${_forLog(payload.name)}`);
    } catch (error) {
      log(`[deeplink] delivery failed: ${errorMessage(error)}`);
    }
  };

  const handleDeepLink = (url: unknown): boolean => {
    if (typeof url !== 'string' || url === '') return false;
    const payload = parseDeepLink(url);
    if (!payload) {
      log(`[deeplink] ignoring malformed url: ${redactGatewayUrl(url)}`);
      return false;
    }
    deliverOrHold(payload);
    return true;
  };

  return {
    handleDeepLink,
    handleDeepLinkArgs(argv) {
      const link = _extractDeepLink(argv);
      return link !== null && handleDeepLink(link);
    },
    signalDeepLinkReady() {
      _rendererReadyForDeepLink = true;
      const pending = _pendingDeepLink;
      _pendingDeepLink = null;
      // Held again when there is no usable primary window right now.
      if (pending) deliverOrHold(pending);
      return ipcOk();
    },
    resetDeepLinkReadiness() {
      _rendererReadyForDeepLink = false;
    },
    pendingDeepLink: () => _pendingDeepLink,
    isRendererReady: () => _rendererReadyForDeepLink,
  };
}

/** `morvex:deep-link-ready`: accepted from any of the application's windows. */
export function registerDeepLinkChannels(ipc: IpcRegistry, deepLinks: Pick<DeepLinks, 'signalDeepLinkReady'>): void {
  registerChannels(ipc, {
    'morvex:deep-link-ready': () => deepLinks.signalDeepLinkReady(),
  });
}

export interface DeepLinkProtocolDeps {
  app: { setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean };
  /** `process.defaultApp`: started through the shell's default launcher (a development run). */
  defaultApp: boolean;
  argv: readonly string[];
  execPath: string;
  log: (line: string) => void;
  resolvePath?: (target: string) => string;
}

/** Makes the application the OS handler of "morvex"; called once when the shell is ready. */
export function registerDeepLinkProtocol(deps: DeepLinkProtocolDeps): void {
  const resolvePath = deps.resolvePath ?? path.resolve;
  try {
    let registered: boolean;
    if (deps.defaultApp && deps.argv.length >= 2) {
      // A development run: the OS must start the shell with the entry script, then the link.
      registered = deps.app.setAsDefaultProtocolClient(MORVEX_PROTOCOL, deps.execPath, [resolvePath(deps.argv[1])]);
    } else {
      registered = deps.app.setAsDefaultProtocolClient(MORVEX_PROTOCOL);
    }
    if (registered === false) deps.log('[deeplink] protocol registration failed: the OS did not accept the registration');
  } catch (error) {
    deps.log(`[deeplink] protocol registration failed: ${errorMessage(error)}`);
  }
}
