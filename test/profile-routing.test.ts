/*
 * Checks which engine serves a profile for given settings and environment. routingWith writes the
 * settings files to a temporary directory, opens the real store on them and builds the routing
 * from that store, so the tests cover the way from saved JSON to the answer. For the routes
 * themselves, profileRouteOptions gathers the facts and resolveProfileBackendRoute turns them into
 * a choice between the primary and the pool.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveProfileBackendRoute } from '../app/shell/connection-config';
import { createConnectionConfigStore } from '../app/shell/connection-config-store';
import { createProfileRouting } from '../app/shell/profile-routing';
import { RemoteLivenessTracker, RemoteRevalidationCoordinator } from '../app/shell/remote-liveness';

let dir: string;
let connectionPath: string;
let profilePath: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-routing-'));
  connectionPath = path.join(dir, 'connection.json');
  profilePath = path.join(dir, 'active-profile.json');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes only the files it is given. Within one test the directory is shared, so a file from an
 * earlier call stays in force until a later call overwrites it.
 */
function routingWith(files: { connection?: unknown; activeProfile?: unknown }, env: Record<string, string | undefined> = {}) {
  if (files.connection !== undefined) fs.writeFileSync(connectionPath, JSON.stringify(files.connection));
  if (files.activeProfile !== undefined) fs.writeFileSync(profilePath, JSON.stringify({ profile: files.activeProfile }));
  const store = createConnectionConfigStore({ connectionConfigPath: connectionPath, profileConfigPath: profilePath });
  // The env object is handed on as it is, not copied, so a test can change it later and see the
  // effect.
  return { store, routing: createProfileRouting({ ...store, env }) };
}

/**
 * One profile of each kind. "drafty" holds saved ssh settings while its mode is local, so it must
 * be treated like "plain" and not like a remote.
 */
const PROFILES = {
  remote: { mode: 'remote', url: 'https://gw.example.com' },
  cloudy: { mode: 'cloud', url: 'https://agent.example.com', authMode: 'oauth' },
  sshy: { mode: 'ssh', host: 'box' },
  drafty: { mode: 'local', savedSsh: { mode: 'ssh', host: 'box' } },
  plain: { mode: 'local' },
};

describe('profile routing over the saved settings', () => {
  it('primaryProfileKey is the stored profile, else default', () => {
    expect(routingWith({}).routing.primaryProfileKey()).toBe('default');
    expect(routingWith({ activeProfile: 'Bad Name' }).routing.primaryProfileKey()).toBe('default');
    expect(routingWith({ activeProfile: 'writer' }).routing.primaryProfileKey()).toBe('writer');
  });

  // A URL in the environment makes the primary remote even in local mode, but an empty one counts
  // as unset and a token alone is not enough. An unknown mode is treated as local.
  it.each([
    ['no settings, no environment', undefined, {}, false],
    ['the environment URL with a local mode', { mode: 'local' }, { MORVEX_DESKTOP_REMOTE_URL: 'https://env' }, true],
    ['an empty environment URL', { mode: 'local' }, { MORVEX_DESKTOP_REMOTE_URL: '' }, false],
    ['only the environment token', { mode: 'local' }, { MORVEX_DESKTOP_REMOTE_TOKEN: 'tok' }, false],
    ['cloud mode', { mode: 'cloud' }, {}, true],
    ['remote mode', { mode: 'remote' }, {}, true],
    ['ssh mode', { mode: 'ssh' }, {}, true],
    ['an unknown mode', { mode: 'weird' }, {}, false],
  ])('globalRemoteActive: %s', (_name, connection, env, expected) => {
    expect(routingWith({ connection }, env).routing.globalRemoteActive()).toBe(expected);
  });

  it('overrides and configured remote names follow the saved map; drafts do not count', () => {
    const { routing } = routingWith({ connection: { mode: 'local', profiles: PROFILES } });
    expect(routing.configuredRemoteProfileNames()).toEqual(['remote', 'cloudy', 'sshy']);
    // "constructor" is there because plain objects inherit a property of that name. A bare lookup
    // in the profiles map would find it and report a remote that nobody saved.
    expect(['remote', 'drafty', 'plain', 'missing', 'constructor'].map((p) => routing.profileHasRemoteOverride(p))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });

  it('route options and routes for every kind of profile, as a table', () => {
    // Columns are the global mode, the environment, the profile asked for and the expected route.
    // No active profile is stored, so "default" is the primary in all rows. A shared primary needs
    // the profile's name and a scoped path to tell profiles apart; a pool entry needs neither.
    const table: Array<[string, Record<string, string>, string, ReturnType<typeof resolveProfileBackendRoute>]> = [
      // Global local mode: own remotes and plain profiles each get a pool entry.
      ['local', {}, 'default', { backend: 'primary', descriptorProfile: null, scopePath: false }],
      ['local', {}, 'remote', { backend: 'pool', descriptorProfile: null, scopePath: false }],
      ['local', {}, 'drafty', { backend: 'pool', descriptorProfile: null, scopePath: false }],
      ['local', {}, 'plain', { backend: 'pool', descriptorProfile: null, scopePath: false }],
      // Global remote: inheriting profiles share the primary and name themselves.
      ['remote', {}, 'plain', { backend: 'primary', descriptorProfile: 'plain', scopePath: true }],
      ['remote', {}, 'drafty', { backend: 'primary', descriptorProfile: 'drafty', scopePath: true }],
      ['remote', {}, 'cloudy', { backend: 'pool', descriptorProfile: null, scopePath: false }],
      ['ssh', {}, 'sshy', { backend: 'pool', descriptorProfile: null, scopePath: false }],
      ['ssh', {}, 'unsaved', { backend: 'primary', descriptorProfile: 'unsaved', scopePath: true }],
      ['local', { MORVEX_DESKTOP_REMOTE_URL: 'https://env' }, 'plain', { backend: 'primary', descriptorProfile: 'plain', scopePath: true }],
      ['local', { MORVEX_DESKTOP_REMOTE_URL: 'https://env' }, 'remote', { backend: 'pool', descriptorProfile: null, scopePath: false }],
      ['remote', {}, '', { backend: 'primary', descriptorProfile: null, scopePath: false }],
    ];
    for (const [mode, env, profile, expected] of table) {
      const { routing } = routingWith({ connection: { mode, profiles: PROFILES } }, env);
      const opts = routing.profileRouteOptions(profile);
      // Compares the key names in order, so an added, renamed or moved option fails here as well.
      expect(Object.keys(opts)).toEqual(['globalRemote', 'primaryProfile', 'profileRemoteOverride']);
      // The second argument labels a failure with its row, since the whole table runs as one test.
      expect(resolveProfileBackendRoute(profile, opts), `${mode} ${JSON.stringify(env)} ${profile}`).toEqual(expected);
    }
  });

  it('an active profile with its own remote stays on the primary and makes it remote', () => {
    const { routing } = routingWith({ connection: { mode: 'local', profiles: PROFILES }, activeProfile: 'remote' });
    // Being the active profile outweighs having its own remote: in the table above the same
    // profile goes to the pool because "default" is the primary there.
    expect(resolveProfileBackendRoute('remote', routing.profileRouteOptions('remote')).backend).toBe('primary');
    expect(routing.primaryBackendIsRemote()).toBe(true);
    // The active profile's remote is only a draft and the global mode is local, so nothing makes
    // the primary remote.
    expect(routingWith({ connection: { mode: 'local', profiles: PROFILES }, activeProfile: 'drafty' }).routing.primaryBackendIsRemote()).toBe(
      false,
    );
    expect(routingWith({ connection: { mode: 'cloud' } }).routing.primaryBackendIsRemote()).toBe(true);
  });

  it('sees a saved change at the next call, and reads the environment live', () => {
    const env: Record<string, string | undefined> = {};
    const { store, routing } = routingWith({ connection: { mode: 'local' } }, env);
    expect(routing.globalRemoteActive()).toBe(false);
    // Written after the routing was built. The same routing object has to pick it up, so it may
    // not keep a copy of the settings from its creation.
    store.writeDesktopConnectionConfig({ mode: 'local', remote: {}, profiles: { coder: { mode: 'ssh', host: 'box' } } });
    expect(routing.profileRouteOptions('coder').profileRemoteOverride).toBe(true);
    env.MORVEX_DESKTOP_REMOTE_URL = 'https://env';
    expect(routing.globalRemoteActive()).toBe(true);
  });

  it('holds one liveness tracker and one revalidation coordinator', () => {
    const { routing } = routingWith({});
    expect(routing.remoteLiveness).toBeInstanceOf(RemoteLivenessTracker);
    expect(routing.remoteRevalidation).toBeInstanceOf(RemoteRevalidationCoordinator);
    // A single failure is not enough to ask for a reset.
    expect(routing.remoteLiveness.recordFailure('u').shouldReset).toBe(false);
  });
});
