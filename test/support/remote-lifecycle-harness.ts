// What the remote-engine tests share: a real OpenSSH server (sshd-harness.ts) with the stand-in
// engine installed for its remote side as a `morvex` console script (the interpreter's shebang
// first, no exec line), a fresh multiplexed connection per test whose ssh command lines are
// recorded, and the dependency object of `connect` wired to the real pieces: the connection's
// forwards, the readiness wait, the served-token adoption and the engine's ownership route.
// Register it at the top of a `describe` block; it starts the server in `beforeAll` and stops it,
// with every remote engine still running, in `afterAll`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { waitForMorvexReady } from '../../app/shell/backend-health';
import { adoptServedDashboardToken } from '../../app/shell/dashboard-token';
import { fetchJson, fetchPublicJson } from '../../app/shell/engine-http';
import { lockfilePath, parseLockfile, type BackendLockfile, type RemoteLifecycleDeps, type ReuseProof } from '../../app/shell/remote-lifecycle';
import { SshConnection, pickLocalPort, type SpawnFn } from '../../app/shell/ssh-connection';
import { installRemoteMorvex as writeRemoteMorvex } from './remote-morvex';
import { startSshd, type SshdHarness } from './sshd-harness';

/** What the SSH bootstrap gives as the reuse proof: the engine's ownership route. */
export async function probeReuseProof(baseUrl: string, token: string, spawnNonce: string): Promise<ReuseProof> {
  try {
    const answer = (await fetchJson(`${baseUrl}/api/ssh/ownership`, token)) as Record<string, unknown> | null;
    return answer?.ok === true && answer.sshOwnerNonce === spawnNonce && answer.protocolVersion === 1 ? 'authenticated-ok' : 'authenticated-stale';
  } catch (error) {
    if (/^(401|403|404):/.test((error as Error).message)) return 'authenticated-stale';
    throw error;
  }
}

export interface RemoteLifecycleHarness {
  readonly sshd: SshdHarness;
  /** This test's open connection. */
  readonly ssh: SshConnection;
  /** The argument lists of every ssh run of this test's connection. */
  readonly calls: string[][];
  readonly logs: string[];
  /** Processes a test starts itself; killed after it. */
  readonly extraChildren: ChildProcess[];
  /** Writes a `morvex` console script under the remote home and returns its absolute path. */
  installRemoteMorvex(relative: string, env?: Record<string, string>): string;
  /** A `~/` path of the remote side as a path on this machine. */
  remoteFile(remotePath: string): string;
  readRecord(ownershipId: string): BackendLockfile | null;
  deps(overrides?: Partial<RemoteLifecycleDeps>): RemoteLifecycleDeps;
  freshId(): string;
}

export const DEFAULT_REMOTE_MORVEX = '.local/bin/morvex';

export function useRemoteLifecycleHarness(sshdPath: string): RemoteLifecycleHarness {
  let sshd: SshdHarness | null = null;
  let ssh: SshConnection | null = null;
  const calls: string[][] = [];
  const logs: string[] = [];
  const extraChildren: ChildProcess[] = [];

  const harness: RemoteLifecycleHarness = {
    get sshd() {
      if (!sshd) throw new Error('sshd is not running');
      return sshd;
    },
    get ssh() {
      if (!ssh) throw new Error('no connection outside a test');
      return ssh;
    },
    calls,
    logs,
    extraChildren,
    installRemoteMorvex(relative, env = {}) {
      return writeRemoteMorvex(harness.sshd, relative, env);
    },
    remoteFile(remotePath) {
      return remotePath.replace(/^~/, harness.sshd.home);
    },
    readRecord(ownershipId) {
      const file = harness.remoteFile(lockfilePath(ownershipId));
      return fs.existsSync(file) ? parseLockfile(fs.readFileSync(file, 'utf8'), ownershipId) : null;
    },
    deps(overrides = {}) {
      const connection = harness.ssh;
      return {
        ssh: connection,
        ownershipId: harness.freshId(),
        profile: 'default',
        forward: (local, remote) => connection.forward(local, remote),
        cancelForward: (local, remote) => connection.cancelForward(local, remote),
        pickLocalPort,
        waitForMorvex: (baseUrl, token) => waitForMorvexReady(baseUrl, { token, fetchPublicJson, fetchJson, timeoutMs: 10_000, pollMs: 100 }),
        probeReuseProof,
        adoptServedToken: (baseUrl, token, options) => adoptServedDashboardToken(baseUrl, token, options),
        rememberLog: (line) => logs.push(line),
        readyTimeoutMs: 10_000,
        ...overrides,
      };
    },
    freshId: () => randomBytes(16).toString('hex'),
  };

  beforeAll(async () => {
    sshd = await startSshd(sshdPath);
    harness.installRemoteMorvex(DEFAULT_REMOTE_MORVEX);
  });

  afterAll(async () => {
    await sshd?.stop();
    sshd = null;
  });

  beforeEach(async () => {
    calls.length = 0;
    const spawnFn: SpawnFn = (command, args, options) => {
      calls.push([...args]);
      return spawn(command, [...args], options);
    };
    ssh = new SshConnection(harness.sshd.target(), { controlDir: harness.sshd.controlDir, spawnFn, scope: randomBytes(4).toString('hex') });
    await ssh.open();
  });

  afterEach(async () => {
    await ssh?.close();
    ssh = null;
    for (const child of extraChildren.splice(0)) child.kill('SIGKILL');
    logs.length = 0;
  });

  return harness;
}
