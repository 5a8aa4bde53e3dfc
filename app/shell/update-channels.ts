// The bridge channels of the source update's check and branch setting. The check never rejects:
// a failure becomes the check-failed answer, so the renderer always has something to show.
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { UpdateCheck } from './update-check';
import { normalizeUpdateBranch, type DesktopUpdateConfigStore } from './update-config';
import { isSafeRefName } from './git-worktree-ops';

export interface UpdateChannelDeps {
  check: Pick<UpdateCheck, 'checkUpdates'>;
  config: DesktopUpdateConfigStore;
  now?: () => number;
}

function _failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerUpdateChannels(ipc: IpcRegistry, deps: UpdateChannelDeps): void {
  const now = deps.now ?? Date.now;
  registerChannels(ipc, {
    'morvex:updates:check': async () => {
      try {
        return await deps.check.checkUpdates();
      } catch (error) {
        return {
          supported: true,
          branch: deps.config.readDesktopUpdateConfig().branch,
          error: 'check-failed',
          message: _failureText(error),
          fetchedAt: now(),
        };
      }
    },
    'morvex:updates:branch:get': () => deps.config.readDesktopUpdateConfig(),
    'morvex:updates:branch:set': (_event, name) => {
      const branch = normalizeUpdateBranch(name);
      // The name later goes into git's argument lists; refuse what git would read as an option
      // or revision syntax instead of storing it.
      if (!isSafeRefName(branch)) throw new Error(`"${branch}" is not a valid branch name.`);
      deps.config.writeDesktopUpdateConfig({ branch });
      return { branch };
    },
  });
}
