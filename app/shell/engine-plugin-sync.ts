// The plugin sync that runs before every local start of the primary engine: finds each plugin
// shipped with the application (packaged resources, the application directory, a development
// checkout), syncs it into the engine home and logs the outcome. Nothing here may stop a start.
import path from 'node:path';

import { fileExists } from './fs-helpers';
import {
  PLUGIN_NAME as SEEDREAM_PLUGIN_NAME,
  SEEDREAM_MARKER_FILE,
  syncSeedreamPlugin,
} from './seedream-plugin-sync';
import {
  errorText,
  PLUGIN_NAME as TRICKS_PLUGIN_NAME,
  syncTricksPlugin,
  TRICKS_MARKER_FILE,
  type PluginSyncOptions,
  type PluginSyncResult,
} from './tricks-plugin-sync';

export interface PluginSourceRoots {
  /** The packaged application's resources directory; null when the platform gives none. */
  resourcesPath: string | null;
  /** `APP_ROOT`. */
  appRoot: string;
  /** `SOURCE_REPO_ROOT`, the development checkout around the application. */
  sourceRepoRoot: string | null;
}

/** Where a shipped plugin is looked for, in order. */
export function pluginSourceCandidates(pluginName: string, roots: PluginSourceRoots): string[] {
  const candidates: string[] = [];
  if (roots.resourcesPath) candidates.push(path.join(roots.resourcesPath, 'plugins', pluginName));
  candidates.push(path.join(roots.appRoot, 'resources', 'plugins', pluginName));
  if (roots.sourceRepoRoot) candidates.push(path.join(roots.sourceRepoRoot, 'apps', 'desktop', 'resources', 'plugins', pluginName));
  return candidates;
}

/** The first candidate that holds the plugin's marker file, or null. */
export function findPluginSource(
  pluginName: string,
  markerFile: string,
  roots: PluginSourceRoots,
  hasFile: (filePath: string) => boolean = fileExists,
): string | null {
  for (const candidate of pluginSourceCandidates(pluginName, roots)) {
    let found = false;
    try {
      found = hasFile(path.join(candidate, markerFile));
    } catch {
      found = false;
    }
    if (found) return candidate;
  }
  return null;
}

export interface EnginePluginSyncDeps extends PluginSourceRoots {
  /** `MORVEX_HOME`: plugins go to its `plugins` directory whichever profile the engine runs. */
  morvexHome: string;
  log: (line: string) => void;
}

export interface EnginePluginSync {
  syncTricksPluginIntoHome(): PluginSyncResult;
  syncSeedreamPluginIntoHome(): PluginSyncResult;
  /** Both syncs in order, for the primary start's hook; never throws. */
  syncShippedPlugins(): void;
}

interface ShippedPlugin {
  name: string;
  markerFile: string;
  tag: string;
  sync: (options: PluginSyncOptions) => PluginSyncResult;
}

const TRICKS: ShippedPlugin = { name: TRICKS_PLUGIN_NAME, markerFile: TRICKS_MARKER_FILE, tag: '[tricks-plugin]', sync: syncTricksPlugin };
const SEEDREAM: ShippedPlugin = {
  name: SEEDREAM_PLUGIN_NAME,
  markerFile: SEEDREAM_MARKER_FILE,
  tag: '[seedream-plugin]',
  sync: syncSeedreamPlugin,
};

export function createEnginePluginSync(deps: EnginePluginSyncDeps): EnginePluginSync {
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // the log is best effort; the sync's result does not depend on it
    }
  };

  function syncIntoHome(plugin: ShippedPlugin): PluginSyncResult {
    try {
      const sourceDir = findPluginSource(plugin.name, plugin.markerFile, deps);
      if (!sourceDir) {
        log(`${plugin.tag} bundled source not found; skipping sync`);
        return { ok: false, action: 'skipped', reason: 'source-missing' };
      }
      const result = plugin.sync({ morvexHome: deps.morvexHome, sourceDir, log });
      if (result.action !== 'up-to-date') log(`${plugin.tag} ${result.action}${result.reason ? `: ${result.reason}` : ''}`);
      return result;
    } catch (error) {
      const message = errorText(error);
      log(`${plugin.tag} sync threw: ${message}`);
      return { ok: false, action: 'failed', reason: message };
    }
  }

  const syncTricksPluginIntoHome = (): PluginSyncResult => syncIntoHome(TRICKS);
  const syncSeedreamPluginIntoHome = (): PluginSyncResult => syncIntoHome(SEEDREAM);
  return {
    syncTricksPluginIntoHome,
    syncSeedreamPluginIntoHome,
    syncShippedPlugins: () => {
      syncTricksPluginIntoHome();
      syncSeedreamPluginIntoHome();
    },
  };
}
