// The records of a ready engine connection: what `startMorvex` and `ensureBackend` hand out, the
// remote form that remote resolution produces, and the payload of the engine-exit push.
import type { WindowStatePayload } from './window-state';

export type ConnectionMode = 'local' | 'remote';
export type ConnectionAuthMode = 'token' | 'oauth';
export type RemoteKind = 'url' | 'cloud' | 'ssh';

/** A remote engine as resolved from the connection settings (or the environment override). */
export interface RemoteConnectionDescriptor {
  baseUrl: string;
  mode: 'remote';
  /** "profile", "env" or "settings": where the remote came from, for diagnostics. */
  source: string;
  authMode: ConnectionAuthMode;
  /** The label the renderer shows; absent when none results. */
  remoteHost?: string;
  /** SSH only: the ownership id of the remote engine; the primary descriptor never carries it. */
  remoteIdentity?: string;
  remoteKind: RemoteKind;
  /** Null for an OAuth gateway. */
  token: string | null;
  wsUrl: string;
  /** SSH only: the remote engine's version text. */
  remoteMorvexVersion?: string;
}

/** A ready engine connection as the renderer and the REST proxy use it. */
export interface ConnectionDescriptor extends WindowStatePayload {
  baseUrl: string;
  mode: ConnectionMode;
  source: string;
  authMode: ConnectionAuthMode;
  remoteHost?: string;
  remoteIdentity?: string;
  remoteKind?: RemoteKind;
  remoteMorvexVersion?: string;
  /** The adopted session token of a local engine, a remote's static token, null for OAuth. */
  token: string | null;
  /** Set only on descriptors handed out for a named profile. */
  profile?: string;
  wsUrl: string;
  /** The newest desktop log lines when the descriptor was built. */
  logs: string[];
}

/** The payload of `morvex:backend-exit`; `error` only when the child failed to start. */
export interface BackendExitPayload {
  code: number | null;
  signal: string | null;
  error?: string;
}

/** How many log lines a descriptor carries. */
export const CONNECTION_LOG_LINES = 80;
