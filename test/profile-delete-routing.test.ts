/*
 * Checks how a request that deletes a profile is handled before it is sent on: the name is read
 * from method and path, a decision says which engine has to stop, and the request waits for that
 * teardown. The pure functions are checked with tables. The combined routine runs on mocks that
 * append to one shared events list, so the order of storing and stopping can be checked as well as
 * the calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createProfileDeleteRouting,
  decideProfileDeleteAction,
  profileNameFromDeleteRequest,
  resolveRouteProfile,
  type ProfileDeleteDecisionDeps,
} from '../app/shell/profile-delete-routing';
import { isValidProfileName } from '../app/shell/connection-config';

describe('profileNameFromDeleteRequest', () => {
  // The name is one path segment, decoded, trimmed and lower-cased, with query and fragment
  // dropped: "%20work%20" becomes "work". Broken escapes such as "work%" give null and do not
  // throw. An encoded slash does not split the path, so "a%2Fb" comes out as "a/b" and is turned
  // down only by the decision step below.
  it.each([
    ['DELETE', '/api/profiles/worker', 'worker'],
    ['DELETE', '/api/profiles/Worker', 'worker'],
    ['delete', '/api/profiles/worker', 'worker'],
    ['DELETE', '/api/profiles/DEFAULT', 'default'],
    ['DELETE', '/api/profiles/worker?x=1', 'worker'],
    ['DELETE', '/api/profiles/worker#top', 'worker'],
    ['DELETE', '/api/profiles/%20work%20', 'work'],
    ['DELETE', '/api/profiles/a%2Fb', 'a/b'],
    ['GET', '/api/profiles/worker', null],
    [undefined, '/api/profiles/worker', null],
    ['DELETE', '/api/sessions', null],
    ['DELETE', '/api/profiles/', null],
    ['DELETE', '/api/profiles/worker/x', null],
    ['DELETE', '/api/profiles/%20%20', null],
    ['DELETE', '/api/profiles/%E0%A4%A', null],
    ['DELETE', '/api/profiles/work%', null],
    ['DELETE', '/x/api/profiles/worker', null],
  ])('%s %s names %s', (method, path, expected) => {
    expect(profileNameFromDeleteRequest({ method, path })).toBe(expected);
  });

  it.each([[null], [undefined], [{ method: 'DELETE' }], [{ method: 'DELETE', path: 42 }]])('%j is no delete', (request) => {
    expect(profileNameFromDeleteRequest(request as never)).toBeNull();
  });
});

describe('decideProfileDeleteAction', () => {
  const deps: ProfileDeleteDecisionDeps = {
    isDefaultProfile: (name) => name === 'default',
    isValidProfileName,
    // Deliberately not "default", so the table tells the two apart: "default" is a noop in its own
    // right, while "main" stops the primary.
    primaryProfileKey: () => 'main',
  };

  it.each([
    [null, { action: 'noop', profile: null }],
    ['', { action: 'noop', profile: null }],
    ['default', { action: 'noop', profile: null }],
    ['two words', { action: 'noop', profile: null }],
    ['a/b', { action: 'noop', profile: null }],
    ['semi;colon', { action: 'noop', profile: null }],
    ['main', { action: 'teardown-primary', profile: 'main' }],
    ['worker', { action: 'teardown-pool', profile: 'worker' }],
    ['w_2-x', { action: 'teardown-pool', profile: 'w_2-x' }],
  ])('%j gives %j', (name, decision) => {
    expect(decideProfileDeleteAction(name, deps)).toEqual(decision);
  });
});

describe('resolveRouteProfile', () => {
  // Once a profile was torn down, the request is routed without any profile, even if it asked for
  // another one. Otherwise its own profile is kept.
  it.each([
    ['worker', 'other', undefined],
    ['worker', undefined, undefined],
    [null, 'other', 'other'],
    [null, undefined, undefined],
  ])('torn down %j, request profile %j → %j', (tornDown, profile, expected) => {
    expect(resolveRouteProfile(tornDown, profile)).toBe(expected);
  });
});

describe('prepareProfileDeleteRequest', () => {
  function setUp(primary = 'main') {
    const events: string[] = [];
    // Storing a profile changes what primaryProfileKey answers, as with the real settings. A
    // decision made after the write would no longer see "main" as the primary and would choose the
    // pool.
    let active = primary;
    const deps = {
      routing: { primaryProfileKey: () => active },
      store: {
        writeActiveDesktopProfile: vi.fn((name: string) => {
          events.push(`write ${name}`);
          active = name;
          return name;
        }),
      },
      teardown: {
        teardownPrimaryBackendAndWait: vi.fn(async (options: { soft: boolean }) => {
          // The delay exposes a teardown that is not awaited: the request would resolve before the
          // event is recorded.
          await new Promise((resolve) => setTimeout(resolve, 5));
          events.push(`primary down soft=${options.soft}`);
        }),
      },
      pool: {
        teardownPoolBackendAndWait: vi.fn(async (profile: string) => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          events.push(`pool down ${profile}`);
        }),
      },
    };
    return { routing: createProfileDeleteRouting(deps), deps, events };
  }

  it('waits for the pooled engine of a deleted profile and names it', async () => {
    const { routing, events } = setUp();
    await expect(routing.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/Worker' })).resolves.toBe('worker');
    expect(events).toEqual(['pool down worker']);
  });

  it('stores "default" before a hard teardown of the primary when the primary profile is deleted', async () => {
    const { routing, events } = setUp('main');
    await expect(routing.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/main' })).resolves.toBe('main');
    // The write has to come first, and soft=false marks the hard teardown.
    expect(events).toEqual(['write default', 'primary down soft=false']);
  });

  // "Bad%20Name" decodes to "bad name", which fails on its space. All three rows also resolve to
  // null, so the caller sees that nothing was stopped.
  it.each([
    ['the default profile', { method: 'DELETE', path: '/api/profiles/default' }],
    ['an invalid name', { method: 'DELETE', path: '/api/profiles/Bad%20Name' }],
    ['a read of a profile', { method: 'GET', path: '/api/profiles/worker' }],
  ])('tears nothing down for %s', async (_label, request) => {
    const { routing, events } = setUp();
    await expect(routing.prepareProfileDeleteRequest(request)).resolves.toBeNull();
    expect(events).toEqual([]);
  });

  it('rejects before stopping anything when the active profile cannot be stored', async () => {
    const { routing, deps } = setUp('main');
    // When the store fails, the whole request fails and the running primary engine is left
    // untouched.
    deps.store.writeActiveDesktopProfile.mockImplementation(() => {
      throw new Error('EACCES: permission denied');
    });
    await expect(routing.prepareProfileDeleteRequest({ method: 'DELETE', path: '/api/profiles/main' })).rejects.toThrow('EACCES');
    expect(deps.teardown.teardownPrimaryBackendAndWait).not.toHaveBeenCalled();
  });
});
