// Builds the window services against the stand-in shell in a throwaway user-data directory, with
// a channel registry whose sender check trusts the windows the test names.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resolveAppPathTable, type AppPathTable } from '../../app/shell/app-paths';
import { createBridgeWindowRegistry, createIpcRegistry, type BridgeWindowRegistry, type IpcRegistry } from '../../app/shell/ipc-registration';
import { createRendererLocation } from '../../app/shell/renderer-location';
import { createWindowServices, registerWindowServiceChannels, type WindowServices, type WindowServicesDeps } from '../../app/shell/window-services';
import { removeTempDirNowAndAtFileEnd } from './file-cleanups';

/** The development server the trusted test pages claim to show. */
export const TRUSTED_DEV_SERVER = 'http://127.0.0.1:5173/';

/**
 * Only the main frame's address is required, and it must be writable because `trust` overwrites
 * it.
 */
interface PageLike {
  webContents: { mainFrame: { url: string } };
}

/** The event a page's message arrives with. */
export function pageEvent(win: PageLike): { sender: unknown; senderFrame: unknown } {
  // `senderFrame` is the page's own frame object, not a copy, so a later change of its `url` shows
  // through an event made earlier.
  return { sender: win.webContents, senderFrame: win.webContents.mainFrame };
}

export interface TrustedIpc {
  ipc: IpcRegistry;
  bridgeWindows: BridgeWindowRegistry;
  /** Makes the window a bridge window showing the trusted renderer; answers its page's event. */
  trust(win: PageLike & { webContents: { id: number; once(event: 'destroyed', listener: () => void): unknown } }): {
    sender: unknown;
    senderFrame: unknown;
  };
}

export function createTrustedIpc(log: (line: string) => void = () => {}): TrustedIpc {
  const bridgeWindows = createBridgeWindowRegistry();
  const ipc = createIpcRegistry({
    bridgeWindows,
    log,
    sources: { rendererIndex: () => '', webDist: () => '', devServer: () => TRUSTED_DEV_SERVER },
  });
  return {
    ipc,
    bridgeWindows,
    // Adds the window to the same `bridgeWindows` the registry was built with, then overwrites the
    // page's address, so whatever the test had set there before is lost.
    trust(win) {
      bridgeWindows.add(win as any);
      win.webContents.mainFrame.url = TRUSTED_DEV_SERVER;
      return pageEvent(win);
    },
  };
}

export interface WindowHarnessOptions {
  platform?: NodeJS.Platform;
  isWsl?: boolean;
  darwinMajor?: number;
  /** Null: the packaged renderer index is loaded. */
  devServer?: string | null;
  /** Writes dist/index.html under the application root. */
  withRendererIndex?: boolean;
  /**
   * Goes to the window services alone and is empty by default; the renderer location gets an empty
   * environment whatever is set here.
   */
  env?: Record<string, string | undefined>;
  hooks?: WindowServicesDeps['hooks'];
  wiringHooks?: WindowServicesDeps['wiringHooks'];
  startMorvex?: () => Promise<unknown>;
  resourcesPath?: string | null;
}

export interface WindowHarness {
  root: string;
  appRoot: string;
  userData: string;
  paths: AppPathTable;
  logs: string[];
  ipc: IpcRegistry;
  bridgeWindows: BridgeWindowRegistry;
  services: WindowServices;
  /**
   * Goes up before `options.startMorvex` runs, so a start that throws or rejects is counted too.
   */
  startCalls: number;
  cleanup(): void;
}

export function createWindowHarness(options: WindowHarnessOptions = {}): WindowHarness {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-windows-'));
  const appRoot = path.join(root, 'app');
  const userData = path.join(root, 'user-data');
  // `dist` is made in every case, so the optional write of index.html below finds its directory.
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  if (options.withRendererIndex) fs.writeFileSync(path.join(appRoot, 'dist', 'index.html'), '<!doctype html>');
  const paths = resolveAppPathTable(userData, path.join(root, 'home'));
  const logs: string[] = [];
  // The renderer location, the channel registry and the window services share this logger, so
  // `logs` holds their lines mixed, in the order they were written.
  const log = (line: string) => {
    logs.push(line);
  };
  const devServer = options.devServer === undefined ? TRUSTED_DEV_SERVER : options.devServer;
  const rendererLocation = createRendererLocation({ appRoot, isPackaged: false, env: {}, log });
  const bridgeWindows = createBridgeWindowRegistry();
  // One object serves both the registry's sender check and the window services, so the two work
  // from the same page locations.
  const sources = {
    rendererIndex: () => rendererLocation.resolveRendererIndex({ quiet: true }),
    webDist: () => rendererLocation.resolveWebDist(),
    devServer: () => devServer,
  };
  const ipc = createIpcRegistry({ bridgeWindows, log, sources });
  // Built before the services because their `startMorvex` callback counts on this object;
  // `services` is a null placeholder until the assignment below.
  const harness: WindowHarness = {
    root,
    appRoot,
    userData,
    paths,
    logs,
    ipc,
    bridgeWindows,
    services: null as unknown as WindowServices,
    startCalls: 0,
    cleanup() {
      // Cancelled before the directory goes, so that no scheduled save of the window state runs
      // against a removed path. The `?.` covers a call made while `services` is still null.
      harness.services?.windowState.schedulePersistWindowState.cancel();
      // A zoom restore of a page load still under way writes its level after the test.
      removeTempDirNowAndAtFileEnd(root);
    },
  };
  harness.services = createWindowServices({
    platform: options.platform ?? 'linux',
    isWsl: options.isWsl ?? false,
    darwinMajor: options.darwinMajor ?? 0,
    appRoot,
    resourcesPath: options.resourcesPath ?? null,
    bridgeScriptPath: path.join(appRoot, 'dist', 'renderer-bridge.js'),
    devServer,
    paths,
    rendererLocation,
    sources,
    bridgeWindows,
    env: options.env ?? {},
    log,
    startMorvex: () => {
      harness.startCalls += 1;
      // Without an override the start never settles, so code awaiting it stays pending and neither
      // its success nor its failure path runs.
      return options.startMorvex ? options.startMorvex() : new Promise(() => {});
    },
    hooks: options.hooks,
    wiringHooks: options.wiringHooks,
  });
  registerWindowServiceChannels(ipc, harness.services);
  return harness;
}
