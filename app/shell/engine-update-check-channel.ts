// The bridge channel of the engine release check. It takes no page input: the checkout and the
// desktop version come from the main process, and the check itself never rejects.
import type { App } from 'electron';
import type { CheckEngineUpdateOptions } from './engine-release';
import type { EngineReleaseUpdate } from './engine-release-update';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { loadOnDemand, type Deferrable } from './on-demand-load';

export interface EngineUpdateCheckChannelDeps {
  /** The engine checkout that the release path acts on (`ACTIVE_MORVEX_ROOT`). */
  engineRoot: () => string;
  /** The desktop application, for its own version. */
  app: Pick<App, 'getVersion'>;
  log: (line: string) => void;
  /** Told what each check read, so that a prepare of the same tag can verify the clone's commit. */
  release?: Deferrable<Pick<EngineReleaseUpdate, 'rememberCheckResult'>>;
  /** Test seam for the manifest sources; the configured ones otherwise. */
  manifestUrls?: () => readonly string[];
  /** Test seam for the per-source time-out. */
  timeoutMs?: CheckEngineUpdateOptions['timeoutMs'];
}

export function registerEngineUpdateCheckChannel(ipc: IpcRegistry, deps: EngineUpdateCheckChannelDeps): void {
  registerChannels(ipc, {
    'morvex:engine-update:check': async () => {
      // The check is loaded with the first one.
      const { checkEngineUpdate } = await loadOnDemand();
      const result = await checkEngineUpdate({
        engineRoot: deps.engineRoot(),
        clientVersion: deps.app.getVersion(),
        log: deps.log,
        urls: deps.manifestUrls?.(),
        timeoutMs: deps.timeoutMs,
      });
      await deps.release?.rememberCheckResult(result);
      return result;
    },
  });
}
