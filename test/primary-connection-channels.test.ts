import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitForDashboardPortAnnouncement } from '../app/shell/backend-ready';
import type { BackendDescriptor } from '../app/shell/backend-descriptor';
import type { ConnectionDescriptor } from '../app/shell/connection-descriptor';
import { readConnectionProfileArg } from '../app/shell/primary-connection-channels';
import { emitReady, resetStandIn } from './support/electron-stand-in';
import { createPrimaryHarness, disposePrimaryHarnesses, exited } from './support/primary-backend-harness';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes } from './support/stand-in-serve';

// The secure storage answers only once the application is ready, as on Windows and Linux.
beforeEach(() => emitReady());

afterEach(async () => {
  await disposePrimaryHarnesses();
  await stopAllStandInServes();
  resetStandIn();
});

/**
 * Resolves with the port only once the engine has announced it, so a config written from it points
 * at a server that has already started.
 */
async function startRemote(token: string): Promise<number> {
  const remote = startStandInServe(standInEngine(), { token });
  return waitForDashboardPortAnnouncement(remote.child, { timeoutMs: 15_000 });
}

describe('the profile argument of morvex:connection', () => {
  // Missing and blank values all mean that no profile was named, while surrounding spaces are
  // trimmed from a real name.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['   ', undefined],
    ['default', 'default'],
    [' worker ', 'worker'],
    ['w-1_x', 'w-1_x'],
  ])('reads %j as %j', (raw, expected) => {
    expect(readConnectionProfileArg(raw)).toBe(expected);
  });

  // Names are refused, not repaired: Default fails for its capital although default is accepted,
  // and 65 characters are too many.
  it.each([['Bad Name'], ['../x'], ['a b'], ['-lead'], ['x'.repeat(65)], ['Default']])('refuses %j', (raw) => {
    // The message quotes the trimmed name, so stray spaces from the page do not appear in it.
    expect(() => readConnectionProfileArg(raw)).toThrow(`Invalid profile name: ${raw.trim()}`);
  });

  it('refuses a bad profile from the page before anything starts', async () => {
    const h = createPrimaryHarness();
    await expect(h.page.invoke('morvex:connection', '../x')).rejects.toThrow('Invalid profile name: ../x');
    // No promise in the state means the argument was checked before a start was attempted.
    expect(h.state.getPromise()).toBeNull();
  });

  it('serves the stored active profile by name, and hands a profile under the one global remote a copy naming it', async () => {
    const port = await startRemote('global-token');
    const h = createPrimaryHarness({ managedInstall: false });
    h.writeActiveProfile('work');
    h.writeConnectionConfig({ mode: 'remote', remote: { url: `http://127.0.0.1:${port}`, authMode: 'token' } }, 'global-token');
    const primary = (await h.page.invoke('morvex:connection')) as ConnectionDescriptor;
    // Naming the active profile gives the very same object as naming none, so both requests share
    // one connection.
    await expect(h.page.invoke('morvex:connection', 'work')).resolves.toBe(primary);
    const worker = (await h.page.invoke('morvex:connection', ' worker ')) as ConnectionDescriptor;
    expect(worker).not.toBe(primary);
    expect(worker).toEqual({ ...primary, profile: 'worker' });
    // The profile name goes on a copy; writing it to the shared descriptor would label the primary
    // connection for every later caller.
    expect(primary).not.toHaveProperty('profile');
  });
});

describe('morvex:backend:restart', () => {
  it('restarts the local engine in place and tells the page to dial again', async () => {
    const h = createPrimaryHarness();
    const before = await h.start.startMorvex();
    const old = h.children[0];
    await expect(h.page.invoke('morvex:backend:restart')).resolves.toEqual({ ok: true });
    await exited(old);
    expect(h.children).toHaveLength(2);
    const after = await h.start.startMorvex();
    expect(after).not.toBe(before);
    // A new token shows that the descriptor belongs to the new engine and is not a rebuilt one for
    // the old.
    expect(after.token).not.toBe(before.token);
    expect(h.pushes('morvex:connection:applied')).toEqual([[]]);
    expect(h.pushes('morvex:backend-exit')).toEqual([]);
    // Soft: the boot progress was not sent back to its start.
    expect(h.bootPhases()).not.toContain('backend.error');
    expect(h.bootProgress.getBootProgress().progress).toBe(94);
  });

  it('answers remote-primary for a remote primary and changes nothing', async () => {
    const port = await startRemote('remote-token');
    const h = createPrimaryHarness({ managedInstall: false });
    h.writeConnectionConfig({ mode: 'remote', remote: { url: `http://127.0.0.1:${port}`, authMode: 'token' } }, 'remote-token');
    const connection = await h.start.startMorvex();
    await expect(h.page.invoke('morvex:backend:restart')).resolves.toEqual({ ok: false, reason: 'remote-primary' });
    // The same descriptor object comes back, so the refused restart left the running connection in
    // place.
    await expect(h.start.startMorvex()).resolves.toBe(connection);
    expect(h.pushes('morvex:connection:applied')).toEqual([]);
  });

  it("rejects with the start's message when the restarted engine fails to start", async () => {
    // Counts backend resolutions so that the first start gets the harness's working engine and
    // later ones get the missing command. The failure thus strikes the restart and not the start
    // before it.
    let resolutions = 0;
    const missing: BackendDescriptor = {
      kind: 'command',
      label: 'gone',
      command: '/nonexistent/morvex',
      args: ['serve', '--host', '127.0.0.1', '--port', '0'],
      env: {},
      bootstrap: false,
      shell: false,
    };
    const h = createPrimaryHarness({
      overrides: (base) => ({
        ladder: {
          resolveMorvexBackend: (args) => {
            resolutions += 1;
            return resolutions === 1 ? base.ladder.resolveMorvexBackend(args) : missing;
          },
        },
      }),
    });
    await h.start.startMorvex();
    await expect(h.page.invoke('morvex:backend:restart')).rejects.toThrow('spawn /nonexistent/morvex ENOENT');
    // The page is told to dial again only after a successful restart; a push here would send it to
    // an engine that never came up.
    expect(h.pushes('morvex:connection:applied')).toEqual([]);
  });
});
