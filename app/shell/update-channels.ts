// The bridge channels of the source update: the check, the apply and the branch setting. Neither
// the check nor the apply rejects: a failure becomes the check-failed or apply-failed answer, so
// the renderer always has something to show.
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import type { UpdateApply } from './update-apply';
import type { UpdateCheck } from './update-check';
import { normalizeUpdateBranch, type DesktopUpdateConfigStore } from './update-config';
import { isSafeRefName } from './git-ref-name';

export interface UpdateChannelDeps {
  check: Pick<UpdateCheck, 'checkUpdates'>;
  apply: Pick<UpdateApply, 'applyUpdates'>;
  config: DesktopUpdateConfigStore;
  now?: () => number;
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
          message: errorMessage(error),
          fetchedAt: now(),
        };
      }
    },
    'morvex:updates:apply': async (_event, options) => {
      try {
        // Nothing in the options is read yet; a missing one is an empty one.
        return await deps.apply.applyUpdates(options && typeof options === 'object' ? options : {});
      } catch (error) {
        return { ok: false, error: 'apply-failed', message: errorMessage(error) };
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
