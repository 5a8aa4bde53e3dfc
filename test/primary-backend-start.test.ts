import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitForDashboardPortAnnouncement } from '../app/shell/backend-ready';
import { CONNECTION_MODE_UNAVAILABLE_MESSAGE, OAUTH_NOT_SIGNED_IN_MESSAGE } from '../app/shell/connection-apply';
import { adoptServedDashboardToken } from '../app/shell/dashboard-token';
import { START_SUPERSEDED_MESSAGE, WS_REJECTED_PREFIX } from '../app/shell/primary-backend-start';
import { rehomePrimaryConnection } from '../app/shell/primary-connection-rehome';
import { emitReady, resetStandIn } from './support/electron-stand-in';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { createPrimaryHarness, disposePrimaryHarnesses, exited, type PrimaryHarness } from './support/primary-backend-harness';
import { processExists } from './support/processes';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

/**
 * Anchored at both ends, so a generated token has exactly 43 characters of the URL-safe alphabet.
 * A token such as `served/by+engine`, used further down, would not match.
 */
const TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;
/**
 * Compared with `toEqual`, so the order counts and a missing or additional phase fails the test.
 */
const LOCAL_PHASES = [
  'backend.resolve',
  'backend.runtime',
  'runtime.ready',
  'backend.spawn',
  'backend.port',
  'backend.wait',
  'backend.ready',
];

let servers: LoopbackHttpServer[] = [];
// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(async () => {
  await disposePrimaryHarnesses();
  await stopAllStandInServes();
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  resetStandIn();
});

/**
 * Asserts the count before returning, so an unexpected second spawn fails here instead of being
 * hidden behind the first child.
 */
function onlyChild(h: PrimaryHarness): ChildProcess {
  expect(h.children).toHaveLength(1);
  return h.children[0];
}

/** The port a stand-in serve announced. */
async function announcedPort(serve: ReturnType<typeof startStandInServe>): Promise<number> {
  return waitForDashboardPortAnnouncement(serve.child, { timeoutMs: 15_000 });
}

describe('a local start against the managed install', () => {
  it('launches the engine on loopback and hands every caller, and the page, the same descriptor', async () => {
    const h = createPrimaryHarness();
    const first = h.start.startMorvex();
    const second = h.start.startMorvex();
    // Identity of the promises, not just of their results: a second call during a start must
    // return the stored promise itself. Turning `startMorvex` into an `async` function would break
    // this, as each call would then wrap the result in a new promise.
    expect(second).toBe(first);

    const descriptor = await first;
    const child = onlyChild(h);
    // The engine is launched with `--port 0`, so the port is unknown until it runs. It is read
    // back from `baseUrl` and then used to check that the WebSocket URL names the same one.
    const port = Number(new URL(descriptor.baseUrl).port);
    expect(descriptor).toMatchObject({
      baseUrl: `http://127.0.0.1:${port}`,
      mode: 'local',
      source: 'local',
      authMode: 'token',
      isFullscreen: false,
      isMinimized: false,
      nativeOverlayWidth: 0,
      windowButtonPosition: null,
    });
    expect(descriptor.token).toMatch(TOKEN_RE);
    expect(descriptor.wsUrl).toBe(`ws://127.0.0.1:${port}/api/ws?token=${encodeURIComponent(descriptor.token!)}`);
    expect(descriptor.logs.length).toBeGreaterThan(0);
    expect(descriptor.logs.length).toBeLessThanOrEqual(80);
    expect(descriptor.logs.some((line) => line.includes('morvex stand-in: serving profile default'))).toBe(true);
    expect(descriptor).not.toHaveProperty('profile');

    // The child got the spawn token, the engine home and the desktop's own variables.
    expect(h.spawnEnvs[0]).toMatchObject({
      MORVEX_DASHBOARD_SESSION_TOKEN: descriptor.token,
      MORVEX_HOME: h.home,
      MORVEX_DESKTOP: '1',
    });
    // Compares the tail alone, because what precedes it depends on how the engine is launched.
    // Port 0 lets the system pick a free port, which is why the start has to wait for the
    // announcement.
    expect(child.spawnargs.slice(-5)).toEqual(['serve', '--host', '127.0.0.1', '--port', '0']);
    // With no stored profile the flag is left out altogether, rather than sent as `default`.
    expect(child.spawnargs).not.toContain('--profile');
    expect(h.state.getProcess()).toBe(child);

    // Joining callers, later callers and the page all receive the one object.
    await expect(h.start.startMorvex()).resolves.toBe(descriptor);
    await expect(h.page.invoke('morvex:connection')).resolves.toBe(descriptor);
    // A blank string and `default` both mean the primary, just like no argument, so neither leads
    // to another child; the count below confirms it.
    await expect(h.page.invoke('morvex:connection', '  ')).resolves.toBe(descriptor);
    await expect(h.page.invoke('morvex:connection', 'default')).resolves.toBe(descriptor);
    expect(h.children).toHaveLength(1);

    expect(h.bootPhases()).toEqual(LOCAL_PHASES);
    // A ready backend leaves `running` true and the progress at 94, so completing the boot is not
    // part of this start.
    expect(h.bootProgress.getBootProgress()).toMatchObject({
      phase: 'backend.ready',
      progress: 94,
      message: 'Morvex backend is ready. Finalizing desktop startup',
      running: true,
      error: null,
    });
  });

  it('passes a stored active profile to the engine, "default" included', async () => {
    const h = createPrimaryHarness();
    // Must be written before the start, which builds the engine's arguments from it.
    h.writeActiveProfile('default');
    await h.start.startMorvex();
    // The profile flag comes before the `serve` subcommand, hence seven trailing arguments here
    // against five without a profile.
    expect(onlyChild(h).spawnargs.slice(-7)).toEqual(['--profile', 'default', 'serve', '--host', '127.0.0.1', '--port', '0']);
  });

  it('adopts the token the engine really serves when the pin did not take', async () => {
    const h = createPrimaryHarness({ engineEnv: { MORVEX_STANDIN_SERVED_TOKEN: 'served/by+engine' } });
    const descriptor = await h.start.startMorvex();
    expect(descriptor.token).toBe('served/by+engine');
    // The token has to be percent-encoded in the query: `/` becomes `%2F` and `+` becomes `%2B`. A
    // bare `+` could be read back as a space.
    expect(descriptor.wsUrl).toMatch(/\/api\/ws\?token=served%2Fby%2Bengine$/);
    // The spawn environment still carries the generated token, which shows that the served one was
    // picked up after the launch.
    expect(h.spawnEnvs[0].MORVEX_DASHBOARD_SESSION_TOKEN).not.toBe('served/by+engine');
  });

  it('copies engine output into the log with its secrets redacted', async () => {
    const h = createPrimaryHarness({ engineEnv: { MORVEX_STANDIN_LOG_SESSION_URL: '1' } });
    const descriptor = await h.start.startMorvex();
    // Child output comes through a pipe and may arrive after the start has resolved, so both lines
    // are polled for. Without that, the check for the missing token could pass simply because
    // nothing had been logged yet.
    await expect.poll(() => h.desktopLog.recentLogLines(300).some((line) => line.includes('session ready'))).toBe(true);
    await expect.poll(() => h.desktopLog.recentLogLines(300).some((line) => line.includes('launched with'))).toBe(true);
    const lines = h.desktopLog.recentLogLines(300);
    expect(lines.join('\n')).not.toContain(descriptor.token!);
    // The `$` anchor matters: it proves that nothing of the token is left after the `<redacted>`
    // mark.
    expect(lines).toContainEqual(expect.stringMatching(/session ready: http:\/\/127\.0\.0\.1:\d+\/\?token=<redacted>$/));
    expect(lines).toContainEqual(expect.stringMatching(/launched with MORVEX_DASHBOARD_SESSION_TOKEN=<redacted>$/));
    // Buffered lines have to reach the disk before the file is read, or the check below would look
    // at an incomplete log.
    await h.desktopLog.flushDesktopLogBufferAsync();
    expect(fs.readFileSync(h.logPath, 'utf8')).not.toContain(descriptor.token!);
  });

  it('pushes the exit of a ready engine, latches nothing, and the next call starts a new child with a new token', async () => {
    const h = createPrimaryHarness();
    const first = await h.start.startMorvex();
    const child = onlyChild(h);
    child.kill('SIGKILL');
    // The assertions below concern what the exit handling did, so the child must be gone first.
    await exited(child);

    // The outer array lists the pushes and the inner one the arguments of a push: one push with
    // one payload. A process ended by a signal has a null exit code in Node.
    expect(h.pushes('morvex:backend-exit')).toEqual([[{ code: null, signal: 'SIGKILL' }]]);
    expect(h.state.getProcess()).toBeNull();
    // If the settled promise stayed in place, the next call would get the dead engine's descriptor
    // instead of starting a new child.
    expect(h.state.getPromise()).toBeNull();
    expect(h.latches.backendStartFailure).toBeNull();

    const second = await h.start.startMorvex();
    expect(h.children).toHaveLength(2);
    expect(h.children[1].pid).not.toBe(child.pid);
    expect(second).not.toBe(first);
    expect(second.token).not.toBe(first.token);
  });
});

describe('failures of a local start', () => {
  it('reports an exit before readiness with the log path and the last 20 lines, and latches it', async () => {
    const h = createPrimaryHarness({ engineEnv: { MORVEX_STANDIN_FAIL: 'announced', MORVEX_STANDIN_FAIL_CODE: '1' } });
    // Success is mapped to null, so a start that wrongly resolves fails at the `instanceof` check.
    const failure = await h.start.startMorvex().then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // The message is the summary line followed by log lines, split here to check each part by
    // itself.
    const [head, ...tail] = failure!.message.split('\n');
    expect(head).toBe(`Morvex backend exited before it became ready (1). Log: ${h.logPath}`);
    expect(tail.length).toBeGreaterThan(0);
    expect(tail.length).toBeLessThanOrEqual(20);
    // The boot failure is itself the last line of the excerpt, so it must be logged before the
    // excerpt is taken. It lacks the `Log:` suffix, which is added to the thrown message.
    expect(tail.at(-1)).toBe('[morvex] [boot] Morvex backend exited before it became ready (1).');
    expect(tail).toContain('[morvex] Morvex backend exited (1)');

    expect(h.pushes('morvex:backend-exit')).toEqual([[{ code: 1, signal: null }]]);
    expect(h.latches.backendStartFailure).toBe(failure);
    expect(h.latches.remoteReauthFailure).toBeNull();
    expect(h.bootProgress.getBootProgress()).toMatchObject({ phase: 'backend.error', running: false, error: failure!.message });
    // Latched: the next call fails at once with the same object and spawns nothing.
    await expect(h.start.startMorvex()).rejects.toBe(failure);
    // The page gets the same failure, but it is matched by a part of its text and not by identity.
    await expect(h.page.invoke('morvex:connection')).rejects.toThrow('Morvex backend exited before it became ready (1).');
    expect(h.children).toHaveLength(1);
  });

  it('ends its readiness wait when the engine dies during it, so no poll of the dead port outlives the start', async () => {
    // Records the signal and the outcome of each readiness wait. The rejection is turned into a
    // value through `catch`, so the test can inspect it later and it never surfaces as an
    // unhandled rejection.
    const waits: Array<{ signal: AbortSignal | null | undefined; done: Promise<unknown> }> = [];
    const h = createPrimaryHarness({
      // Every health probe hangs, so the wait is still polling when the engine dies.
      engineEnv: { MORVEX_STANDIN_HEALTH_DELAY_MS: '60000' },
      // Given as a function, the override receives the real dependencies, so the wait can be
      // wrapped and observed while the real one still runs.
      overrides: (base) => ({
        readiness: {
          waitForMorvex: (baseUrl, token, signal, authMode) => {
            const done = base.readiness.waitForMorvex(baseUrl, token, signal, authMode);
            waits.push({ signal, done: done.catch((error: unknown) => error) });
            return done;
          },
        },
      }),
    });
    const pending = h.start.startMorvex().catch((error: Error) => error);
    // A recorded wait means the port has already been announced, so the kill below lands in the
    // readiness wait and not in an earlier step.
    await expect.poll(() => waits.length, { timeout: 10_000 }).toBe(1);
    onlyChild(h).kill('SIGKILL');
    expect(String(await pending)).toContain('Morvex backend exited before it became ready (SIGKILL).');
    // The start hands its wait an abort signal and fires it when the child dies. Dropping that
    // link would leave the poll running against a dead port.
    expect(waits[0].signal?.aborted).toBe(true);
    // The wait itself ends at once with the superseded error, not after its 45-second deadline.
    await expect(waits[0].done).resolves.toMatchObject({ kind: 'superseded' });
  });

  it('reports a missing executable through the spawn error', async () => {
    const missing = '/nonexistent/morvex-engine';
    const h = createPrimaryHarness({
      overrides: {
        ladder: {
          // Replaces the search for an engine with a fixed command, and the arguments are passed
          // through unchanged below, so the spawn itself is the step that fails.
          resolveMorvexBackend: () => ({
            kind: 'command',
            label: `existing Morvex CLI at ${missing}`,
            command: missing,
            args: ['serve', '--host', '127.0.0.1', '--port', '0'],
            env: {},
            bootstrap: false,
            shell: false,
          }),
        },
        serveSupport: { getBackendArgsForRuntime: (backend) => backend.args },
      },
    });
    await expect(h.start.startMorvex()).rejects.toThrow(`spawn ${missing} ENOENT`);
    // No process ever ran, so code and signal are both null and the payload carries an `error`
    // text, a field that is absent from the pushes for ordinary exits.
    expect(h.pushes('morvex:backend-exit')).toEqual([[{ code: null, signal: null, error: `spawn ${missing} ENOENT` }]]);
    expect(h.latches.backendStartFailure?.message).toBe(`spawn ${missing} ENOENT`);
    expect(h.desktopLog.recentLogLines(50)).toContain(`[morvex] Morvex backend failed to start: spawn ${missing} ENOENT`);
    expect(h.state.getProcess()).toBeNull();
  });

  it('fails a start whose engine never announces its port, and keeps the child for the next reset', async () => {
    const h = createPrimaryHarness({
      engineEnv: { MORVEX_STANDIN_NO_ANNOUNCE: '1' },
      overrides: { waitForPortAnnouncement: (child) => waitForDashboardPortAnnouncement(child, { timeoutMs: 400 }) },
    });
    await expect(h.start.startMorvex()).rejects.toThrow('Timed out waiting for Morvex backend port announcement (400ms)');
    expect(h.latches.backendStartFailure?.message).toContain('port announcement');
    const child = onlyChild(h);
    // The start has failed but the engine is still running. The state must keep hold of the child,
    // since that reference is how a later reset finds it and stops it.
    expect(h.state.getProcess()).toBe(child);
    expect(h.bootProgress.getBootProgress().message).toBe(
      'Desktop boot failed: Timed out waiting for Morvex backend port announcement (400ms)',
    );

    h.teardown.resetMorvexConnection();
    await exited(child);
    expect(h.latches.backendStartFailure).toBeNull();
    // A child stopped by a reset is not reported to the page as an exit, unlike one that dies by
    // itself.
    expect(h.pushes('morvex:backend-exit')).toEqual([]);
  });

  it('fails with the WebSocket text and latches it when the engine answers HTTP but refuses the socket', async () => {
    // HTTP readiness succeeds here, so the failure can come from the WebSocket check alone, and
    // the 403 in the text is the refusal of the socket.
    const h = createPrimaryHarness({ engineEnv: { MORVEX_STANDIN_WS_REJECT: '1' } });
    const failure = await h.start.startMorvex().catch((error: Error) => error);
    expect((failure as Error).message.startsWith(WS_REJECTED_PREFIX)).toBe(true);
    expect((failure as Error).message).toContain('403');
    expect(h.latches.backendStartFailure).toBe(failure);
  });

  // A dead child's port held by a process we did not start: one that serves another token is
  // refused by the token adoption; one that serves our very token (and so accepts our socket)
  // is refused because our own child is gone.
  it.each([
    ['serving a token of its own', 'foreign-token', /exited and http:\/\/127\.0\.0\.1:\d+\/ is served by a process we did not spawn; refusing its session token\.$/],
    ['serving our token', null, /^Morvex backend exited before it became ready \(0\)\. Log: /],
  ])('refuses an engine whose child died after readiness, the port %s', async (_name, servedToken, expected) => {
    // Fixed instead of generated, so that the other engine can be given the very same token. A
    // null in the table selects that case through `??` below.
    const spawnToken = 'pinned-spawn-token';
    const other = startStandInServe(standInEngine(), { token: servedToken ?? spawnToken });
    const port = await announcedPort(other);
    // Starts out resolved and is replaced once the readiness wait returns. The token adoption
    // awaits it, which forces the order: healthy answer, child's exit, adoption.
    let childGone: Promise<void> = Promise.resolve();
    const h = createPrimaryHarness({
      overrides: (base) => ({
        makeSpawnToken: () => spawnToken,
        // A child that announces the other engine's port and then exits by itself.
        ladder: {
          // The shell prints the other engine's port as its own, so the readiness probes reach
          // that engine. The short sleep keeps the child alive past its announcement, and it then
          // ends with code 0.
          resolveMorvexBackend: () => ({
            kind: 'command',
            label: 'short-lived engine',
            command: '/bin/sh',
            args: ['-c', `echo MORVEX_BACKEND_READY port=${port}; sleep 0.3`],
            env: {},
            bootstrap: false,
            shell: false,
          }),
        },
        serveSupport: { getBackendArgsForRuntime: (backend) => backend.args },
        // The real steps, with the token adoption held until the child is gone.
        readiness: {
          waitForMorvex: async (...args) => {
            await base.readiness.waitForMorvex(...args);
            childGone = exited(h.children[0]);
          },
        },
        // With `foreign-token` the adoption sees a mismatch and a dead child, and refuses. With
        // the spawn token there is no mismatch, so the later check on the child has to catch it,
        // which gives the `(0)` in the expected message.
        adoptServedToken: async (baseUrl, token, opts) => {
          await childGone;
          return adoptServedDashboardToken(baseUrl, token, opts);
        },
      }),
    });
    const failure = (await h.start.startMorvex().catch((error: Error) => error)) as Error;
    expect(failure.message).toMatch(expected);
    expect(h.latches.backendStartFailure).toBe(failure);
    expect(h.pushes('morvex:backend-exit')).toEqual([[{ code: 0, signal: null }]]);
  });

  it('fails every start with the simulated boot failure after its first step, as one latched object', async () => {
    const h = createPrimaryHarness({ bootFakeError: 'Simulated boot failure for testing' });
    const failure = (await h.start.startMorvex().catch((error: Error) => error)) as Error & { isBootstrapFailure?: boolean };
    expect(failure.message).toBe('Simulated boot failure for testing');
    // The flag marks the error as a bootstrap failure, and it goes to the `bootstrapFailure`
    // latch, not to the one for backend starts.
    expect(failure.isBootstrapFailure).toBe(true);
    expect(h.latches.bootstrapFailure).toBe(failure);
    await expect(h.start.startMorvex()).rejects.toBe(failure);
    // Read after both calls: the second one rejects from the latch without getting any further
    // through the boot.
    expect(h.bootPhases()).toEqual(['backend.resolve']);
    expect(h.children).toHaveLength(0);
    expect(h.state.getPromise()).toBeNull();
  });

  it('stops a child spawned after a reset during preparation, and fails only the old callers, without a latch', async () => {
    let release!: () => void;
    // Two promises fix the interleaving. `reached` tells the test that preparation has begun, and
    // `held` keeps it there until the reset is done.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let preparing!: () => void;
    const reached = new Promise<void>((resolve) => {
      preparing = resolve;
    });
    const h = createPrimaryHarness({
      overrides: {
        // The managed runtime as the ladder found it, handed over only once the test says so.
        preparation: {
          ensureRuntime: async (descriptor) => {
            preparing();
            await held;
            return descriptor;
          },
        },
      },
    });
    const old = h.start.startMorvex();
    await reached;
    // The reset comes while there is no child to stop. The old start then carries on, spawns one,
    // and has to stop it itself once it finds that it was superseded.
    h.teardown.resetMorvexConnection();
    release();
    await expect(old).rejects.toThrow(START_SUPERSEDED_MESSAGE);
    const child = h.children[0];
    await exited(child);
    expect(child.signalCode).toBe('SIGTERM');
    expect(processExists(child.pid)).toBe(false);
    // The stopped child must not stay in the shared state, where a newer start would find it.
    expect(h.state.getProcess()).toBeNull();
    expect(h.latches.backendStartFailure).toBeNull();
    // A superseded start must not report an error either, since the boot progress may by then
    // belong to its successor.
    expect(h.bootProgress.getBootProgress().phase).not.toBe('backend.error');
  });
});

describe('a saved remote primary', () => {
  it('connects a token-mode URL remote at once, without any local runtime', async () => {
    const remote = startStandInServe(standInEngine(), { token: 'remote/token+1' });
    const port = await announcedPort(remote);
    // Without a managed install there is nothing local to fall back on, so the descriptor must
    // come from the saved remote.
    const h = createPrimaryHarness({ managedInstall: false });
    // The saved URL ends in a slash and the expected `baseUrl` does not, so the start has to
    // normalise it. The token holds `/` and `+` to exercise the encoding in `wsUrl`.
    h.writeConnectionConfig({ mode: 'remote', remote: { url: `http://127.0.0.1:${port}/`, authMode: 'token' } }, 'remote/token+1');

    const descriptor = await h.start.startMorvex();
    expect(descriptor).toMatchObject({
      baseUrl: `http://127.0.0.1:${port}`,
      mode: 'remote',
      source: 'settings',
      authMode: 'token',
      remoteHost: `127.0.0.1:${port}`,
      remoteKind: 'url',
      token: 'remote/token+1',
      wsUrl: `ws://127.0.0.1:${port}/api/ws?token=remote%2Ftoken%2B1`,
      isVisible: expect.any(Boolean),
    });
    expect(descriptor).not.toHaveProperty('remoteIdentity');
    expect(descriptor.logs).toEqual(expect.any(Array));
    expect(h.runtimeResolutions).toBe(0);
    expect(h.children).toHaveLength(0);
    // A remote start skips the runtime, spawn and port phases of a local one.
    expect(h.bootPhases()).toEqual(['backend.resolve', 'backend.remote', 'backend.ready']);
    expect(h.bootProgress.getBootProgress().message).toBe('Remote Morvex backend is ready');
    await expect(h.page.invoke('morvex:connection')).resolves.toBe(descriptor);
  });

  it('latches a credentialed 401 as the re-authentication failure until a connection reset', async () => {
    const gateway = await startLoopbackHttpServer((_req, res) => {
      res.statusCode = 401;
      res.setHeader('Content-Type', 'application/json');
      res.end('{"detail":"session expired"}');
    });
    servers.push(gateway);
    const h = createPrimaryHarness({ managedInstall: false });
    h.writeConnectionConfig({ mode: 'remote', remote: { url: gateway.baseUrl, authMode: 'token' } }, 'stale-token');

    const failure = (await h.start.startMorvex().catch((error: Error) => error)) as Error & { isReauthRequired?: boolean };
    expect(failure.isReauthRequired).toBe(true);
    expect(h.latches.remoteReauthFailure).toBe(failure);
    expect(h.latches.backendStartFailure).toBeNull();
    expect(gateway.requests[0].headers['x-morvex-session-token']).toBe('stale-token');
    await expect(h.start.startMorvex()).rejects.toBe(failure);
    // Covers both calls: the first start does not retry after a 401, and the second rejects from
    // the latch without sending a request.
    expect(gateway.requests).toHaveLength(1);

    h.teardown.resetMorvexConnection();
    expect(h.latches.remoteReauthFailure).toBeNull();
    // A different error object together with a second request shows that the reset led to a real
    // new attempt with the saved credential.
    await expect(h.start.startMorvex()).rejects.not.toBe(failure);
    expect(gateway.requests).toHaveLength(2);
  });

  it.each([
    ['the global SSH mode', { mode: 'ssh', remote: { host: 'box.example' } }, CONNECTION_MODE_UNAVAILABLE_MESSAGE],
    ['a cloud agent nobody is signed in to', { mode: 'cloud', remote: { url: 'https://cloud.example', authMode: 'oauth' } }, OAUTH_NOT_SIGNED_IN_MESSAGE],
    ['an OAuth gateway nobody is signed in to', { mode: 'remote', remote: { url: 'https://gw.example', authMode: 'oauth' } }, OAUTH_NOT_SIGNED_IN_MESSAGE],
  ])('fails %s plainly, without latching and without a local start', async (_name, config, message) => {
    // The managed install is present here, so a local start would have been possible. Zero runtime
    // resolutions show that the start does not fall back to it when the chosen connection fails.
    const h = createPrimaryHarness();
    h.writeConnectionConfig(config, 'some-token');
    await expect(h.start.startMorvex()).rejects.toThrow(message);
    // With nothing latched, the next call tries again, so signing in or changing the mode takes
    // effect without a reset.
    expect(h.latches).toEqual({ bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null });
    expect(h.runtimeResolutions).toBe(0);
    expect(h.state.getPromise()).toBeNull();
    expect(h.bootProgress.getBootProgress().message).toBe(`Desktop boot failed: ${message}`);
  });
});

describe('a saved remote primary whose readiness wait is under way', () => {
  // Two ways of staying not ready: a request that hangs open, and one that is answered but has to
  // be repeated. The reset must cut short an open request as well as the pause between polls.
  it.each([
    ['never answers', () => undefined],
    ['answers 503', (res: import('node:http').ServerResponse) => {
      res.statusCode = 503;
      res.end('{"detail":"starting"}');
    }],
  ])('a connection reset ends the start and its wait at once when the remote %s', async (_name, answer) => {
    const remote = await startLoopbackHttpServer((_req, res) => answer(res));
    servers.push(remote);
    const h = createPrimaryHarness({ managedInstall: false });
    h.writeConnectionConfig({ mode: 'remote', remote: { url: remote.baseUrl, authMode: 'token' } }, 'remote-token');
    const pending = h.start.startMorvex().catch((error: Error) => error);
    // Waits for the first request, so that the reset falls inside the readiness wait and not
    // before it.
    await expect.poll(() => remote.requests.length, { timeout: 10_000 }).toBeGreaterThan(0);

    const resetAt = Date.now();
    h.teardown.resetMorvexConnection();
    const failure = await pending;
    expect(Date.now() - resetAt).toBeLessThan(1_000);
    expect(String(failure)).toContain(START_SUPERSEDED_MESSAGE);
    expect(h.latches).toEqual({ bootstrapFailure: null, backendStartFailure: null, remoteReauthFailure: null });
    // No poll outlives the start: the count stays put past two poll periods.
    const seen = remote.requests.length;
    // A fixed sleep, because the absence of further requests cannot be polled for.
    await new Promise((resolve) => setTimeout(resolve, 1_200));
    expect(remote.requests.length).toBe(seen);
  });
});

describe('a start that finds nothing installed', () => {
  it('waits for the first-run choice, and a failed install leaves one error in both latches that a connection reset keeps', async () => {
    const h = createPrimaryHarness({ managedInstall: false });
    const starting = h.start.startMorvex();
    // The start is parked at the setup gate. Continuing before a waiter is registered would not
    // test the release of a waiting start.
    await expect.poll(() => h.firstRun.getFirstRunSetupGate().hasWaiter()).toBe(true);
    expect(h.bootProgress.getBootProgress()).toMatchObject({ phase: 'bootstrap.choice', progress: 12 });
    expect(h.bootProgress.getBootstrapState().setupChoice).toMatchObject({ platform: 'linux' });

    h.firstRun.continueFirstRunLocalBootstrap();
    const failure = (await starting.catch((error: Error) => error)) as Error & { isBootstrapFailure?: boolean };
    expect(failure.message).toBe(`Morvex bootstrap failed at stage 'deps': no installer in these tests. Check ${h.logPath} for the full transcript.`);
    expect(failure.isBootstrapFailure).toBe(true);
    expect(h.latches.bootstrapFailure).toBe(failure);
    // The same object sits in both latches, so it makes no difference which of them a later call
    // consults.
    expect(h.latches.backendStartFailure).toBe(failure);

    h.teardown.resetMorvexConnection();
    expect(h.latches.backendStartFailure).toBeNull();
    // The reset cleared `backendStartFailure` but not `bootstrapFailure`, so the next start still
    // rejects with the first error instead of running the failed install again.
    await expect(h.start.startMorvex()).rejects.toBe(failure);
    expect(h.children).toHaveLength(0);
  });

  it.each([
    ['connects a working remote', 'engine'],
    ['counts a rejected credential as a remote failure', 'gateway-401'],
  ])('resumed by a remote apply, %s without preparing the local runtime', async (_name, kind) => {
    let url: string;
    if (kind === 'engine') {
      const remote = startStandInServe(standInEngine(), { token: 'applied-token' });
      url = `http://127.0.0.1:${await announcedPort(remote)}`;
    } else {
      const gateway = await startLoopbackHttpServer((_req, res) => {
        res.statusCode = 401;
        res.end('{"detail":"no"}');
      });
      servers.push(gateway);
      url = gateway.baseUrl;
    }
    const h = createPrimaryHarness({ managedInstall: false });
    const starting = h.start.startMorvex();
    await expect.poll(() => h.firstRun.getFirstRunSetupGate().hasWaiter()).toBe(true);
    // Taken as a baseline, because the start may already have looked for a runtime before it
    // stopped at the gate. What matters is that the count does not grow afterwards.
    const resolutionsBefore = h.runtimeResolutions;

    // Has to be saved before the rehome, because the resumed start reads its connection from this
    // config.
    h.writeConnectionConfig({ mode: 'remote', remote: { url, authMode: 'token' } }, 'applied-token');
    // The callbacks are wired to the harness's real gate and teardown. As a start is waiting at
    // the gate, the rehome resumes that one, so the original `starting` promise settles with the
    // remote's result.
    const rehomed = await rehomePrimaryConnection({
      servedRemotely: true,
      clearLocalBootstrapFailure: () => {
        h.latches.bootstrapFailure = null;
      },
      notifyConnectionApplied: () => h.teardown.sendConnectionApplied(),
      resumeFirstRunRemote: () => h.firstRun.abandonFirstRunSetupChoiceForRemoteApply(),
      teardownPrimaryBackend: (options) => h.teardown.teardownPrimaryBackendAndWait(options),
    });
    expect(rehomed).toEqual({ resumedFirstRunRemote: true });
    // No applied push in this case: the page gets the outcome through the start it is already
    // waiting for.
    expect(h.pushes('morvex:connection:applied')).toEqual([]);

    if (kind === 'engine') {
      await expect(starting).resolves.toMatchObject({ mode: 'remote', baseUrl: url, token: 'applied-token', source: 'settings' });
    } else {
      const failure = await starting.catch((error: Error) => error);
      // The 401 lands in the re-authentication latch even though the start began as a local one,
      // so it is classified by the connection that was finally used.
      expect(h.latches.remoteReauthFailure).toBe(failure);
      expect(h.latches.backendStartFailure).toBeNull();
    }
    expect(h.runtimeResolutions).toBe(resolutionsBefore);
    expect(h.children).toHaveLength(0);
  });
});
