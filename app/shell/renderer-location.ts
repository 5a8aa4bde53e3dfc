import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { directoryExists, fileExists, unpackedPathFor, APP_ARCHIVE_NAME } from './fs-helpers';

export interface RendererLocationDeps {
  appRoot: string;
  isPackaged: boolean;
  env: Record<string, string | undefined>;
  log: (line: string) => void;
}

export interface RendererLocation {
  /** The web UI build directory, also handed to every engine as MORVEX_WEB_DIST. Never fails. */
  resolveWebDist(): string;
  /**
   * The renderer's index.html, evaluated anew for every window. `quiet` skips the not-found
   * line, for callers (the sender check) that ask on every message.
   */
  resolveRendererIndex(options?: { quiet?: boolean }): string;
}

/**
 * How long a found web-UI directory is taken as it is. The sender check asks for it on every
 * message, and the file-system checks behind the answer were a good part of a proxied call's
 * cost; a directory that appears or goes is seen within this time.
 */
export const WEB_DIST_RECHECK_MS = 1_000;

export function createRendererLocation(deps: RendererLocationDeps, now: () => number = Date.now): RendererLocation {
  // The candidates derive from the application root alone; only what exists is asked each time.
  // The sender check asks for every message.
  const packedDist = path.join(deps.appRoot, 'dist');
  const unpacked = path.join(unpackedPathFor(deps.appRoot), 'dist');
  const insideArchive = packedDist.split(/[/\\]/).includes(APP_ARCHIVE_NAME);
  const firstIndex = path.join(packedDist, 'index.html');

  let found: { dir: string; at: number } | null = null;
  function resolveWebDist(): string {
    const at = now();
    if (found === null || at - found.at >= WEB_DIST_RECHECK_MS || at < found.at) found = { dir: _findWebDist(), at };
    return found.dir;
  }

  function _findWebDist(): string {
    const override = deps.env.MORVEX_DESKTOP_WEB_DIST;
    if (override) {
      const absolute = path.resolve(override);
      if (directoryExists(absolute)) return absolute;
    }
    if (unpacked !== packedDist && directoryExists(unpacked)) return unpacked;
    if (deps.isPackaged && insideArchive && !directoryExists(packedDist)) {
      deps.log(
        `[web-dist] ${packedDist} is inside the application archive and not a real directory; the engine's static routes will answer 404. Ship dist unpacked, or set MORVEX_DESKTOP_WEB_DIST.`,
      );
    }
    return packedDist;
  }

  function resolveRendererIndex(options: { quiet?: boolean } = {}): string {
    const first = firstIndex;
    if (fileExists(first)) return first;
    const second = path.join(resolveWebDist(), 'index.html');
    if (fileExists(second)) return second;
    if (!options.quiet) {
      deps.log(
        `[renderer] index.html not found — the desktop app was packaged without a renderer bundle. Tried: ${first}, ${second}. Rebuild with: morvex desktop --force-build`,
      );
    }
    return first;
  }

  return { resolveWebDist, resolveRendererIndex };
}

/**
 * The URL of a full window (the primary and instance windows): the development server when one is
 * set, else the file URL of the renderer's index, evaluated anew for each window.
 */
export function resolveFullWindowUrl(devServer: string | null | undefined, location: Pick<RendererLocation, 'resolveRendererIndex'>): string {
  if (devServer) return devServer;
  return pathToFileURL(location.resolveRendererIndex()).href;
}
