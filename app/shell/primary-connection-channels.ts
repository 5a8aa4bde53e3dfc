// The renderer's way to its engine connection (`morvex:connection`, answered by the engine pool's
// `ensureBackend`) and the in-place restart of the local engine (`morvex:backend:restart`).
import type { ConnectionDescriptor } from './connection-descriptor';
import { DEFAULT_PROFILE_NAME } from './connection-config';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { ipcOk, ipcReason, type IpcResult } from './ipc-result';
import type { PrimaryBackendStart } from './primary-backend-start';
import type { PrimaryBackendTeardown } from './primary-backend-teardown';
import type { ProfileRouting } from './profile-routing';
import { PROFILE_NAME_RE } from './startup-config';

export type EnsureBackend = (profile?: string) => Promise<ConnectionDescriptor>;

/**
 * The page's profile argument: text by conversion, trimmed; blank means the primary profile
 * (undefined). Anything else must be a profile name, because it becomes an engine argument and,
 * on Windows with a command script, part of a command line.
 */
export function readConnectionProfileArg(raw: unknown): string | undefined {
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (text === '') return undefined;
  if (text !== DEFAULT_PROFILE_NAME && !PROFILE_NAME_RE.test(text)) throw new Error(`Invalid profile name: ${text}`);
  return text;
}

export interface RestartBackendDeps {
  routing: Pick<ProfileRouting, 'primaryBackendIsRemote'>;
  teardown: Pick<PrimaryBackendTeardown, 'teardownPrimaryBackendAndWait' | 'sendConnectionApplied'>;
  start: Pick<PrimaryBackendStart, 'startMorvex'>;
}

/**
 * Restarts the local engine in place (so that credentials changed in the engine's settings take
 * effect) and tells the renderer to dial again. A remote primary is left as it is. A failed start
 * rejects with its message, as `morvex:connection` does.
 */
export function createRestartBackend(deps: RestartBackendDeps): () => Promise<IpcResult> {
  return async () => {
    if (deps.routing.primaryBackendIsRemote()) return ipcReason('remote-primary');
    await deps.teardown.teardownPrimaryBackendAndWait({ soft: true });
    await deps.start.startMorvex();
    deps.teardown.sendConnectionApplied();
    return ipcOk();
  };
}

export interface PrimaryConnectionChannelDeps {
  ensureBackend: EnsureBackend;
  restartBackend: () => Promise<IpcResult>;
}

/** `morvex:connection` and `morvex:backend:restart`. */
export function registerPrimaryConnectionChannels(ipc: IpcRegistry, deps: PrimaryConnectionChannelDeps): void {
  registerChannels(ipc, {
    'morvex:connection': async (_event, profile) => deps.ensureBackend(readConnectionProfileArg(profile)),
    'morvex:backend:restart': () => deps.restartBackend(),
  });
}
