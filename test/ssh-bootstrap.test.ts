// The SSH bootstrap against a real OpenSSH server on loopback with the stand-in engine installed
// for the remote side, then its small rules (token saving, the reuse proof, the terminal target,
// the quit step) on fakes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitForMorvexReady } from '../app/shell/backend-health';
import { createRemoteResolution } from '../app/shell/connection-apply';
import { createConnectionConfigStore, type ConnectionConfigStore } from '../app/shell/connection-config-store';
import { adoptServedDashboardToken } from '../app/shell/dashboard-token';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import { fetchJson, fetchPublicJson } from '../app/shell/engine-http';
import { createBootstrapCoordinator, type BootstrapCoordinator } from '../app/shell/ssh-bootstrap-coordinator';
import {
  createSshBootstrap,
  runSshGWithoutBlocking,
  sshQuitStep,
  type SshBootstrap,
  type SshBootstrapDeps,
  type SshConnectionMap,
} from '../app/shell/ssh-bootstrap';
import { connect } from '../app/shell/remote-lifecycle';
import type { SpawnFn } from '../app/shell/ssh-connection';
import type { TerminalSessionMap } from '../app/shell/terminal-sessions';
import { emitReady, resetStandIn, safeStorage } from './support/electron-stand-in';
import { startLoopbackHttpServer } from './support/loopback-http-server';
import { processRuns } from './support/processes';
import { installRemoteMorvex, processesWithArgument } from './support/remote-morvex';
import { findSshd, startSshd, type SshdHarness } from './support/sshd-harness';

const INSTALLATION_ID = '3f2b8c1e-7d4a-4b9e-8f10-2a6c5d4e3b21';

/**
 * True only when the request fails with a message of refusal. An answer gives false, and so does a
 * time-out after 2 s, so a forward that merely hangs is not taken for a closed one.
 */
function refused(port: number): Promise<boolean> {
  return fetchPublicJson(`http://127.0.0.1:${port}/api/health`, { timeoutMs: 2_000 }).then(
    () => false,
    (error: Error) => /ECONNREFUSED|refused/i.test(error.message),
  );
}

/**
 * What one test works with, on a temporary directory of its own. calls holds the arguments of each
 * process started through spawnFn and logs the lines given to rememberLog; the tests read both to
 * prove what was done and what was not.
 */
interface Fixture {
  dir: string;
  store: ConnectionConfigStore;
  secrets: ReturnType<typeof createDesktopSecrets>;
  connections: SshConnectionMap;
  coordinator: BootstrapCoordinator;
  terminalSessions: TerminalSessionMap;
  logs: string[];
  calls: string[][];
  bootstrap: SshBootstrap;
}

/**
 * Builds a bootstrap on a real store, real secrets, a real resolution and a real coordinator. With
 * sshd null no control directory is passed. overrides are spread last and so replace the defaults,
 * but they reach the bootstrap only: the resolution built here keeps its own empty env, and the
 * returned fixture still holds the original store, coordinator and maps.
 */
function makeFixture(sshd: Pick<SshdHarness, 'controlDir'> | null, overrides: Partial<SshBootstrapDeps> = {}): Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'msshb-'));
  const store = createConnectionConfigStore({
    connectionConfigPath: path.join(dir, 'connection.json'),
    profileConfigPath: path.join(dir, 'active-profile.json'),
  });
  const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });
  const resolution = createRemoteResolution({
    store,
    secrets,
    env: {},
    oauth: {
      nativeTokens: { hasNativeSession: () => false },
      oauthCookies: { hasLiveOauthSession: async () => false },
      gatewayAuthProviders: { gatewayAuthProviders: async () => [] },
      gatewayWsTickets: {
        mintGatewayWsTicket: async () => {
          throw new Error('no OAuth gateway in these tests');
        },
      },
    },
  });
  const connections: SshConnectionMap = new Map();
  const coordinator = createBootstrapCoordinator();
  const terminalSessions: TerminalSessionMap = new Map();
  const logs: string[] = [];
  const calls: string[][] = [];
  // Records the arguments and then starts the real process, so a test can count new master
  // connections (-M) or forward requests (-O forward) while ssh does its work.
  const spawnFn: SpawnFn = (command, args, options) => {
    calls.push([...args]);
    return spawn(command, [...args], options);
  };
  const bootstrap = createSshBootstrap({
    transport: () => import('../app/shell/on-demand'),
    connections,
    coordinator,
    store,
    secrets,
    installationId: INSTALLATION_ID,
    routing: { primaryProfileKey: () => store.readActiveDesktopProfile() ?? 'default' },
    descriptors: () => resolution,
    terminalSessions,
    readiness: {
      // Polls every 100 ms for up to 10 s. The signal is passed on so that a cancelled bootstrap
      // need not sit out the full wait.
      waitForMorvex: (baseUrl, token, signal) =>
        waitForMorvexReady(baseUrl, { token, fetchPublicJson, fetchJson, timeoutMs: 10_000, pollMs: 100, signal }),
    },
    adoptServedToken: (baseUrl, token, options) => adoptServedDashboardToken(baseUrl, token, options),
    fetchJson: (url, token) => fetchJson(url, token),
    rememberLog: (line) => logs.push(line),
    env: {},
    ...(sshd ? { controlDir: sshd.controlDir } : {}),
    spawnFn,
    ...overrides,
  });
  return { dir, store, secrets, connections, coordinator, terminalSessions, logs, calls, bootstrap };
}

/**
 * Looked up while the file loads, because describe.skipIf needs the answer before any hook has
 * run.
 */
const sshdPath = findSshd();
if (!sshdPath) console.warn('[ssh-bootstrap.test] sshd not found (install openssh-server): the real-server tests are skipped');

describe.skipIf(!sshdPath)('bootstrapSshConnection against a real OpenSSH server', () => {
  let sshd: SshdHarness;
  let fx: Fixture;
  let clientConfig: string;
  let clientConfigText: string;

  // One server serves the whole block. The text of the client config is kept because some tests
  // append to that file, and afterEach writes the original back so that the next test starts from
  // the same settings.
  beforeAll(async () => {
    sshd = await startSshd(sshdPath as string);
    installRemoteMorvex(sshd);
    clientConfig = path.join(sshd.dir, 'ssh_config');
    clientConfigText = fs.readFileSync(clientConfig, 'utf8');
  });

  afterAll(async () => {
    // sshd is still undefined here if starting the server failed, hence the optional call.
    await sshd?.stop();
  });

  beforeEach(() => {
    resetStandIn();
    // The secure storage answers only once the shell is ready.
    emitReady();
    fx = makeFixture(sshd);
  });

  afterEach(async () => {
    fs.writeFileSync(clientConfig, clientConfigText);
    // The keys are copied first because a teardown changes the map. The global connection, the one
    // bootstrapped with a null profile, is named to teardown by undefined and not by its key.
    for (const scope of [...fx.connections.keys()]) await fx.bootstrap.teardownSshConnection(scope === '' ? undefined : scope);
    fs.rmSync(fx.dir, { recursive: true, force: true });
  });

  // The server's coordinates in the shape of a saved connection entry, used both for the store and
  // as the block given to the bootstrap. extra comes last, so it can replace a field, as the alias
  // test does with host.
  function sshEntry(extra: Record<string, unknown> = {}) {
    const t = sshd.target();
    return { mode: 'ssh' as const, host: t.host, user: t.user, port: t.port, keyPath: t.keyPath, ...extra };
  }

  // Adds or replaces one profile's entry and keeps the rest of the stored configuration.
  function saveProfileEntry(profile: string, entry: Record<string, unknown>): void {
    const config = fx.store.readDesktopConnectionConfig();
    fx.store.writeDesktopConnectionConfig({ ...config, profiles: { ...config.profiles, [profile]: entry as never } });
  }

  it('resolves a token descriptor that answers, saves the token encrypted, and reuses everything when nothing changed', async () => {
    // The entry has to be stored as SSH beforehand: a served token is only saved into an entry
    // that is SSH at that time, so without this step the checks on the saved token would find
    // none.
    saveProfileEntry('work', sshEntry());
    const block = sshEntry();
    const first = await fx.bootstrap.bootstrapSshConnection('work', block, '', 'profile');
    expect(first).toMatchObject({ mode: 'remote', authMode: 'token', remoteKind: 'ssh', source: 'profile', remoteHost: `${block.user}@${block.host}` });
    // The same key goes to the remote lifecycle as ownershipId, which ties the descriptor to the
    // engine this scope owns.
    expect(first.remoteIdentity).toBe(fx.bootstrap.sshOwnershipKey('work'));
    expect(first.remoteMorvexVersion).toContain('stand-in');
    expect(await fetchPublicJson(`${first.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    expect(first.wsUrl).toBe(`${first.baseUrl.replace('http', 'ws')}/api/ws?token=${first.token}`);

    // Saved encrypted in the profile's entry, never in the clear.
    const saved = fx.store.readDesktopConnectionConfig().profiles.work as { token?: unknown };
    expect(fs.readFileSync(path.join(fx.dir, 'connection.json'), 'utf8')).not.toContain(first.token as string);
    // Shows that the file check above passed because the token is encrypted, and not because it
    // was never saved.
    expect(fx.secrets.decryptDesktopSecret(saved.token)).toBe(first.token);
    const state = fx.connections.get('work');
    expect(state).toMatchObject({ remotePlatform: 'Linux', reused: false, host: block.host });
    expect(fx.logs.some((line) => line.startsWith('[ssh] connection spawned dashboard: '))).toBe(true);

    // Unchanged settings: the recorded connection and its forward are reused as they are.
    fx.calls.length = 0;
    const second = await fx.bootstrap.bootstrapSshConnection('work', block, first.token as string, 'profile');
    expect(second.baseUrl).toBe(first.baseUrl);
    expect(second.token).toBe(first.token);
    // An ssh run with -M would be a new master connection, and -O forward a new port forward over
    // the existing one. Reuse needs neither.
    expect(fx.calls.some((args) => args.includes('-M'))).toBe(false);
    expect(fx.calls.some((args) => args[0] === '-O' && args[1] === 'forward')).toBe(false);
    expect(fx.connections.get('work')?.ssh).toBe(state?.ssh);
    // The ssh object is the same, but its record is brought up to date: reused was false after the
    // first call.
    expect(fx.connections.get('work')?.reused).toBe(true);
    expect(fx.logs.some((line) => line.startsWith('[ssh] connection REUSED dashboard: '))).toBe(true);
  });

  it('tears the scope down first when the effective ssh -G configuration changes', async () => {
    // Mode ssh with the entry as remote makes this the global connection, which a null profile
    // bootstraps.
    fx.store.writeDesktopConnectionConfig({ mode: 'ssh', remote: sshEntry(), profiles: {} });
    const first = await fx.bootstrap.bootstrapSshConnection(null, sshEntry(), '', 'settings');
    const oldState = fx.connections.get('');
    expect(oldState).toBeDefined();
    const killed: string[] = [];
    // t1 runs over the scope that is about to be torn down and t2 over another one, so only t1 may
    // be killed and forgotten.
    fx.terminalSessions.set('t1', { pty: { kill: () => killed.push('t1') } as never, ownerPageId: 1, sshScope: '' });
    fx.terminalSessions.set('t2', { pty: { kill: () => killed.push('t2') } as never, ownerPageId: 1, sshScope: 'other' });
    // Changes what ssh -G prints for the host while the block passed in stays the same, so the new
    // fingerprint comes from the client config alone.
    fs.appendFileSync(clientConfig, '  ServerAliveInterval 17\n');

    const second = await fx.bootstrap.bootstrapSshConnection(null, sshEntry(), first.token as string, 'settings');
    expect(killed).toEqual(['t1']);
    expect([...fx.terminalSessions.keys()]).toEqual(['t2']);
    const newState = fx.connections.get('');
    expect(newState?.ssh).not.toBe(oldState?.ssh);
    // A new object could still talk through the old control socket, so the socket path has to
    // differ as well.
    expect(newState?.ssh.controlPath).not.toBe(oldState?.ssh.controlPath);
    // Both ends of the old connection must be gone: its local port refuses and its master no
    // longer answers.
    expect(await refused(oldState?.localPort as number)).toBe(true);
    expect(await oldState?.ssh.isAlive()).toBe(false);
    // The remote engine survived the teardown and is reused by the new connection.
    expect(newState?.reused).toBe(true);
    expect(await fetchPublicJson(`${second.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    // The global token lands in the global block while the mode is still ssh.
    expect(fx.secrets.decryptDesktopSecret(fx.store.readDesktopConnectionConfig().remote.token)).toBe(second.token);
  });

  it('a run superseded just after its lifecycle cancels its forward, closes its connection, records and saves nothing', async () => {
    // Filled in after makeFixture returns, since the override below needs the very coordinator
    // that makeFixture creates. The closure reads it only when a run gets that far.
    let coordinator: BootstrapCoordinator | null = null;
    let localPort = 0;
    const local = makeFixture(sshd, {
      lifecycles: {
        // The real lifecycle completes first, so the engine and the forward exist before the scope
        // is cancelled. This gives a run that has succeeded on the remote side but whose lease is
        // no longer current, and it then has to undo its own forward and connection.
        connect: async (deps) => {
          const result = await connect(deps);
          localPort = result.localPort;
          coordinator?.cancel('work');
          return result;
        },
      },
    });
    coordinator = local.coordinator;
    const config = local.store.readDesktopConnectionConfig();
    local.store.writeDesktopConnectionConfig({ ...config, profiles: { work: sshEntry() as never } });
    try {
      // A run that resolved would give null here and fail on the kind check.
      const error = await local.bootstrap.bootstrapSshConnection('work', sshEntry(), '', 'profile').then(
        () => null,
        (failure: { kind?: string; message: string }) => failure,
      );
      expect(error?.kind).toBe('superseded');
      expect(local.connections.size).toBe(0);
      expect((local.store.readDesktopConnectionConfig().profiles.work as { token?: unknown }).token).toBeUndefined();
      // The port was noted inside the override, because no connection record is left to read it
      // from.
      expect(await refused(localPort)).toBe(true);
    } finally {
      fs.rmSync(local.dir, { recursive: true, force: true });
    }
  });

  it('an engine that moved ports gets a new forward and the recorded one is cancelled; a dead recorded connection is replaced', async () => {
    // Makes a single lifecycle run fail: the flag is cleared before the throw, so the bootstrap
    // after it reaches the real connect again.
    let failNext = false;
    const local = makeFixture(sshd, {
      lifecycles: {
        connect: async (deps) => {
          if (failNext) {
            failNext = false;
            throw Object.assign(new Error('remote hiccup'), { kind: 'transient-transport-error' });
          }
          return connect(deps);
        },
      },
    });
    try {
      const first = await local.bootstrap.bootstrapSshConnection(null, sshEntry(), '', 'settings');
      const firstState = local.connections.get('');
      const firstPort = firstState?.localPort as number;
      const killed: string[] = [];
      // This terminal belongs to the scope under test and has to outlive all the steps: the failed
      // lifecycle, the new forward and the replaced connection. killed is checked at the very end.
      local.terminalSessions.set('t', { pty: { kill: () => killed.push('t') } as never, ownerPageId: 1, sshScope: '' });

      // A lifecycle failure over the live recorded connection leaves it and its record in place.
      failNext = true;
      await expect(local.bootstrap.bootstrapSshConnection(null, sshEntry(), first.token as string, 'settings')).rejects.toThrow('remote hiccup');
      expect(local.connections.get('')).toBe(firstState);
      expect(await firstState?.ssh.isAlive()).toBe(true);

      // The engine dies: the next bootstrap starts another on another port, over the same connection.
      process.kill(firstState?.pid as number, 'SIGKILL');
      await new Promise((resolve) => setTimeout(resolve, 200));
      const second = await local.bootstrap.bootstrapSshConnection(null, sshEntry(), first.token as string, 'settings');
      const secondState = local.connections.get('');
      expect(secondState?.ssh).toBe(firstState?.ssh);
      // The connection is the same object, yet reused is false: the flag speaks of the engine,
      // which had to be started anew, and not of the SSH connection.
      expect(secondState?.reused).toBe(false);
      expect(second.baseUrl).not.toBe(first.baseUrl);
      expect(await fetchPublicJson(`${second.baseUrl}/api/health`)).toEqual({ status: 'ok' });
      // The forward to the dead engine must not stay open beside the new one.
      expect(await refused(firstPort)).toBe(true);

      // The recorded connection dies: it is replaced, its record dropped, its terminals left alone.
      await secondState?.ssh.close();
      const third = await local.bootstrap.bootstrapSshConnection(null, sshEntry(), second.token as string, 'settings');
      expect(local.connections.get('')?.ssh).not.toBe(secondState?.ssh);
      // The reverse of the step before: the SSH connection is new, but the engine from the second
      // bootstrap still runs and is taken over.
      expect(local.connections.get('')?.reused).toBe(true);
      expect(await fetchPublicJson(`${third.baseUrl}/api/health`)).toEqual({ status: 'ok' });
      expect(killed).toEqual([]);
    } finally {
      for (const scope of [...local.connections.keys()]) await local.bootstrap.teardownSshConnection(scope === '' ? undefined : scope);
      fs.rmSync(local.dir, { recursive: true, force: true });
    }
  });

  it('the remote engine profile: the remote profile when set, else the desktop profile, else none', async () => {
    // connect notes what it was given and throws, so no engine is needed; only the profile and the
    // ownership id are of interest.
    const seen: string[] = [];
    const local = makeFixture(sshd, {
      lifecycles: {
        connect: async (deps) => {
          seen.push(`${deps.profile}|${deps.ownershipId}`);
          throw new Error('stop here');
        },
      },
    });
    try {
      // Columns are the desktop profile, extra fields of the entry and the profile expected for
      // the remote engine.
      const cases: Array<[string | null, Record<string, unknown>, string]> = [
        ['work', { remoteProfile: 'coder' }, 'coder'],
        ['work', {}, 'work'],
        [null, {}, ''],
      ];
      for (const [profile, extra] of cases) {
        await expect(local.bootstrap.bootstrapSshConnection(profile, sshEntry(extra), '', profile ? 'profile' : 'settings')).rejects.toThrow('stop here');
      }
      // The ownership key follows the desktop profile and not the remote one: the first row runs
      // the engine as coder but is owned by the key of work.
      expect(seen).toEqual(cases.map(([profile, , expected]) => `${expected}|${local.bootstrap.sshOwnershipKey(profile)}`));
      expect(local.connections.size).toBe(0);
    } finally {
      fs.rmSync(local.dir, { recursive: true, force: true });
    }
  });

  it('a lifecycle failure on a new connection closes it and rejects with the message only', async () => {
    // No executable has this path, so the SSH connection is opened first and the failure comes
    // from the lifecycle that runs over it.
    const block = sshEntry({ remoteMorvexPath: '~/no/such/morvex' });
    const error = await fx.bootstrap.bootstrapSshConnection('work', block, '', 'profile').then(
      () => null,
      (failure: Error & { kind?: string }) => failure,
    );
    expect(error?.message).toContain('The Morvex path you set is not an executable on the remote host');
    // A superseded run keeps its kind, but a lifecycle failure reaches the caller as a message
    // alone.
    expect(error?.kind).toBeUndefined();
    expect(fx.connections.size).toBe(0);
    // The control directory is part of the arguments of this server's client processes, so an
    // empty list means that no ssh was left running.
    expect(processesWithArgument(sshd.controlDir)).toEqual([]);
  });

  /** The longest the main loop went without running a timer, from now until `until` holds. */
  function watchStalls(until: () => boolean): Promise<{ worstMs: number; elapsedMs: number }> {
    const started = performance.now();
    return new Promise((resolve) => {
      let worstMs = 0;
      let last = started;
      // Re-arms a 1 ms timer and keeps the widest gap between two ticks. Code that blocked the
      // loop for 3 s would show as a gap of about 3000 ms, while a free loop stays at a few.
      const tick = (): void => {
        const now = performance.now();
        worstMs = Math.max(worstMs, now - last);
        last = now;
        // The condition is checked after the gap has been counted, so a stall just before the end
        // is included.
        if (until()) resolve({ worstMs, elapsedMs: now - started });
        else setTimeout(tick, 1);
      };
      setTimeout(tick, 1);
    });
  }

  it('a config whose Match exec sleeps 3 s stalls nothing; the bootstrap still joins, then replaces', async () => {
    // Only the ssh -G runs sleep (the exec's shell is a child of the ssh it serves), so the
    // connection's own ssh runs keep their pace.
    fs.appendFileSync(clientConfig, 'Match exec "grep -qzx -- -G /proc/$PPID/cmdline && sleep 3"\n');
    fx.store.writeDesktopConnectionConfig({ mode: 'ssh', remote: sshEntry(), profiles: {} });

    // Two calls with the same settings while ssh -G sleeps: one run, one connection.
    const watchJoin = watchStalls(() => fx.coordinator.active.size > 0);
    // Neither call is awaited, so the second one arrives while the first still waits for its ssh
    // -G.
    const a = fx.bootstrap.bootstrapSshConnection(null, sshEntry(), '', 'settings');
    const b = fx.bootstrap.bootstrapSshConnection(null, sshEntry(), '', 'settings');
    const joinWait = await watchJoin;
    // More than 2900 ms shows that the run really waited for the sleeping ssh -G, and a worst gap
    // under 20 ms that the main loop stayed free meanwhile. Neither figure proves much without the
    // other.
    expect(joinWait.elapsedMs).toBeGreaterThan(2_900);
    expect(joinWait.worstMs).toBeLessThan(20);
    const [first, joined] = await Promise.all([a, b]);
    expect(joined).toEqual(first);
    // A single -M for two calls: the second joined the first run instead of opening a connection
    // of its own.
    expect(fx.calls.filter((args) => args.includes('-M'))).toHaveLength(1);
    const firstState = fx.connections.get('');

    // Then changed settings while an unchanged call's ssh -G sleeps: the later call replaces it.
    const watchReplace = watchStalls(() => fx.coordinator.active.size > 0);
    // This call repeats the recorded settings, while the next one asks for another remote profile.
    // That field is part of the fingerprint, so the two cannot join and the later call wins.
    const stale = fx.bootstrap.bootstrapSshConnection(null, sshEntry(), first.token as string, 'settings');
    const changed = fx.bootstrap.bootstrapSshConnection(null, sshEntry({ remoteProfile: 'other' }), first.token as string, 'settings');
    // Its run may have begun when the later call reached the coordinator: then it ends cancelled.
    // Watched from now on: it may end before the stall watch does.
    const staleEnd = expect(stale).rejects.toThrow(/^SSH bootstrap was (superseded by newer connection settings|cancelled)\.$/);
    const replaceWait = await watchReplace;
    expect(replaceWait.elapsedMs).toBeGreaterThan(2_900);
    expect(replaceWait.worstMs).toBeLessThan(20);
    await staleEnd;
    const replaced = await changed;
    expect(await fetchPublicJson(`${replaced.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    // The recorded connection was torn down and a new one opened for the new settings.
    expect(fx.connections.get('')?.ssh).not.toBe(firstState?.ssh);
    // Counted since the start of the test: one master for the first connection and one for its
    // replacement, so the stale call opened none.
    expect(fx.calls.filter((args) => args.includes('-M'))).toHaveLength(2);
  });

  it('two calls whose ssh -G answers come in reverse order are decided in call order', async () => {
    // The first call names an alias whose Match runs a slow command; the second, the host itself.
    const target = sshd.target();
    // slowbox leads to the same server as the plain host, but its ssh -G takes a second longer, so
    // the answer for the later call is in first.
    fs.appendFileSync(clientConfig, `Host slowbox\n  HostName ${target.host}\nMatch originalhost slowbox exec "sleep 1"\n`);
    const slow = fx.bootstrap.bootstrapSshConnection(null, sshEntry({ host: 'slowbox' }), '', 'settings');
    const fast = fx.bootstrap.bootstrapSshConnection(null, sshEntry(), '', 'settings');
    const error = await slow.then(
      () => null,
      (failure: { kind?: string }) => failure,
    );
    expect(error?.kind).toBe('superseded');
    const descriptor = await fast;
    expect(await fetchPublicJson(`${descriptor.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    // The record carries the host named by the second call and not the alias of the first,
    // although both reach the same machine.
    expect(fx.connections.get('')?.host).toBe(target.host);
    // The superseded call never opened a connection.
    expect(fx.calls.filter((args) => args.includes('-M'))).toHaveLength(1);
  });

  it('the quit pass cancels, tears down within its bound and quits again; the engine keeps running, no ssh stays', async () => {
    const descriptor = await fx.bootstrap.bootstrapSshConnection(null, sshEntry(), '', 'settings');
    const pid = fx.connections.get('')?.pid as number;
    expect(processRuns(pid)).toBe(true);
    expect(processesWithArgument(sshd.controlDir).length).toBeGreaterThan(0);
    // quit is only counted, so the test process lives on when the step asks to quit again.
    let quits = 0;
    const step = sshQuitStep({
      coordinator: fx.coordinator,
      connections: fx.connections,
      bootstrap: fx.bootstrap,
      app: {
        quit: () => {
          quits += 1;
        },
      },
      // waitMs is left out, so the step uses its default bound, and the check on elapsed time
      // below caps the whole pass at 4.5 s.
      log: () => undefined,
    });
    let prevented = 0;
    const started = Date.now();
    await step.run({ preventDefault: () => (prevented += 1) });
    // The first quit is held back once, and after the teardown the step itself asks to quit, once.
    expect(prevented).toBe(1);
    expect(quits).toBe(1);
    expect(Date.now() - started).toBeLessThan(4_500);
    expect(fx.connections.size).toBe(0);
    expect(processesWithArgument(sshd.controlDir)).toEqual([]);
    // The base URL is the local end of the forward, so its port must refuse even though the engine
    // behind it still runs.
    expect(await refused(Number(new URL(descriptor.baseUrl).port))).toBe(true);
    expect(processRuns(pid)).toBe(true);
    // The second pass goes through.
    await step.run({ preventDefault: () => (prevented += 1) });
    expect(prevented).toBe(1);
  });
});

describe('the bootstrap without a server', () => {
  let fx: Fixture;
  beforeEach(() => {
    resetStandIn();
    emitReady();
    // A fixed answer takes the place of ssh -G, so the fixture gets a configuration to fingerprint
    // without running the program.
    fx = makeFixture(null, { runSshG: async () => 'hostname h\n' });
  });
  afterEach(() => fs.rmSync(fx.dir, { recursive: true, force: true }));

  it('without an installation id every SSH path fails plainly', async () => {
    const bare = makeFixture(null, { installationId: '', runSshG: async () => '' });
    try {
      await expect(bare.bootstrap.bootstrapSshConnection('work', { host: 'h' }, '', 'profile')).rejects.toThrow('Desktop installation ID is invalid.');
      expect(bare.coordinator.active.size).toBe(0);
    } finally {
      fs.rmSync(bare.dir, { recursive: true, force: true });
    }
  });

  it('ssh -G gets the port, key and target after "--", and its output is the fingerprint', async () => {
    const seen: string[][] = [];
    const local = makeFixture(null, {
      // The first run prints a and the second b, so the two fingerprints have to differ if the
      // output counts.
      runSshG: async (_program, args) => {
        seen.push(args);
        return seen.length === 1 ? 'a' : 'b';
      },
    });
    try {
      const a = await local.bootstrap.effectiveSshConfigFingerprint({ host: 'box', user: 'me', port: 2222, keyPath: '/k' });
      const b = await local.bootstrap.effectiveSshConfigFingerprint({ host: 'box' });
      // The -- ends the options, so what follows is read as the destination even if it begins with
      // a dash. Parts that are not set are left out: with only a host there is no -p, no -i and no
      // user before an @.
      expect(seen).toEqual([['-G', '-p', '2222', '-i', '/k', '--', 'me@box'], ['-G', '--', 'box']]);
      expect(a).toMatch(/^[0-9a-f]{64}$/);
      expect(a).not.toBe(b);
    } finally {
      fs.rmSync(local.dir, { recursive: true, force: true });
    }
  });

  // Columns are the source, the profile, the stored configuration and the place where the token
  // must land, with null for nowhere. In the null rows the entry is local or a remote URL, and a
  // saved token would end up in a connection of another kind.
  it.each([
    ['profile', 'work', { mode: 'local', profiles: { work: { mode: 'ssh', host: 'h' } } }, 'profile'],
    ['profile', 'work', { mode: 'local', profiles: { work: { mode: 'local' } } }, null],
    ['settings', null, { mode: 'ssh', remote: { mode: 'ssh', host: 'h' }, profiles: {} }, 'global'],
    ['settings', null, { mode: 'remote', remote: { url: 'https://g', authMode: 'token' }, profiles: {} }, null],
  ] as const)('a token of source %s for %s lands where the entry is still SSH (%#)', (source, profile, config, where) => {
    fx.store.writeDesktopConnectionConfig(config as never);
    fx.bootstrap.persistSshConnectionToken(profile, source, 'tok-1');
    const after = fx.store.readDesktopConnectionConfig();
    const profileToken = (after.profiles.work as { token?: unknown } | undefined)?.token;
    const globalToken = after.remote?.token;
    // Both places are checked in every row, so a token that landed in the wrong one is caught too.
    expect(fx.secrets.decryptDesktopSecret(profileToken)).toBe(where === 'profile' ? 'tok-1' : '');
    expect(fx.secrets.decryptDesktopSecret(globalToken)).toBe(where === 'global' ? 'tok-1' : '');
  });

  it('with secure storage unavailable the token is not saved and one line is logged', () => {
    resetStandIn({ safeStorageAvailable: false });
    emitReady();
    fx.store.writeDesktopConnectionConfig({ mode: 'ssh', remote: { mode: 'ssh', host: 'h' }, profiles: {} } as never);
    fx.bootstrap.persistSshConnectionToken(null, 'settings', 'tok');
    // Without encryption nothing is stored, not even in the clear, and the call returns instead of
    // throwing: the token in use does not depend on being saved.
    expect(fx.store.readDesktopConnectionConfig().remote.token).toBeUndefined();
    expect(fx.logs.filter((line) => line.startsWith('[ssh] could not persist served token: '))).toHaveLength(1);
  });

  it('the reuse proof: ok only for ok, the nonce and protocol 1; 401 and 404 stale; 500 and time-outs rethrown', async () => {
    const server = await startLoopbackHttpServer();
    try {
      // Sets the reply for the requests that follow, so each case replaces the one before it on
      // the same server.
      const answer = (status: number, body: unknown) =>
        server.setHandler((_req, res) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(JSON.stringify(body));
        });
      // Only the first row matches in full. The others miss by one thing each: another nonce,
      // protocol version 2, ok as the string yes instead of true, then the statuses 401 and 404.
      const cases: Array<[number, unknown, string]> = [
        [200, { ok: true, sshOwnerNonce: 'n1', protocolVersion: 1 }, 'authenticated-ok'],
        [200, { ok: true, sshOwnerNonce: 'n2', protocolVersion: 1 }, 'authenticated-stale'],
        [200, { ok: true, sshOwnerNonce: 'n1', protocolVersion: 2 }, 'authenticated-stale'],
        [200, { ok: 'yes', sshOwnerNonce: 'n1', protocolVersion: 1 }, 'authenticated-stale'],
        [401, { detail: 'no' }, 'authenticated-stale'],
        [404, { detail: 'Not Found' }, 'authenticated-stale'],
      ];
      for (const [status, body, expected] of cases) {
        answer(status, body);
        expect(await fx.bootstrap.sshProbeReuseProof(server.baseUrl, 't', 'n1')).toBe(expected);
      }
      answer(500, { detail: 'boom' });
      // A 500 does not tell whether the engine is still the one this desktop owns, so it counts
      // neither as ok nor as stale. The caller gets the error, whose message begins with the
      // status.
      await expect(fx.bootstrap.sshProbeReuseProof(server.baseUrl, 't', 'n1')).rejects.toThrow(/^500:/);
      expect(server.requests.at(-1)?.url).toBe('/api/ssh/ownership');
      // The token travels in a header and does not appear in the requested URL.
      expect(server.requests.at(-1)?.headers['x-morvex-session-token']).toBe('t');
    } finally {
      await server.close();
    }
  });

  it('the terminal target follows the resolution precedence', () => {
    // An empty object is enough: the target only hands the connection on, and nothing here calls
    // it.
    const fakeSsh = {} as never;
    // Columns are the row's name, the stored configuration, the scope with a recorded connection
    // (null for none), the environment and the expected target. pending means that SSH applies but
    // has no recorded connection yet; null means that the terminal does not go over SSH.
    const table: Array<[string, Record<string, unknown>, string | null, Record<string, string>, unknown]> = [
      ['own SSH entry, not yet bootstrapped', { mode: 'local', profiles: { default: { mode: 'ssh', host: 'h' } } }, null, {}, 'pending'],
      ['own SSH entry, recorded', { mode: 'local', profiles: { default: { mode: 'ssh', host: 'h' } } }, 'default', {}, { ssh: fakeSsh, scope: 'default' }],
      ['own URL entry beside a live global SSH', { mode: 'ssh', remote: { mode: 'ssh', host: 'h' }, profiles: { default: { mode: 'remote', url: 'https://g', authMode: 'token' } } }, '', {}, null],
      ['the environment override', { mode: 'ssh', remote: { mode: 'ssh', host: 'h' }, profiles: {} }, '', { MORVEX_DESKTOP_REMOTE_URL: 'https://x' }, null],
      ['global SSH, recorded', { mode: 'ssh', remote: { mode: 'ssh', host: 'h' }, profiles: {} }, '', {}, { ssh: fakeSsh, scope: '' }],
      ['global SSH, pending', { mode: 'ssh', remote: { mode: 'ssh', host: 'h' }, profiles: {} }, null, {}, 'pending'],
      ['local', { mode: 'local', remote: {}, profiles: {} }, null, {}, null],
    ];
    for (const [name, config, recordedScope, env, expected] of table) {
      const local = makeFixture(null, { env });
      try {
        local.store.writeDesktopConnectionConfig(config as never);
        // Some rows record a live global connection that must be passed over: the profile's own
        // URL entry takes precedence over it, and so does the remote URL from the environment.
        if (recordedScope !== null) local.connections.set(recordedScope, { ssh: fakeSsh } as never);
        // The row's name is given as the message because the whole table runs as one test.
        expect(local.bootstrap.activeSshTerminalTarget(), name).toEqual(expected);
      } finally {
        fs.rmSync(local.dir, { recursive: true, force: true });
      }
    }
  });

  it('the quit step does nothing without SSH state, and waits at most its bound for a hung teardown', async () => {
    let quits = 0;
    const idle = sshQuitStep({
      coordinator: fx.coordinator,
      connections: new Map(),
      bootstrap: { teardownSshConnection: async () => undefined },
      app: { quit: () => (quits += 1) },
      log: () => undefined,
    });
    let prevented = 0;
    await idle.run({ preventDefault: () => (prevented += 1) });
    // With no connection and no run there is nothing to wait for, so the quit is neither held back
    // nor asked for again.
    expect([prevented, quits]).toEqual([0, 0]);

    let forced = 0;
    // The pending run and the teardown are promises that stay open for good, so the pass can end
    // only through its bound, 50 ms here.
    const hung = sshQuitStep({
      coordinator: { cancelAll: () => undefined, promises: () => [new Promise(() => undefined)], forceCleanupAll: async () => void (forced += 1) },
      connections: new Map([['', {}]]),
      bootstrap: { teardownSshConnection: () => new Promise(() => undefined) },
      app: { quit: () => (quits += 1) },
      log: () => undefined,
      waitMs: 50,
    });
    // Not awaited, so that the first pass is still waiting when the second quit arrives.
    const running = hung.run({ preventDefault: () => (prevented += 1) });
    // A quit asked again during the wait is held too, without a second teardown.
    await hung.run({ preventDefault: () => (prevented += 1) });
    await running;
    // Both quits were held back, but the forced clean-up ran once and quit was asked for once: the
    // second call did not begin a pass of its own.
    expect([prevented, forced, quits]).toEqual([2, 1, 1]);
  });
});

describe('the effective-config run of ssh -G', () => {
  let dir: string;
  beforeEach(() => {
    // Each test gets its own directory for a script named ssh, which plays the program, so the
    // outcome does not depend on an installed one.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ssh-g-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The expected texts have the form of Node's synchronous child-process errors, such as spawnSync
  // with ENOENT, although this run does not block. A non-zero exit puts what the program wrote to
  // stderr after the command. In the time-out row exec turns the shell into the sleep itself, so
  // stopping that one process at 200 ms leaves no sleeper behind.
  it.each([
    { name: 'a program that is missing', script: null, timeoutMs: 5_000, message: (program: string) => `spawnSync ${program} ENOENT`, code: 'ENOENT' },
    { name: 'a run past its time-out', script: '#!/bin/sh\nexec sleep 5\n', timeoutMs: 200, message: (program: string) => `spawnSync ${program} ETIMEDOUT`, code: 'ETIMEDOUT' },
    { name: 'a non-zero exit', script: '#!/bin/sh\necho "bad option" >&2\nexit 255\n', timeoutMs: 5_000, message: (program: string) => `Command failed: ${program} -G -- box\nbad option\n`, code: undefined },
  ])('fails as it always did on $name', async ({ script, timeoutMs, message, code }) => {
    const program = path.join(dir, 'ssh');
    // In the first row nothing is written, so the path leads to no program. The mode makes the
    // script executable, without which the other rows would fail at the start.
    if (script !== null) fs.writeFileSync(program, script, { mode: 0o755 });
    // The rejection becomes a value here. A run that succeeded would yield its output instead, and
    // the match below would fail.
    const failure = await runSshGWithoutBlocking(program, ['-G', '--', 'box'], timeoutMs).catch((error: unknown) => error);
    // code is compared only in the rows that name one; the exit with 255 is judged by its message
    // alone.
    expect(failure).toMatchObject(code === undefined ? { message: message(program) } : { message: message(program), code });
  });

  it('answers the output of a run that succeeds', async () => {
    const program = path.join(dir, 'ssh');
    fs.writeFileSync(program, '#!/bin/sh\necho "hostname box"\n', { mode: 0o755 });
    // The output comes back as the program wrote it, with its final newline.
    await expect(runSshGWithoutBlocking(program, ['-G', '--', 'box'])).resolves.toBe('hostname box\n');
  });
});
