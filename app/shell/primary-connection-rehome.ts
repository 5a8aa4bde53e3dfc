// Re-homing the primary connection after its connection settings changed. A primary served
// remotely (its profile's own URL, cloud or SSH entry, or a global remote) does not use the local runtime, so a failed or cancelled install must no longer
// block it; when a start was parked at the first-run choice it is resumed with the remote
// decision and connects the new remote itself, so nothing is torn down. Otherwise the primary is
// torn down softly and the renderer is told to dial again. Pure.
export interface PrimaryConnectionRehomeOptions {
  clearLocalBootstrapFailure: () => void;
  /** The primary profile will be served remotely under the applied settings. */
  servedRemotely: boolean;
  notifyConnectionApplied: () => void;
  /** True when it resumed a start waiting for the first-run choice, with a remote decision. */
  resumeFirstRunRemote: () => boolean;
  teardownPrimaryBackend: (options: { soft: boolean }) => Promise<void>;
}

export interface PrimaryConnectionRehomeResult {
  resumedFirstRunRemote: boolean;
}

export async function rehomePrimaryConnection(options: PrimaryConnectionRehomeOptions): Promise<PrimaryConnectionRehomeResult> {
  if (options.servedRemotely) {
    const resumed = options.resumeFirstRunRemote();
    options.clearLocalBootstrapFailure();
    if (resumed) return { resumedFirstRunRemote: true };
  }
  await options.teardownPrimaryBackend({ soft: true });
  options.notifyConnectionApplied();
  return { resumedFirstRunRemote: false };
}
