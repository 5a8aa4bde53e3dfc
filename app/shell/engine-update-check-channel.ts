// The bridge channel of the engine release check. It takes no page input: the checkout and the
// desktop version come from the main process, and the check itself never rejects.
import { checkEngineUpdate, type CheckEngineUpdateOptions } from './engine-release';
import { registerChannels, type IpcRegistry } from './ipc-registration';

export interface EngineUpdateCheckChannelDeps {
  /** The engine checkout that the release path acts on (`ACTIVE_MORVEX_ROOT`). */
  engineRoot: () => string;
  /** The desktop application's own version. */
  clientVersion: () => string;
  log: (line: string) => void;
  /** Test seam for the manifest sources; the configured ones otherwise. */
  manifestUrls?: () => readonly string[];
  /** Test seam for the per-source time-out. */
  timeoutMs?: CheckEngineUpdateOptions['timeoutMs'];
}

export function registerEngineUpdateCheckChannel(ipc: IpcRegistry, deps: EngineUpdateCheckChannelDeps): void {
  registerChannels(ipc, {
    'morvex:engine-update:check': () =>
      checkEngineUpdate({
        engineRoot: deps.engineRoot(),
        clientVersion: deps.clientVersion(),
        log: deps.log,
        urls: deps.manifestUrls?.(),
        timeoutMs: deps.timeoutMs,
      }),
  });
}
