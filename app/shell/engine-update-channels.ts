// The bridge channels that prepare, swap, apply and roll back an engine release. Apply, prepare
// and swap exclude each other through one busy flag (a swap must never take a directory that a
// running prepare is still filling); rollback only touches `<root>`, `<root>.bak` and
// `<root>.failed` without waiting, so it runs beside them.
import { BrowserWindow } from 'electron';
import { parseDovrikTag } from './engine-release-tag';
import type { EngineReleaseUpdate, EngineUpdateProgressEvent } from './engine-release-update';
import { ipcReason } from './ipc-result';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { Deferrable } from './on-demand-load';
import { sendToEveryWindow, type PrimaryWindowLike } from './primary-window-push';
import { isRecord } from './value-checks';

export const ENGINE_UPDATE_PROGRESS_CHANNEL = 'morvex:engine-update:progress';

export interface EngineUpdateChannelDeps {
  release: Deferrable<Pick<EngineReleaseUpdate, 'applyEngineUpdate' | 'downloadEngineUpdate' | 'swapEngineUpdate' | 'rollbackEngine'>>;
  /** `ACTIVE_MORVEX_ROOT`. */
  engineRoot: () => string;
  /** `MORVEX_HOME`. */
  morvexHome: () => string;
  /** Default: every window of the application. */
  allWindows?: () => readonly PrimaryWindowLike[];
  log: (line: string) => void;
}

export interface EngineUpdateChannels {
  /** True while an apply, prepare or swap runs. */
  isBusy(): boolean;
  broadcastEngineProgress(event: EngineUpdateProgressEvent): void;
}

function _target(options: unknown): { tag: string | null; targetVersion: string | null } {
  const record = isRecord(options) ? options : {};
  const tag = typeof record.tag === 'string' && parseDovrikTag(record.tag) !== null ? record.tag : null;
  return { tag, targetVersion: typeof record.targetVersion === 'string' ? record.targetVersion : null };
}

export function registerEngineUpdateChannels(ipc: IpcRegistry, deps: EngineUpdateChannelDeps): EngineUpdateChannels {
  let engineUpdateBusy = false;
  const allWindows = deps.allWindows ?? (() => BrowserWindow.getAllWindows());
  const broadcastEngineProgress = (event: EngineUpdateProgressEvent): void => {
    sendToEveryWindow(allWindows, ENGINE_UPDATE_PROGRESS_CHANNEL, event);
  };

  const exclusive = async <T>(work: () => Promise<T>): Promise<T> => {
    engineUpdateBusy = true;
    try {
      return await work();
    } finally {
      engineUpdateBusy = false;
    }
  };

  const releaseRequest = (operation: 'applyEngineUpdate' | 'downloadEngineUpdate') => async (_event: unknown, options: unknown) => {
    if (engineUpdateBusy) return ipcReason('already-running');
    const { tag, targetVersion } = _target(options);
    if (tag === null) return ipcReason('no-target');
    return exclusive(() =>
      deps.release[operation]({
        engineRoot: deps.engineRoot(),
        morvexHome: deps.morvexHome(),
        tag,
        targetVersion,
        onProgress: broadcastEngineProgress,
        log: deps.log,
      }),
    );
  };

  registerChannels(ipc, {
    'morvex:engine-update:apply': releaseRequest('applyEngineUpdate'),
    'morvex:engine-update:prepare': releaseRequest('downloadEngineUpdate'),
    'morvex:engine-update:swap': async () => {
      if (engineUpdateBusy) return ipcReason('already-running');
      return exclusive(() => deps.release.swapEngineUpdate({ engineRoot: deps.engineRoot(), log: deps.log }));
    },
    'morvex:engine-update:rollback': () => deps.release.rollbackEngine({ engineRoot: deps.engineRoot(), log: deps.log }),
  });
  return { isBusy: () => engineUpdateBusy, broadcastEngineProgress };
}
