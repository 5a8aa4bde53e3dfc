import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitForDashboardPortAnnouncement } from '../app/shell/backend-ready';
import { createConnectionConfigForm } from '../app/shell/connection-config-form';
import {
  createConnectionConfigHandlers,
  registerConnectionConfigChannels,
  type ConnectionConfigChannelDeps,
  type RemoteRevalidationResult,
  type RevalidateRemoteConnectionOptions,
} from '../app/shell/connection-config-channels';
import { createConnectionConfigStore, parseDesktopConnectionConfig } from '../app/shell/connection-config-store';
import type { ConnectionDescriptor } from '../app/shell/connection-descriptor';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import { fetchJson } from '../app/shell/engine-http';
import { createProfileRouting } from '../app/shell/profile-routing';
import { emitReady, resetStandIn, safeStorage } from './support/electron-stand-in';
import { createPrimaryHarness, disposePrimaryHarnesses, exited, type PrimaryHarness } from './support/primary-backend-harness';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

// Runs after a failed test as well, so engine processes started by one test do not linger into the
// next.
afterEach(async () => {
  await disposePrimaryHarnesses();
  await stopAllStandInServes();
  resetStandIn();
});

/**
 * The push that tells the page to dial again. The harness keeps one argument list per push, so
 * [[]] means a single push without arguments and [] means no push.
 */
const APPLIED = 'morvex:connection:applied';

/** A second stand-in engine, the remote: its base URL. */
async function startRemoteEngine(token: string): Promise<string> {
  // The port is known only once the child announces it, so the base URL cannot be built before
  // that wait ends. The token given here is the one a test must later apply.
  const remote = startStandInServe(standInEngine(), { token });
  const port = await waitForDashboardPortAnnouncement(remote.child, { timeoutMs: 15_000 });
  return `http://127.0.0.1:${port}`;
}

/**
 * A process killed by a signal keeps a null exitCode and sets signalCode instead, so both must be
 * null for the child to count as running.
 */
function isRunning(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * The settings channels on the harness's page, wired as the main module wires them: the real
 * settings files, secrets, primary teardown, first-run gate and latches. The SSH steps and the
 * pool stop, which have no transport or pool here, only record themselves.
 */
function wireSettingsChannels(h: PrimaryHarness) {
  const connectionPath = path.join(h.userData, 'connection.json');
  const store = createConnectionConfigStore({
    connectionConfigPath: connectionPath,
    profileConfigPath: path.join(h.userData, 'active-profile.json'),
  });
  const secrets = createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' });
  // The empty environment, here and in the form below, keeps variables set on the test machine
  // from influencing which connection is chosen.
  const routing = createProfileRouting({ ...store, env: {} });
  // One list shared by the SSH and pool fakes, so a test can compare the order of the steps across
  // them and not just their presence.
  const calls: string[] = [];
  const form = createConnectionConfigForm({
    store,
    secrets,
    env: {},
    nativeTokens: { hasNativeSession: () => false },
    oauthCookies: { hasLiveOauthSession: async () => false },
  });
  const deps: ConnectionConfigChannelDeps = {
    store,
    form,
    routing,
    latches: h.latches,
    teardown: h.teardown,
    firstRun: h.firstRun,
    sshCoordinator: { cancelAndWait: async (scope) => void calls.push(`drain "${scope}"`) },
    ssh: { teardownSshConnection: async (profile) => void calls.push(`ssh teardown ${profile ?? '(global)'}`) },
    pool: { stopPoolBackend: (profile) => void calls.push(`pool stop ${profile}`) },
    getPrimaryWindow: () => h.win,
    connection: h.state,
    // These three answer at once with fixed results, so a test on this wiring probes nothing
    // through them.
    revalidateRemoteConnection: async () => ({ ok: true, rebuilt: false }),
    revalidatePool: async () => ({ dropped: [] }),
    fetchPublicJson: async () => ({}),
    log: () => {},
  };
  registerConnectionConfigChannels(h.page.ipc, createConnectionConfigHandlers(deps));
  // The file is read again on each call and returned as raw text, which lets a test search it for
  // a plain token or compare it before and after.
  return { calls, connectionPath, readFile: () => fs.readFileSync(connectionPath, 'utf8') };
}

describe('applying connection settings to a running primary', () => {
  it('re-homes a local primary onto a token-mode URL remote, and back onto a new local engine', async () => {
    const h = createPrimaryHarness();
    const wired = wireSettingsChannels(h);
    // Dialling is what starts the local engine, so the first child can be picked up only after
    // this resolves.
    const local = (await h.page.invoke('morvex:connection')) as ConnectionDescriptor;
    expect(local.mode).toBe('local');
    const localChild = h.children[0];
    const remoteUrl = await startRemoteEngine('remote-session-token');
    const progressBefore = h.bootProgress.getBootProgress();

    // The trailing slash and the spaces around the token are deliberate: the view must return the
    // URL without the slash, and the later dial must carry the trimmed token.
    const view = await h.page.invoke('morvex:connection-config:apply', {
      mode: 'remote',
      remoteUrl: `${remoteUrl}/`,
      remoteToken: ' remote-session-token ',
    });
    // The view never has to show the whole token: for "remote-session-token" the preview is dots
    // followed by its last six characters, "-token".
    expect(view).toMatchObject({ mode: 'remote', profile: null, remoteUrl, remoteTokenSet: true, remoteTokenPreview: '...-token' });
    // The old engine was gone before the renderer was told to dial again, and its stop was not
    // reported to the page as a crash.
    expect(isRunning(localChild)).toBe(false);
    expect(h.pushes(APPLIED)).toEqual([[]]);
    expect(h.pushes('morvex:backend-exit')).toEqual([]);
    // The page keeps its window and progress: it only dials again.
    expect(h.bootProgress.getBootProgress()).toEqual(progressBefore);
    // An empty scope stands for the global connection. The drain comes before the SSH teardown,
    // and no pooled engine is stopped.
    expect(wired.calls).toEqual(['drain ""', 'ssh teardown (global)']);
    // The token must not be readable in the file, and the mask drops the file type bits from the
    // mode so that only the permissions are compared: read and write for the owner, nothing for
    // others.
    expect(wired.readFile()).not.toContain('remote-session-token');
    expect(fs.statSync(wired.connectionPath).mode & 0o777).toBe(0o600);

    const remote = (await h.page.invoke('morvex:connection')) as ConnectionDescriptor;
    expect(remote).toMatchObject({ mode: 'remote', source: 'settings', baseUrl: remoteUrl, token: 'remote-session-token' });
    // A real request with the returned URL and token shows that the descriptor works, beyond
    // having the expected fields.
    await expect(fetchJson(`${remote.baseUrl}/api/status`, remote.token)).resolves.toBeTruthy();
    // Still the one child from the first dial: connecting to the remote spawned no local engine.
    expect(h.children).toHaveLength(1);

    const back = await h.page.invoke('morvex:connection-config:apply', { mode: 'local' });
    // The gateway stays as a draft for the next switch.
    expect(back).toMatchObject({ mode: 'local', remoteUrl, remoteTokenSet: true });
    // Two entries after two applies, so each switch told the page to dial exactly once.
    expect(h.pushes(APPLIED)).toEqual([[], []]);
    const again = (await h.page.invoke('morvex:connection')) as ConnectionDescriptor;
    expect(again).toMatchObject({ mode: 'local', source: 'local' });
    // The remote is still up at this point, so a stale connection would still answer. A different
    // URL together with a second child shows that a new local engine is in use.
    expect(again.baseUrl).not.toBe(remoteUrl);
    expect(h.children).toHaveLength(2);
    expect(isRunning(h.children[1])).toBe(true);
  });

  it('hands a start parked at the first-run choice the applied remote: nothing torn down, nothing pushed', async () => {
    const remoteUrl = await startRemoteEngine('applied-token');
    const h = createPrimaryHarness({ managedInstall: false });
    const wired = wireSettingsChannels(h);
    // Not awaited, because this start stays pending at the first-run choice until the apply below
    // resolves it.
    const starting = h.start.startMorvex();
    // The apply can only resume a start that is already waiting, so the test holds until the gate
    // has its waiter.
    await expect.poll(() => h.firstRun.getFirstRunSetupGate().hasWaiter()).toBe(true);
    // Kept to compare by identity later: the parked start must finish on this same promise, not on
    // a replacement that its callers do not hold.
    const pending = h.state.getPromise();
    h.latches.bootstrapFailure = new Error('an earlier install failed');

    await h.page.invoke('morvex:connection-config:apply', { mode: 'remote', remoteUrl, remoteToken: 'applied-token' });
    await expect(starting).resolves.toMatchObject({ mode: 'remote', baseUrl: remoteUrl, token: 'applied-token' });
    expect(h.state.getPromise()).toBe(pending);
    expect(h.latches.bootstrapFailure).toBeNull();
    // No push is needed here, since whoever awaits the pending start receives the remote
    // descriptor directly.
    expect(h.pushes(APPLIED)).toEqual([]);
    expect(h.pushes('morvex:bootstrap:event')).toContainEqual([{ type: 'dismissed' }]);
    expect(wired.calls).toEqual(['drain ""', 'ssh teardown (global)']);
    expect(h.children).toHaveLength(0);
  });

  // Served remotely means the primary profile's own URL or SSH entry, or a global remote; each
  // resumes the parked start and clears a latched install failure, so a working remote applied
  // after a failed install is dialled instead of failing with the old install error.
  it.each([
    ['its own URL entry', 'coder', (url: string) => ({ profile: 'coder', mode: 'remote', remoteUrl: url, remoteToken: 'applied-token' }), '"coder"'],
    ['its own SSH entry', 'coder', () => ({ profile: 'coder', mode: 'ssh', sshHost: 'box.invalid' }), '"coder"'],
    ['the global SSH setting', null, () => ({ mode: 'ssh', sshHost: 'box.invalid' }), '""'],
  ])('an apply that serves the primary remotely through %s resumes the parked start and clears the install latch', async (_name, active, payload, scope) => {
    // Started for the SSH rows too, where the payload function ignores the URL. The payloads are
    // functions because the port is not known when the table is built.
    const remoteUrl = await startRemoteEngine('applied-token');
    const h = createPrimaryHarness({ managedInstall: false });
    if (active) h.writeActiveProfile(active);
    const wired = wireSettingsChannels(h);
    const starting = h.start.startMorvex();
    // The SSH rows name a host under the reserved .invalid domain, so their start may reject
    // before the test awaits it. This handler keeps that from surfacing as an unhandled rejection.
    starting.catch(() => undefined);
    await expect.poll(() => h.firstRun.getFirstRunSetupGate().hasWaiter()).toBe(true);
    h.latches.bootstrapFailure = new Error('an earlier install failed');

    await h.page.invoke('morvex:connection-config:apply', payload(remoteUrl));
    expect(h.latches.bootstrapFailure).toBeNull();
    expect(h.firstRun.getFirstRunSetupGate().hasWaiter()).toBe(false);
    expect(h.pushes(APPLIED)).toEqual([]);
    expect(h.pushes('morvex:bootstrap:event')).toContainEqual([{ type: 'dismissed' }]);
    expect(wired.calls[0]).toBe(`drain ${scope}`);
    // Lets the start settle either way before counting children, so a late local spawn would be
    // caught. The outcome itself is not checked.
    await starting.catch(() => undefined);
    expect(h.children).toHaveLength(0);
  });

  // Both rows apply settings to "coder"; only the active profile differs. With "default" active,
  // coder's engine is a pooled one and is stopped there. With "coder" active, it is the primary
  // that goes down and the pool is left alone.
  it.each([
    ['another profile stops only its pooled engine', 'default', ['drain "coder"', 'ssh teardown coder', 'pool stop coder'], false],
    ['the primary profile re-homes the primary', 'coder', ['drain "coder"', 'ssh teardown coder'], true],
  ])('a profile apply: %s', async (_name, active, calls, primaryTornDown) => {
    const remoteUrl = await startRemoteEngine('profile-token');
    const h = createPrimaryHarness();
    h.writeActiveProfile(active);
    const wired = wireSettingsChannels(h);
    await h.page.invoke('morvex:connection');
    const child = h.children[0];

    const view = await h.page.invoke('morvex:connection-config:apply', {
      profile: ' coder ',
      mode: 'remote',
      remoteUrl,
      remoteToken: 'profile-token',
    });
    expect(view).toMatchObject({ mode: 'remote', profile: 'coder', remoteUrl });
    expect(wired.calls).toEqual(calls);
    // The last column drives both checks: false means the child still runs and no push was sent,
    // true means the child is gone and one push was sent.
    expect(isRunning(child)).toBe(!primaryTornDown);
    expect(h.pushes(APPLIED)).toHaveLength(primaryTornDown ? 1 : 0);
    // The padded name is stored trimmed, and the entry goes under the profile while the global
    // mode stays local.
    expect(JSON.parse(wired.readFile())).toMatchObject({ mode: 'local', profiles: { coder: { mode: 'remote', url: remoteUrl } } });
  });

  it.each([['morvex:connection-config:save'], ['morvex:connection-config:apply']])(
    '%s of invalid settings rejects, writes nothing and tears nothing down',
    async (channel) => {
      const h = createPrimaryHarness();
      const wired = wireSettingsChannels(h);
      h.writeConnectionConfig({ mode: 'local', remote: { url: 'https://draft.example', authMode: 'token' } });
      // Taken after the draft is written, so the later comparison covers the exact text of an
      // existing file and not just its absence.
      const before = wired.readFile();
      await h.page.invoke('morvex:connection');

      // The stored draft uses token mode but holds no token, and this payload brings none either,
      // so there is nothing to authenticate with and the settings are refused.
      await expect(h.page.invoke(channel, { mode: 'remote', remoteUrl: 'https://gw.example' })).rejects.toThrow(
        'Remote gateway session token is required.',
      );
      await expect(h.page.invoke(channel, { mode: 'ssh', profile: 'Bad Name', sshHost: 'box' })).rejects.toThrow(
        'Invalid profile name: Bad Name',
      );
      // Checked after both rejections, so neither the missing token nor the bad profile name may
      // leave a partial write or a started teardown behind.
      expect(wired.readFile()).toBe(before);
      expect(wired.calls).toEqual([]);
      expect(isRunning(h.children[0])).toBe(true);
      expect(h.pushes(APPLIED)).toEqual([]);
    },
  );

  it('saving only writes: the running engine stays and the view of the saved scope comes back', async () => {
    const h = createPrimaryHarness();
    const wired = wireSettingsChannels(h);
    await h.page.invoke('morvex:connection');
    const view = await h.page.invoke('morvex:connection-config:save', { mode: 'ssh', sshHost: 'ana@box.example:2222' });
    expect(view).toMatchObject({ mode: 'ssh', sshHost: 'box.example', sshUser: 'ana', sshPort: 2222 });
    // Without an argument the get channel answers for the global scope, the one just saved, so it
    // must equal the view that save returned.
    await expect(h.page.invoke('morvex:connection-config:get')).resolves.toEqual(view);
    expect(JSON.parse(wired.readFile())).toMatchObject({ mode: 'ssh', remote: { mode: 'ssh', host: 'box.example' } });
    expect(isRunning(h.children[0])).toBe(true);
    expect(wired.calls).toEqual([]);
    // Reading validates the profile name as well, so a path-like name is rejected and not looked
    // up.
    await expect(h.page.invoke('morvex:connection-config:get', '../x')).rejects.toThrow('Invalid profile name: ../x');
  });
});

describe('switching the active profile', () => {
  it('refuses an invalid name before anything is torn down, then restarts the primary under the new one', async () => {
    const h = createPrimaryHarness();
    wireSettingsChannels(h);
    await expect(h.page.invoke('morvex:profile:get')).resolves.toEqual({ profile: null });
    await h.page.invoke('morvex:connection');
    const first = h.children[0];

    await expect(h.page.invoke('morvex:profile:set', 'Bad Name')).rejects.toThrow('Invalid profile name: Bad Name');
    expect(isRunning(first)).toBe(true);
    // A refused name must not reload the page either; the count goes to one only after the valid
    // switch below.
    expect(h.win.webContents.reloadCount).toBe(0);

    await expect(h.page.invoke('morvex:profile:set', ' work ')).resolves.toEqual({ profile: 'work' });
    expect(isRunning(first)).toBe(false);
    // Unlike an applied connection change, a profile switch restarts the boot progress and reloads
    // the window.
    expect(h.bootProgress.getBootProgress()).toMatchObject({ message: 'Restarting desktop connection' });
    expect(h.win.webContents.reloadCount).toBe(1);
    await expect(h.page.invoke('morvex:profile:get')).resolves.toEqual({ profile: 'work' });

    // The reloaded page dials again: the engine starts under the new profile.
    await h.page.invoke('morvex:connection');
    expect(h.children).toHaveLength(2);
    expect(h.children[1].spawnargs.join(' ')).toContain('--profile work');

    // An empty name clears the choice: the channel answers null, as it did before any profile was
    // set.
    await expect(h.page.invoke('morvex:profile:set', '')).resolves.toEqual({ profile: null });
    // Waits for the second engine to end, which shows that clearing the profile stops the running
    // primary just as choosing one does.
    await exited(h.children[1]);
    await expect(h.page.invoke('morvex:profile:get')).resolves.toEqual({ profile: null });
  });
});

describe('revalidating the connection', () => {
  /** The handler over scripted liveness checks; the SSH steps record themselves. */
  function revalidation(options: {
    file?: unknown;
    active?: string | null;
    cached?: Promise<ConnectionDescriptor> | null;
    rebuilt?: boolean;
  }) {
    const calls: string[] = [];
    const seen: RevalidateRemoteConnectionOptions[] = [];
    // Goes through the real parser, so a test can pass settings as they would stand in the file.
    // Tests that do not depend on them leave the option out.
    const config = parseDesktopConnectionConfig(options.file);
    const store = {
      readDesktopConnectionConfig: () => config,
      writeDesktopConnectionConfig: () => {},
      readActiveDesktopProfile: () => options.active ?? null,
      writeActiveDesktopProfile: () => null,
    };
    const routing = createProfileRouting({ ...store, env: {} });
    // The promise executor runs synchronously, so the placeholder is already replaced by the real
    // resolve when the helper returns it.
    let releasePrimary: () => void = () => {};
    const primaryChecked = new Promise<void>((resolve) => (releasePrimary = resolve));
    const handlers = createConnectionConfigHandlers({
      store,
      form: { coerceDesktopConnectionConfig: () => config, sanitizeDesktopConnectionConfig: async () => ({}) as never },
      routing,
      latches: { bootstrapFailure: null },
      teardown: {
        teardownPrimaryBackendAndWait: async () => {},
        resetMorvexConnection: () => void calls.push('reset'),
        sendConnectionApplied: () => {},
      },
      firstRun: { abandonFirstRunSetupChoiceForRemoteApply: () => false },
      sshCoordinator: { cancelAndWait: async (scope) => void calls.push(`drain "${scope}"`) },
      ssh: { teardownSshConnection: async (profile) => void calls.push(`ssh teardown ${profile ?? '(global)'}`) },
      pool: { stopPoolBackend: () => {} },
      getPrimaryWindow: () => null,
      connection: { getPromise: () => options.cached ?? null },
      // Records the call before waiting, so a test can see that the check has begun while it is
      // still held open. When told to rebuild, it calls the reset it was handed, which shows up as
      // "reset" in the list.
      revalidateRemoteConnection: async (opts): Promise<RemoteRevalidationResult> => {
        seen.push(opts);
        calls.push('primary probed');
        await primaryChecked;
        if (options.rebuilt) opts.resetConnection();
        return { ok: true, rebuilt: options.rebuilt === true };
      },
      revalidatePool: async () => void calls.push('pool probed'),
      fetchPublicJson: async (url) => ({ url }),
      log: () => {},
    });
    return { handlers, calls, seen, routing, releasePrimary };
  }

  // A descriptor with just enough fields to be recognised as an SSH remote. Nothing listens at the
  // address, because the check is scripted.
  const sshPrimary = (): Promise<ConnectionDescriptor> =>
    Promise.resolve({ mode: 'remote', remoteKind: 'ssh', baseUrl: 'http://127.0.0.1:40001' } as ConnectionDescriptor);

  it('with no primary connection probes only the pooled remotes', async () => {
    const r = revalidation({ cached: null });
    await expect(r.handlers.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: false });
    // Neither "primary probed" nor "reset" appears: without a cached promise the primary check is
    // skipped and the answer is a plain success.
    expect(r.calls).toEqual(['pool probed']);
  });

  it('runs one check for windows that ask about the same connection at once, with the pool in parallel', async () => {
    const cached = sshPrimary();
    const r = revalidation({ cached });
    const first = r.handlers.revalidateConnection();
    const second = r.handlers.revalidateConnection();
    // Both entries appear while the primary check is still blocked, so the pool probe did not wait
    // for it. Each appears once although two calls are pending.
    await expect.poll(() => r.calls).toEqual(['primary probed', 'pool probed']);
    r.releasePrimary();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ ok: true, rebuilt: false });
    // Compared by identity: the second caller gets the very object of the first, not an equal
    // result from a check of its own.
    expect(b).toBe(a);
    expect(r.seen).toHaveLength(1);
    expect(r.seen[0].connectionPromise).toBe(cached);
    expect(r.seen[0].tracker).toBe(r.routing.remoteLiveness);
    // The scripted public fetch echoes its URL, so getting the URL back shows that the probe
    // handed to the check goes through that fetch.
    await expect(r.seen[0].probe('http://x/api/status', { timeoutMs: 10_000 })).resolves.toEqual({ url: 'http://x/api/status' });
  });

  it.each([
    ['a global SSH primary closes the global scope', { mode: 'ssh', remote: { mode: 'ssh', host: 'box' } }, 'default', ['drain ""', 'ssh teardown (global)']],
    [
      'the primary profile\'s own SSH entry closes that scope',
      { mode: 'local', profiles: { coder: { mode: 'ssh', host: 'box' } } },
      'coder',
      ['drain "coder"', 'ssh teardown coder'],
    ],
  ])('a rebuilt SSH primary: %s before the answer', async (_name, file, active, sshCalls) => {
    const r = revalidation({ cached: sshPrimary(), rebuilt: true, file, active });
    // Released in advance, so the check finishes without pausing; these rows test the order of the
    // steps, not overlap.
    r.releasePrimary();
    await expect(r.handlers.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: true });
    // The connection is reset first, then the scope that served the primary is drained and torn
    // down. All of it is already recorded when the answer arrives.
    expect(r.calls).toEqual(['primary probed', 'pool probed', 'reset', ...sshCalls]);
  });

  // The connections are built by functions so that the rejected promise comes into being inside
  // its test and not while the table is being collected.
  it.each([
    ['a URL remote', () => Promise.resolve({ mode: 'remote', remoteKind: 'url' } as ConnectionDescriptor)],
    ['a connection that failed', () => Promise.reject(new Error('remote down'))],
  ])('a rebuilt %s leaves every SSH connection alone', async (_name, connection) => {
    const cached = connection();
    // Marks the rejection as handled at once, since the handler under test may look at the promise
    // only later.
    cached.catch(() => {});
    // The settings name a global SSH host on purpose. No SSH step may follow even so, because what
    // counts is the connection that was actually cached, not what the file says.
    const r = revalidation({ cached, rebuilt: true, file: { mode: 'ssh', remote: { mode: 'ssh', host: 'box' } } });
    r.releasePrimary();
    await expect(r.handlers.revalidateConnection()).resolves.toEqual({ ok: true, rebuilt: true });
    expect(r.calls).toEqual(['primary probed', 'pool probed', 'reset']);
  });
});
