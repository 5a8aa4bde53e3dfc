// The version the user is shown (About panel, the renderer's version report). The branded build
// shows the desktop package's own version, which is the one its users know; other builds show the
// engine checkout's version when its CLI package declares one.
import fs from 'node:fs';
import path from 'node:path';
import { registerChannels, type IpcRegistry } from './ipc-registration';

/** The About panel's fixed notice line, naming the engine's upstream maker. */
export const ABOUT_PANEL_COPYRIGHT = '© Morvex contributors';

/** The engine CLI package file that declares its version, relative to the checkout. */
export const ENGINE_VERSION_FILE_PATH = path.join('morvex_cli', '__init__.py');

const ENGINE_VERSION_ASSIGNMENT_RE = /__version__\s*=\s*['"]([^'"]+)['"]/;

/** The text of the first `__version__ = "…"` assignment, or null when there is none. */
export function readEngineVersionAssignment(source: string): string | null {
  const match = ENGINE_VERSION_ASSIGNMENT_RE.exec(source);
  return match ? match[1] : null;
}

export interface MorvexVersionDeps {
  isDovrikBuild: boolean;
  /** The desktop package's version. */
  appVersion: () => string;
  /** The engine checkout that updates act on. */
  resolveUpdateRoot: () => string;
  readFile?: (filePath: string) => string;
}

/** Never throws: whatever goes wrong while reading the engine's version gives the application's. */
export function resolveMorvexVersion(deps: MorvexVersionDeps): string {
  if (deps.isDovrikBuild) return deps.appVersion();
  try {
    const readFile = deps.readFile ?? ((filePath: string) => fs.readFileSync(filePath, 'utf8'));
    const declared = readEngineVersionAssignment(readFile(path.join(deps.resolveUpdateRoot(), ENGINE_VERSION_FILE_PATH)));
    if (declared !== null) return declared;
  } catch {
    // Missing or unreadable: the application's own version below.
  }
  return deps.appVersion();
}

/** What `morvex:version` answers, fields in this order. */
export interface DesktopVersionInfo {
  appVersion: string;
  /** The web-view shell's version. */
  electronVersion: string;
  /** The version of the shell's script runtime. */
  nodeVersion: string;
  platform: string;
  morvexRoot: string;
}

export interface VersionReportDeps {
  resolveMorvexVersion: () => string;
  resolveUpdateRoot: () => string;
  platform: NodeJS.Platform;
  versions?: Partial<Record<'electron' | 'node', string>>;
}

export function buildDesktopVersionInfo(deps: VersionReportDeps): DesktopVersionInfo {
  const versions = deps.versions ?? process.versions;
  let morvexRoot = '';
  try {
    morvexRoot = deps.resolveUpdateRoot();
  } catch {
    // The report never fails; an unknown root stays empty.
  }
  return {
    appVersion: deps.resolveMorvexVersion(),
    electronVersion: String(versions.electron ?? ''),
    nodeVersion: String(versions.node ?? ''),
    platform: deps.platform,
    morvexRoot,
  };
}

/** `morvex:version`: the version report, never a failure. */
export function registerVersionChannel(ipc: IpcRegistry, deps: VersionReportDeps): void {
  registerChannels(ipc, {
    'morvex:version': () => buildDesktopVersionInfo(deps),
  });
}

/** The part of the application the About panel uses. */
export interface AboutPanelApp {
  setAboutPanelOptions(options: { applicationName: string; applicationVersion: string; copyright: string }): void;
  showAboutPanel(): void;
}

export interface AboutPanelDeps {
  app: AboutPanelApp;
  appName: string;
  resolveMorvexVersion: () => string;
  copyright?: string;
}

export interface AboutPanel {
  /** At module load, so an About panel opened by any path has the application's values. */
  seedAboutPanel(): void;
  /** Reads the version again before showing, so an engine updated in place shows without a restart. */
  showAboutPanelFresh(): void;
}

export function createAboutPanel(deps: AboutPanelDeps): AboutPanel {
  const setOptions = (): void =>
    deps.app.setAboutPanelOptions({
      applicationName: deps.appName,
      applicationVersion: deps.resolveMorvexVersion(),
      copyright: deps.copyright ?? ABOUT_PANEL_COPYRIGHT,
    });
  return {
    seedAboutPanel: setOptions,
    showAboutPanelFresh() {
      setOptions();
      deps.app.showAboutPanel();
    },
  };
}
