// The chrome every chat window is created with and that changes while it is open: the title-bar
// overlay, the background painted before the first paint, the native theme the renderer chose,
// window translucency, and the application and dock icons. The renderer reports its colours,
// theme and translucency on three one-way channels; the changes reach every open window at once,
// without recreating any.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindowConstructorOptions, NativeImage } from 'electron';
import { fileExists, readJson, unpackedPathFor } from './fs-helpers';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import {
  clampIntensity,
  isHexColor,
  isThemeSource,
  opacityForIntensity,
  titleBarOverlayOptionsFor,
  WINDOW_BUTTON_POSITION,
  type ThemeSource,
  type TitleBarOverlayOptions,
} from './titlebar-overlay-width';
import { isRecord } from './value-checks';

/** Background before the first paint, until the renderer has reported its own. */
export const PREPAINT_BACKGROUND_DARK = '#111111';
export const PREPAINT_BACKGROUND_LIGHT = '#f7f7f7';

export interface ChromePlatform {
  isMac: boolean;
  isWindows: boolean;
  isWsl: boolean;
  darwinMajor: number;
}

/** The part of the shell's native theme the chrome uses. */
export interface NativeThemeLike {
  themeSource: ThemeSource;
  readonly shouldUseDarkColors: boolean;
  on(event: 'updated', listener: () => void): unknown;
}

/** The part of a window the chrome touches. */
export interface ChromeWindow {
  isDestroyed(): boolean;
  setTitleBarOverlay?(options: TitleBarOverlayOptions): void;
  setOpacity?(opacity: number): void;
}

export interface WindowChromeDeps {
  platform: ChromePlatform;
  appRoot: string;
  /** The application's resources directory, or null where the platform has none. */
  resourcesPath: string | null;
  nativeThemeConfigPath: string;
  translucencyConfigPath: string;
  nativeTheme: NativeThemeLike;
  /** Every open window of the application, whatever its kind. */
  allWindows: () => ChromeWindow[];
  /** Decodes an image file; an undecodable one comes back empty. */
  createImageFromPath: (filePath: string) => Pick<NativeImage, 'isEmpty'>;
  /** The macOS dock, absent where there is none. */
  dock: { setIcon(image: any): void } | null | undefined;
  log: (line: string) => void;
}

export interface TitleBarTheme {
  background: string;
  foreground: string;
}

export interface WindowChrome {
  getTitleBarOverlayOptions(): TitleBarOverlayOptions | false;
  applyTitleBarOverlay(win: ChromeWindow | null | undefined): void;
  getWindowBackgroundColor(): string;
  readPersistedThemeSource(): ThemeSource;
  writePersistedThemeSource(mode: ThemeSource): void;
  readPersistedTranslucency(): number;
  writePersistedTranslucency(intensity: number): void;
  windowOpacity(): number;
  applyWindowTranslucency(win: ChromeWindow | null | undefined): void;
  appIconPaths(): string[];
  getAppIconPath(): string | null;
  applyDockIcon(iconPath: string): void;
  /** The listener on OS appearance changes, off macOS, installed once per process. */
  installNativeThemeListener(): void;
  /** The creation options every chat window shares. */
  chatWindowChromeOptions(icon: string | null): BrowserWindowConstructorOptions;
  /** Channel handlers. */
  setTitleBarTheme(payload: unknown): void;
  setNativeTheme(mode: unknown): void;
  setTranslucency(payload: unknown): void;
  getRendererTitleBarTheme(): TitleBarTheme | null;
  getTranslucencyIntensity(): number;
}

function _writeJson(filePath: string, value: unknown): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, JSON.stringify(value, null, 2), 'utf8');
}

function _readObject(filePath: string): Record<string, unknown> | null {
  const parsed = readJson(filePath);
  return isRecord(parsed) ? parsed : null;
}

/**
 * Created once at module load: the native theme source and the translucency level are seeded
 * here, before any window exists, so a cold start paints in the chosen appearance and creates
 * every window with its final opacity.
 */
export function createWindowChrome(deps: WindowChromeDeps): WindowChrome {
  const { platform, log } = deps;
  let _rendererTitleBarTheme: TitleBarTheme | null = null;
  let _translucencyIntensity = 0;
  let _nativeThemeListenerInstalled = false;

  const openWindows = (): ChromeWindow[] => {
    try {
      return deps.allWindows().filter((win) => win && !win.isDestroyed());
    } catch {
      return [];
    }
  };

  const chrome: WindowChrome = {
    getTitleBarOverlayOptions() {
      return titleBarOverlayOptionsFor({
        isMac: platform.isMac,
        isWsl: platform.isWsl,
        darwinMajor: platform.darwinMajor,
        rendererForeground: _rendererTitleBarTheme?.foreground,
        prefersDark: deps.nativeTheme.shouldUseDarkColors,
      });
    },

    applyTitleBarOverlay(win) {
      const options = chrome.getTitleBarOverlayOptions();
      if (typeof options !== 'object' || !win || win.isDestroyed()) return;
      if (typeof win.setTitleBarOverlay !== 'function') return;
      try {
        win.setTitleBarOverlay(options);
      } catch {
        // Windows without an overlay (the pet overlay, say) keep the chrome they have.
      }
    },

    getWindowBackgroundColor() {
      if (isHexColor(_rendererTitleBarTheme?.background)) return _rendererTitleBarTheme.background;
      return deps.nativeTheme.shouldUseDarkColors ? PREPAINT_BACKGROUND_DARK : PREPAINT_BACKGROUND_LIGHT;
    },

    readPersistedThemeSource() {
      const source = _readObject(deps.nativeThemeConfigPath)?.themeSource;
      return isThemeSource(source) ? source : 'system';
    },

    writePersistedThemeSource(mode) {
      try {
        _writeJson(deps.nativeThemeConfigPath, { themeSource: mode });
      } catch (error) {
        log(`[theme] write native theme failed: ${errorMessage(error)}`);
      }
    },

    readPersistedTranslucency() {
      const saved = _readObject(deps.translucencyConfigPath);
      return saved ? clampIntensity(saved.intensity) : 0;
    },

    writePersistedTranslucency(intensity) {
      try {
        _writeJson(deps.translucencyConfigPath, { intensity });
      } catch (error) {
        log(`[translucency] write failed: ${errorMessage(error)}`);
      }
    },

    windowOpacity() {
      return opacityForIntensity(_translucencyIntensity);
    },

    applyWindowTranslucency(win) {
      if (!win || win.isDestroyed() || typeof win.setOpacity !== 'function') return;
      try {
        win.setOpacity(chrome.windowOpacity());
      } catch (error) {
        log(`[translucency] apply failed: ${errorMessage(error)}`);
      }
    },

    appIconPaths() {
      const candidates: string[] = [];
      const resources = deps.resourcesPath;
      // The full-bleed icon suits the Windows taskbar; the rounded bundle icon suits the dock.
      if (platform.isWindows) {
        if (resources) candidates.push(path.join(resources, 'icon.ico'));
        candidates.push(path.join(deps.appRoot, 'assets', 'icon.ico'));
      }
      if (platform.isMac && resources) candidates.push(path.join(resources, 'icon.icns'));
      candidates.push(
        path.join(deps.appRoot, 'public', 'apple-touch-icon.png'),
        path.join(deps.appRoot, 'dist', 'apple-touch-icon.png'),
        path.join(unpackedPathFor(deps.appRoot), 'dist', 'apple-touch-icon.png'),
      );
      return candidates;
    },

    getAppIconPath() {
      return chrome.appIconPaths().find((candidate) => fileExists(candidate)) ?? null;
    },

    applyDockIcon(iconPath) {
      // No failure may leave here: one reaching window creation would leave the application
      // running without a window.
      try {
        if (!platform.isMac || !deps.dock) return;
        const image = deps.createImageFromPath(iconPath);
        // An .icns container always decodes empty; the bundle's own icon then stays. The dock
        // is never given the path itself: the shell throws on one it cannot decode.
        if (image.isEmpty()) {
          log(`[icon] dock icon not decodable, keeping bundle icon: ${iconPath}`);
          return;
        }
        deps.dock.setIcon(image);
      } catch (error) {
        log(`[icon] dock icon override failed (non-fatal): ${errorMessage(error)}`);
      }
    },

    installNativeThemeListener() {
      if (platform.isMac || _nativeThemeListenerInstalled) return;
      _nativeThemeListenerInstalled = true;
      // The fallback symbol colour follows the OS appearance.
      deps.nativeTheme.on('updated', () => {
        for (const win of openWindows()) chrome.applyTitleBarOverlay(win);
      });
    },

    chatWindowChromeOptions(icon) {
      const options: BrowserWindowConstructorOptions = {
        // The page fills the window and the renderer paints the band.
        titleBarStyle: 'hidden',
        opacity: chrome.windowOpacity(),
        backgroundColor: chrome.getWindowBackgroundColor(),
        // Each window shows itself at its first paint, so the macOS vibrancy material, which
        // follows the OS appearance, never flashes before the renderer paints the app theme.
        show: false,
      };
      const overlay = chrome.getTitleBarOverlayOptions();
      if (overlay) options.titleBarOverlay = overlay;
      if (platform.isMac) {
        options.trafficLightPosition = { ...WINDOW_BUTTON_POSITION };
        options.vibrancy = 'sidebar';
      }
      if (icon) options.icon = icon;
      return options;
    },

    setTitleBarTheme(payload) {
      if (!payload || typeof payload !== 'object') return;
      const { background, foreground } = payload as Record<string, unknown>;
      if (!isHexColor(background) || !isHexColor(foreground)) return;
      _rendererTitleBarTheme = { background, foreground };
      for (const win of openWindows()) chrome.applyTitleBarOverlay(win);
    },

    setNativeTheme(mode) {
      if (!isThemeSource(mode) || mode === deps.nativeTheme.themeSource) return;
      deps.nativeTheme.themeSource = mode;
      chrome.writePersistedThemeSource(mode);
    },

    setTranslucency(payload) {
      const raw = payload && typeof payload === 'object' ? (payload as Record<string, unknown>).intensity : undefined;
      const next = clampIntensity(raw);
      if (next === _translucencyIntensity) return;
      _translucencyIntensity = next;
      chrome.writePersistedTranslucency(next);
      for (const win of openWindows()) chrome.applyWindowTranslucency(win);
    },

    getRendererTitleBarTheme() {
      return _rendererTitleBarTheme ? { ..._rendererTitleBarTheme } : null;
    },

    getTranslucencyIntensity() {
      return _translucencyIntensity;
    },
  };

  deps.nativeTheme.themeSource = chrome.readPersistedThemeSource();
  _translucencyIntensity = chrome.readPersistedTranslucency();
  return chrome;
}

/** The renderer's title-bar colours, theme mode and translucency level. */
export function registerWindowChromeChannels(ipc: IpcRegistry, chrome: Pick<WindowChrome, 'setTitleBarTheme' | 'setNativeTheme' | 'setTranslucency'>): void {
  registerChannels(ipc, {
    'morvex:titlebar-theme': (_event, payload) => chrome.setTitleBarTheme(payload),
    'morvex:native-theme': (_event, mode) => chrome.setNativeTheme(mode),
    'morvex:translucency': (_event, payload) => chrome.setTranslucency(payload),
  });
}
