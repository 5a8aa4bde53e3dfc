import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerLifecycleHooks } from '../app/shell/app-lifecycle';
import { waitForDashboardPortAnnouncement } from '../app/shell/backend-ready';
import { poolEnginesQuitStep } from '../app/shell/backend-pool';
import { CONNECTION_MODE_UNAVAILABLE_MESSAGE, OAUTH_NOT_SIGNED_IN_MESSAGE } from '../app/shell/connection-apply';
import { fetchJson } from '../app/shell/engine-http';
import { POOL_NOT_INSTALLED_MESSAGE } from '../app/shell/pool-backend-start';
import { primaryEngineQuitStep } from '../app/shell/primary-backend-teardown';
import { markerPath, writeUpdateMarker } from '../app/shell/update-marker';
import { app, BrowserWindow, emitReady, requestQuit, resetStandIn } from './support/electron-stand-in';
import { installManagedEngine } from './support/managed-engine-install';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { createPoolHarness } from './support/pool-harness';
import { disposePrimaryHarnesses, encryptToken, exited } from './support/primary-backend-harness';
import { processExists } from './support/processes';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

// Pooled engines launched for real: the stand-in engine from the shared venv, started by the pool
// with `--profile <name>`, probed, adopted and proven as the primary start does it.

const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Port 0 makes the operating system pick a free port, so several engines can run side by side. The
 * tests therefore have to read the real port back from the descriptor.
 */
const LAUNCH_TAIL = ['serve', '--host', '127.0.0.1', '--port', '0'];

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(async () => {
  await disposePrimaryHarnesses();
  await stopAllStandInServes();
  resetStandIn();
});

/**
 * Turns a promise that should reject into one that resolves with its error, so a test can start a
 * request, act on the pool and look at the message afterwards. The handler is attached at once,
 * which keeps an early failure from counting as an unhandled rejection. Both callbacks go to a
 * single `then`: the error thrown on an unexpected success is not caught by the second one and
 * still fails the test.
 */
function failureOf(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected the start to fail');
    },
    (error: Error) => error,
  );
}

describe('a pooled local engine', () => {
  it('is one stand-in started with --profile for " worker " and "worker", beside an untouched primary', async () => {
    const h = createPoolHarness();
    const first = h.pool.ensureBackend(' worker ');
    // Compared before the first await, and by promise identity: the pool has to trim the name and
    // register the entry synchronously. If it did either after an await, two requests made back to
    // back would launch two engines for one profile.
    expect(h.pool.ensureBackend('worker')).toBe(first);
    const descriptor = await first;

    expect(h.children).toHaveLength(1);
    const [child] = h.childrenFor('worker');
    // Seven arguments are the profile pair plus the five of `LAUNCH_TAIL`. Whatever precedes them
    // depends on how the runtime is launched and is left open.
    expect(child!.spawnargs.slice(-7)).toEqual(['--profile', 'worker', ...LAUNCH_TAIL]);
    const port = Number(new URL(descriptor.baseUrl).port);
    expect(descriptor).toMatchObject({
      baseUrl: `http://127.0.0.1:${port}`,
      mode: 'local',
      source: 'local',
      authMode: 'token',
      profile: 'worker',
      wsUrl: `ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(descriptor.token!)}`,
      isFullscreen: false,
      nativeOverlayWidth: 0,
    });
    // The pattern admits only characters that `encodeURIComponent` leaves alone, so the token
    // appears unchanged in `wsUrl`.
    expect(descriptor.token).toMatch(TOKEN_RE);
    expect(descriptor.logs.length).toBeLessThanOrEqual(80);
    // The same environment as the primary's launch, with this start's own token.
    expect(h.spawnEnvs[0]).toMatchObject({ MORVEX_DASHBOARD_SESSION_TOKEN: descriptor.token, MORVEX_HOME: h.home, MORVEX_DESKTOP: '1' });
    // The profile in this answer comes from the running engine, so it proves that the child took
    // the `--profile` argument, where the descriptor only repeats what was asked for.
    await expect(fetchJson(`${descriptor.baseUrl}/api/status`, descriptor.token)).resolves.toMatchObject({ profile: 'worker' });

    const entry = h.pool.backendPool.get('worker')!;
    // A local entry holds its child and port and has no remote URL. An entry served by a remote is
    // the reverse: `process` is null and `remoteBaseUrl` is set.
    expect(entry).toMatchObject({ process: child, port, token: descriptor.token, remoteBaseUrl: null });
    expect(h.logLines()).toContain(`Starting Morvex backend for profile "worker" via Morvex at ${path.join(h.home, 'morvex-agent')} (venv: ${path.join(h.home, 'morvex-agent', 'venv')})`);
    // The primary engine was neither started nor told anything.
    expect(h.state.getPromise()).toBeNull();
    expect(h.pushes('morvex:backend-exit')).toEqual([]);
  });

  it("copies the engine's output into the log with its secrets redacted", async () => {
    const h = createPoolHarness({ engineEnv: { MORVEX_STANDIN_LOG_SESSION_URL: '1' } });
    const descriptor = await h.pool.ensureBackend('worker');
    // Output from the child arrives on its own schedule and can trail the start's promise. Both
    // lines are awaited before the log is copied into `lines`; otherwise the check that the token
    // is absent could pass just because nothing had been printed yet.
    await expect.poll(() => h.logLines().some((line) => line.includes('launched with'))).toBe(true);
    await expect.poll(() => h.logLines().some((line) => line.includes('session ready'))).toBe(true);
    const lines = h.logLines();
    expect(lines.join('\n')).not.toContain(descriptor.token!);
    // Absence of the token alone would also hold if the lines were dropped. These patterns require
    // the rest of each line to survive, with just the secret replaced.
    expect(lines).toContainEqual(expect.stringMatching(/session ready: http:\/\/127\.0\.0\.1:\d+\/\?token=<redacted>$/));
    expect(lines).toContainEqual(expect.stringMatching(/launched with MORVEX_DASHBOARD_SESSION_TOKEN=<redacted>$/));
  });

  it('that exits after readiness leaves the pool without a push, and the next request spawns a new child', async () => {
    const h = createPoolHarness({ engineEnv: { MORVEX_STANDIN_EXIT_AFTER_READY_MS: '1000', MORVEX_STANDIN_FAIL_CODE: '4' } });
    const first = await h.pool.ensureBackend('worker');
    const child = h.children[0]!;
    await exited(child);
    // The pool reacts to the exit in a handler of its own, which need not have run when `exited`
    // settles, so the removal is polled for.
    await expect.poll(() => h.pool.backendPool.has('worker')).toBe(false);
    expect(h.logLines()).toContain('Morvex backend for profile "worker" exited (4)');
    expect(h.pushes('morvex:backend-exit')).toEqual([]);

    // With the entry gone, the caller cannot be handed the settled promise of the dead engine.
    // Each launch gets a new token, so a descriptor from before the exit is of no use against the
    // second child.
    const second = await h.pool.ensureBackend('worker');
    expect(h.children).toHaveLength(2);
    expect(second.token).not.toBe(first.token);
  });

  // In the first case the engine answers over HTTP and fails only at the WebSocket proof, so its
  // child is still alive and the pool must end it. In the second the child ends by itself with
  // code 2, and the start has to notice that instead of waiting on for readiness.
  it.each([
    ['whose WebSocket refuses its token', { MORVEX_STANDIN_WS_REJECT: '1' }, 'Morvex backend for profile "worker" is HTTP-reachable but the WebSocket (/api/ws) rejected the session token: '],
    ['that exits before readiness', { MORVEX_STANDIN_FAIL: 'announced', MORVEX_STANDIN_FAIL_CODE: '2' }, 'Morvex backend for profile "worker" exited before it became ready (2).'],
  ])('%s fails the request, leaves the pool and leaves no child', async (_name, engineEnv, message) => {
    const h = createPoolHarness({ engineEnv });
    const failure = await failureOf(h.pool.ensureBackend('worker'));
    // Only the beginning is compared, because the WebSocket message goes on with a reason after
    // its colon.
    expect(failure.message.startsWith(message)).toBe(true);
    expect(h.pool.backendPool.has('worker')).toBe(false);
    // The request may fail before the process is gone, so the exit is awaited separately. A child
    // that was left running would make this line time out.
    await exited(h.children[0]!);
    // Nothing is latched: the next request starts afresh.
    await failureOf(h.pool.ensureBackend('worker'));
    // Two children for two requests also show that a start makes no second attempt of its own.
    expect(h.children).toHaveLength(2);
    await exited(h.children[1]!);
  });

  it('whose runtime cannot start reports the spawn error and leaves the pool', async () => {
    const missing = '/nonexistent/morvex-engine';
    // The resolved command points to a path that does not exist, and its arguments pass through
    // unchanged, so the start gets as far as the real spawn. Node reports a missing executable
    // through the child's `error` event and not by throwing, so the pool has to turn that event
    // into a rejection. `shell: false` matters: a shell would itself start and the ENOENT would
    // never appear.
    const h = createPoolHarness({
      poolStart: {
        ladder: {
          resolveMorvexBackend: () => ({
            kind: 'command',
            label: `existing Morvex CLI at ${missing}`,
            command: missing,
            args: ['--profile', 'worker', ...LAUNCH_TAIL],
            env: {},
            bootstrap: false,
            shell: false,
          }),
        },
        serveSupport: { getBackendArgsForRuntime: (backend) => backend.args },
      },
    });
    await expect(h.pool.ensureBackend('worker')).rejects.toThrow(`spawn ${missing} ENOENT`);
    expect(h.logLines()).toContain(`Morvex backend for profile "worker" failed to start: spawn ${missing} ENOENT`);
    expect(h.pool.backendPool.size).toBe(0);
  });
});

describe('a child leaving the pool', () => {
  it("removes only its own entry: a stopped engine's late exit leaves the new entry for its profile", async () => {
    // An engine that ignores SIGTERM keeps running after its entry is gone. This gives one profile
    // two live children for a while, the old one without an entry and the new one with it.
    const h = createPoolHarness({ engineEnv: { MORVEX_STANDIN_IGNORE_SIGTERM: '1' } });
    await h.pool.ensureBackend('worker');
    const old = h.children[0]!;
    h.pool.stopPoolBackend('worker');
    const fresh = h.pool.ensureBackend('worker');
    // The entry is read while the start is still pending. It must remain the same object through
    // readiness and through the old engine's exit, so it is kept for an identity check.
    const freshEntry = h.pool.backendPool.get('worker')!;
    await fresh;
    // SIGKILL cannot be ignored, so the test decides when the late exit happens: after the new
    // engine is ready.
    old.kill('SIGKILL');
    await exited(old);
    // The log line shows that the pool has handled the old exit. Looking at the entry any sooner
    // would prove nothing, since the handler that could remove it might still be due.
    await expect.poll(() => h.logLines().includes('Morvex backend for profile "worker" exited (SIGKILL)')).toBe(true);
    expect(h.pool.backendPool.get('worker')).toBe(freshEntry);
    await expect(h.pool.ensureBackend('worker')).resolves.toBe(await fresh);
  });

  it('while its start waits at the update gate spawns nothing once it goes on', async () => {
    const h = createPoolHarness({ poolStart: { updateWaitPollMs: 20 } });
    // The marker names this test process, which stays alive throughout, so the gate treats the
    // update as still running until the file is removed.
    writeUpdateMarker(h.home, process.pid);
    const pending = h.pool.ensureBackend('worker');
    await expect
      .poll(() => h.logLines())
      .toContain('[updates] update in progress (marker); deferring pool backend start for profile "worker"');
    // The entry is stopped while the start is parked at the gate, and only then is the marker
    // deleted. When the start resumes it has to check that it still owns an entry before it
    // spawns; otherwise an engine would run that no entry refers to.
    h.pool.stopPoolBackend('worker');
    fs.rmSync(markerPath(h.home));
    await expect(pending).rejects.toThrow('Morvex backend for profile "worker" was stopped before it became ready.');
    expect(h.children).toHaveLength(0);
  });

  it('while its engine has not announced yet: the child is stopped and the start fails', async () => {
    // The announcement comes 5 seconds late, which leaves a wide gap where the child exists but
    // its port is unknown. The stop falls into that gap.
    const h = createPoolHarness({ engineEnv: { MORVEX_STANDIN_ANNOUNCE_DELAY_MS: '5000' } });
    const pending = h.pool.ensureBackend('worker');
    await expect.poll(() => h.children.length).toBe(1);
    const child = h.children[0]!;
    await h.pool.teardownPoolBackendAndWait('worker');
    // Checked without polling, because the teardown promise may settle only after the process has
    // gone.
    expect(processExists(child.pid)).toBe(false);
    await expect(pending).rejects.toThrow(/Morvex backend for profile "worker" exited before it became ready \(SIGTERM\)\./);
  });
});

describe('a pooled start that ends before readiness', () => {
  it('ends its readiness wait when the pool stops the engine during it', async () => {
    const waits: Array<{ signal: AbortSignal | null | undefined; done: Promise<unknown> }> = [];
    const h = createPoolHarness({
      engineEnv: { MORVEX_STANDIN_HEALTH_DELAY_MS: '60000' },
      // The real `waitForMorvex` still does the work; the wrapper just records its signal and
      // outcome. The stored `done` has its rejection turned into a value for later inspection,
      // while the untouched promise goes back to the pool and rejects there as usual.
      poolStart: (base) => ({
        readiness: {
          waitForMorvex: (baseUrl, token, signal, authMode) => {
            const done = base.readiness.waitForMorvex(baseUrl, token, signal, authMode);
            waits.push({ signal, done: done.catch((error: unknown) => error) });
            return done;
          },
        },
      }),
    });
    const pending = failureOf(h.pool.ensureBackend('worker'));
    await expect.poll(() => waits.length, { timeout: 10_000 }).toBe(1);
    await h.pool.teardownPoolBackendAndWait('worker');
    expect((await pending).message).toMatch(/exited before it became ready/);
    // A failed start does not prove that the polling behind it has ended. The aborted signal shows
    // that the pool asked the wait to stop, and the `superseded` outcome shows that the wait
    // obeyed.
    expect(waits[0].signal?.aborted).toBe(true);
    await expect(waits[0].done).resolves.toMatchObject({ kind: 'superseded' });
  });
});

describe('a profile routed to its own remote', () => {
  it('is served by that remote: no child, no update wait, the base URL recorded, the profile named', async () => {
    // The remote runs as `far` while the request is for `worker`. The descriptor must name the
    // profile that was asked for, not the one the remote runs as.
    const remote = startStandInServe(standInEngine(), { token: 'remote-token', profile: 'far' });
    const port = await waitForDashboardPortAnnouncement(remote.child, { timeoutMs: 15_000 });
    const h = createPoolHarness();
    // The overall mode stays local and only the entry for `worker` is remote, so the result also
    // shows that a profile's own entry wins over the general mode. The descriptor reports this as
    // `source: 'profile'`.
    h.writeConnectionConfig({
      mode: 'local',
      profiles: { worker: { mode: 'remote', url: `http://127.0.0.1:${port}`, authMode: 'token', token: encryptToken('remote-token') } },
    });
    // A live update marker holds local starts; a remote does not wait for it.
    writeUpdateMarker(h.home, process.pid);
    const descriptor = await h.pool.ensureBackend('worker');
    expect(descriptor).toMatchObject({
      baseUrl: `http://127.0.0.1:${port}`,
      mode: 'remote',
      source: 'profile',
      authMode: 'token',
      remoteKind: 'url',
      remoteHost: `127.0.0.1:${port}`,
      token: 'remote-token',
      wsUrl: `ws://127.0.0.1:${port}/api/ws?token=remote-token`,
      profile: 'worker',
      isVisible: expect.any(Boolean),
    });
    expect(h.children).toHaveLength(0);
    expect(h.pool.backendPool.get('worker')).toMatchObject({ process: null, remoteBaseUrl: `http://127.0.0.1:${port}` });
    expect(h.logLines().some((line) => line.includes('deferring'))).toBe(false);
  });

  it.each([
    ['an SSH entry', { mode: 'ssh', host: 'example.org', user: 'me' }, CONNECTION_MODE_UNAVAILABLE_MESSAGE],
    ['a cloud agent nobody is signed in to', { mode: 'cloud', url: 'https://cloud.example.org', authMode: 'oauth' }, OAUTH_NOT_SIGNED_IN_MESSAGE],
    ['an OAuth gateway nobody is signed in to', { mode: 'remote', url: 'https://gw.example.org', authMode: 'oauth' }, OAUTH_NOT_SIGNED_IN_MESSAGE],
  ])('fails for %s as the primary does, and leaves the pool', async (_name, entry, message) => {
    const h = createPoolHarness();
    h.writeConnectionConfig({ mode: 'local', profiles: { worker: entry } });
    await expect(h.pool.ensureBackend('worker')).rejects.toThrow(message);
    expect(h.pool.backendPool.size).toBe(0);
    // The general mode is local, so starting a local engine instead would have been possible. Zero
    // children shows that an entry which cannot be used ends in an error and not in a silent
    // switch to another backend.
    expect(h.children).toHaveLength(0);
  });
});

describe('a pooled remote whose readiness wait is under way', () => {
  let remote: LoopbackHttpServer | null = null;
  afterEach(async () => {
    await remote?.close();
    remote = null;
  });

  // Two of these stops return promises that are dropped on purpose with `void`. The test times how
  // soon the start itself gives up, not how long the stop takes to settle.
  it.each([
    ['stopped', (h: ReturnType<typeof createPoolHarness>) => h.pool.stopPoolBackend('worker')],
    ['torn down', (h: ReturnType<typeof createPoolHarness>) => void h.pool.teardownPoolBackendAndWait('worker')],
    ['stopped with the whole pool', (h: ReturnType<typeof createPoolHarness>) => void h.pool.stopAllPoolBackends()],
  ])('ends its start and its wait at once when its entry is %s', async (_name, stop) => {
    // A remote that takes every request and never answers.
    const server = await startLoopbackHttpServer(() => undefined);
    // Stored before anything else can throw, so the `afterEach` above closes the server even when
    // an expectation fails.
    remote = server;
    const h = createPoolHarness();
    h.writeConnectionConfig({
      mode: 'local',
      profiles: { worker: { mode: 'remote', url: server.baseUrl, authMode: 'token', token: encryptToken('remote-token') } },
    });
    const pending = failureOf(h.pool.ensureBackend('worker'));
    // A first request at the server proves that the readiness wait has begun; stopping earlier
    // would exercise a different stage of the start.
    await expect.poll(() => server.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);

    const stoppedAt = Date.now();
    stop(h);
    const failure = await pending;
    // The server leaves its requests open, so a quick end is possible only if the stop interrupts
    // the wait instead of letting a request run into its timeout.
    expect(Date.now() - stoppedAt).toBeLessThan(1_000);
    expect(failure.message).toBe('Morvex backend for profile "worker" was stopped before it became ready.');
    expect(h.pool.backendPool.size).toBe(0);
    // No poll outlives the start: the count stays put past two poll periods.
    const seen = server.requests.length;
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(server.requests.length).toBe(seen);
  });
});

describe('a pool start without an install', () => {
  it('never runs the installer and fails plainly when no install is running', async () => {
    const h = createPoolHarness({ managedInstall: false });
    await expect(h.pool.ensureBackend('worker')).rejects.toThrow(POOL_NOT_INSTALLED_MESSAGE);
    expect(h.pushes('morvex:bootstrap:event')).toEqual([]);
    expect(h.logLines().some((line) => line.includes('first-launch bootstrap'))).toBe(false);
    expect(h.children).toHaveLength(0);
    expect(h.pool.backendPool.size).toBe(0);
  });

  it('waits for the install that is running, then starts on what it installed', async () => {
    const h = createPoolHarness({ managedInstall: false, poolStart: { installPollMs: 20 } });
    // An abort controller in the install state is what marks an install as running. Nothing is
    // being installed here, so the test alone decides when the wait ends.
    h.installState.bootstrapAbortController = new AbortController();
    const pending = h.pool.ensureBackend('worker');
    await expect.poll(() => h.logLines()).toContain('[bootstrap] waiting for the running install before starting the backend for profile "worker"');
    expect(h.children).toHaveLength(0);
    // The engine is put in place before the install is marked as finished. Once the start sees no
    // running install it goes on to look for an engine, and must find one.
    installManagedEngine(path.join(h.home, 'morvex-agent'));
    h.installState.bootstrapAbortController = null;
    await expect(pending).resolves.toMatchObject({ mode: 'local', profile: 'worker' });
    expect(h.childrenFor('worker')).toHaveLength(1);
  });
});

describe('the pooled engines at quit and beside the primary', () => {
  it('stopAllPoolBackends in the about-to-quit pass leaves no stand-in process', async () => {
    const h = createPoolHarness();
    await Promise.all([h.pool.ensureBackend('alpha'), h.pool.ensureBackend('beta'), h.start.startMorvex()]);
    expect(h.children).toHaveLength(3);
    registerLifecycleHooks<BrowserWindow>({
      app,
      platform: 'linux',
      argv: [],
      log: () => {},
      quitSteps: [primaryEngineQuitStep(h.teardown), poolEnginesQuitStep(h.pool)],
      createWindow: () => {},
      getMainWindow: () => null,
      focusWindow: () => {},
    });
    requestQuit();
    // Entries are dropped synchronously during the quit request, while the processes need a little
    // longer; hence the exits are awaited only on the next line.
    expect(h.pool.backendPool.size).toBe(0);
    await Promise.all(h.children.map((child) => exited(child)));
    expect(h.children.map((child) => processExists(child.pid))).toEqual([false, false, false]);
  });

  it('stopAllPoolBackends settles only once every pooled engine has exited', async () => {
    // The uninstall starts its cleanup script right after this: the venv must be free by then.
    const h = createPoolHarness();
    await Promise.all([h.pool.ensureBackend('alpha'), h.pool.ensureBackend('beta')]);
    expect(h.children).toHaveLength(2);
    await h.pool.stopAllPoolBackends();
    expect(h.pool.backendPool.size).toBe(0);
    // A child ended by a signal has a null `exitCode`, so both fields are looked at. There is no
    // polling here, because the awaited stop must already have covered the exits.
    expect(h.children.map((child) => child.exitCode !== null || child.signalCode !== null)).toEqual([true, true]);
    expect(h.children.map((child) => processExists(child.pid))).toEqual([false, false]);
  });

  it('a pooled engine of the profile the primary now runs as is stopped before the primary spawns', async () => {
    const h = createPoolHarness();
    // With `work` as the active profile, the primary runs as `work` and `default` is free to be a
    // pooled engine.
    h.writeActiveProfile('work');
    await h.start.startMorvex();
    await h.pool.ensureBackend('default');
    const pooled = h.childrenFor('default')[0]!;

    // A profile deletion stores "default" as the active profile and tears the primary down.
    h.writeActiveProfile('default');
    await h.teardown.teardownPrimaryBackendAndWait({ soft: false });
    // A call without a name means the primary, which would now run as `default` beside a pooled
    // engine of the same profile. The pooled one has to give way first.
    const primary = await h.pool.ensureBackend();
    expect(pooled.exitCode !== null || pooled.signalCode !== null).toBe(true);
    expect(h.pool.backendPool.has('default')).toBe(false);
    // The two launches are the pooled engine and then the primary. The primary runs under the same
    // profile name but gets no pool entry.
    expect(h.childrenFor('default')).toHaveLength(2);
    await expect(fetchJson(`${primary.baseUrl}/api/status`, primary.token)).resolves.toMatchObject({ profile: 'default' });
  });
});
