// The bridge channels of the connection test and the remote's sign-in probe, apart from the test so
// that the test can be loaded when it is first asked for.
import type { ConnectionTestResult } from './connection-test';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import type { RemoteAuthProbeResult } from './remote-auth-probe';

export interface ConnectionTestChannelDeps {
  testDesktopConnectionConfig: (input: unknown) => Promise<ConnectionTestResult>;
  probeRemoteAuthMode: (rawUrl: unknown) => Promise<RemoteAuthProbeResult>;
}

/** `morvex:connection-config:test` and `morvex:connection-config:probe`. */
export function registerConnectionTestChannels(ipc: IpcRegistry, deps: ConnectionTestChannelDeps): void {
  registerChannels(ipc, {
    'morvex:connection-config:test': (_event, payload) => deps.testDesktopConnectionConfig(payload),
    'morvex:connection-config:probe': (_event, remoteUrl) => deps.probeRemoteAuthMode(remoteUrl),
  });
}
