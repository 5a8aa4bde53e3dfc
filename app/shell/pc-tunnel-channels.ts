// The reverse tunnel's place in the application: the engine it bridges to (the one serving the
// active profile), its status pushed to every window, its three channels and its ready step.
import { BrowserWindow } from 'electron';
import type { ReadyStep } from './app-lifecycle';
import type { ConnectionDescriptor } from './connection-descriptor';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { createPcTunnel, type EngineConn, type PcTunnel, type PcTunnelDeps, type PcTunnelStatus } from './pc-tunnel';
import { type PrimaryWindowLike, sendToEveryWindow } from './primary-window-push';
import type { ProfileRouting } from './profile-routing';

/** The maker's relay endpoint; its host is a setting of this build. */
export const PC_TUNNEL_RELAY_WS_BASE = 'wss://relay.dovrik.cn/pc-gw';
export const PC_TUNNEL_STATUS_CHANNEL = 'pc-tunnel:status';

export interface PcTunnelEngineDeps {
  ensureBackend: (profile?: string) => Promise<ConnectionDescriptor>;
  routing: Pick<ProfileRouting, 'primaryProfileKey'>;
}

/**
 * The engine that serves the active profile, started when it is not running. An OAuth gateway
 * gives no token, and the tunnel then forwards none of ours.
 */
export function createPcTunnelEngineConn(deps: PcTunnelEngineDeps): () => Promise<EngineConn> {
  return async () => {
    const descriptor = await deps.ensureBackend(deps.routing.primaryProfileKey());
    const oauth = descriptor.authMode === 'oauth';
    return { baseUrl: descriptor.baseUrl, token: oauth ? null : descriptor.token, authMode: descriptor.authMode };
  };
}

/** Pushes each status to every open window. */
export function createPcTunnelStatusPush(
  allWindows: () => readonly PrimaryWindowLike[] = () => BrowserWindow.getAllWindows(),
): (status: PcTunnelStatus) => void {
  return (status) => {
    sendToEveryWindow(allWindows, PC_TUNNEL_STATUS_CHANNEL, status);
  };
}

export function registerPcTunnelChannels(ipc: IpcRegistry, tunnel: Pick<PcTunnel, 'getStatus' | 'setEnabled' | 'setCredentials'>): void {
  // A missing or false-like credential is the empty text, which never dials.
  const asText = (value: unknown): string => (value ? String(value) : '');
  registerChannels(ipc, {
    'morvex:pc-tunnel:status': () => tunnel.getStatus(),
    'morvex:pc-tunnel:set-enabled': (_event, enabled) => {
      tunnel.setEnabled(Boolean(enabled));
      return tunnel.getStatus();
    },
    'morvex:pc-tunnel:set-credentials': (_event, uid, ticket) => {
      tunnel.setCredentials(asText(uid), asText(ticket));
      return tunnel.getStatus();
    },
  });
}

/**
 * The application's tunnel to the maker's relay with its channels. It reads no settings and opens
 * no connection yet: its ready step starts it.
 */
export function wirePcTunnel(ipc: IpcRegistry, deps: PcTunnelEngineDeps & Pick<PcTunnelDeps, 'homeDir' | 'secrets'>): PcTunnel {
  const tunnel = createPcTunnel({
    homeDir: deps.homeDir,
    relayWsBase: PC_TUNNEL_RELAY_WS_BASE,
    getEngineConn: createPcTunnelEngineConn(deps),
    secrets: deps.secrets,
    log: console.log,
    onStatus: createPcTunnelStatusPush(),
  });
  registerPcTunnelChannels(ipc, tunnel);
  return tunnel;
}

/** First of the ready sequence: the settings can be decrypted from now on. */
export function pcTunnelReadyStep(tunnel: Pick<PcTunnel, 'start'>): ReadyStep {
  return { name: 'reverse tunnel', run: () => tunnel.start() };
}
