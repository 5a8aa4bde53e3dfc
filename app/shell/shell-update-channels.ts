// The bridge channels of the packaged application's own updates. None takes anything from the
// page: whether the run is packaged comes from the main process, and every answer is the
// updater's own result.
import { BrowserWindow } from 'electron';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { ShellUpdater } from './shell-updater';

export interface ShellUpdateChannelDeps {
  updater: Pick<ShellUpdater, 'checkShellUpdate' | 'downloadShellUpdate' | 'installShellUpdate' | 'getShellUpdateStatus'>;
  /** `IS_PACKAGED`. */
  isPackaged: boolean;
}

export function registerShellUpdateChannels(ipc: IpcRegistry, deps: ShellUpdateChannelDeps): void {
  const { updater } = deps;
  registerChannels(ipc, {
    'morvex:shell-update:check': () => updater.checkShellUpdate({ isPackaged: deps.isPackaged }),
    'morvex:shell-update:download': () => updater.downloadShellUpdate(),
    'morvex:shell-update:install': () => updater.installShellUpdate(),
    'morvex:shell-update:status': () => updater.getShellUpdateStatus(),
  });
}

/**
 * Start-up step: has the updater wire itself on first use, listing every window of the
 * application each time it pushes. Nothing is loaded here, so the start never waits for the
 * update client; a client that cannot be loaded fails only the calls that need it.
 */
export function wireShellUpdater(
  updater: Pick<ShellUpdater, 'wireOnFirstUse'>,
  allWindows: Parameters<ShellUpdater['wire']>[0] = () => BrowserWindow.getAllWindows(),
): void {
  updater.wireOnFirstUse(allWindows, (...args: unknown[]) => console.log('[shell-updater]', ...args));
}
