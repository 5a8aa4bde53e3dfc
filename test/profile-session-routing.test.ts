// The rerouting decisions and the list merge, over a recording transport: each engine is a
// host name, and the test says what each one answers. The road through real engines is in
// api-proxy.test.ts.
import { describe, expect, it, vi } from 'vitest';
import type { FetchJsonOptions } from '../app/shell/engine-http';
import {
  createProfileSessionRouting,
  fetchPrimaryProfileSessions,
  mayRerouteSessionRequest,
  rowsOf,
  type ProfileSessionRoutingDeps,
} from '../app/shell/profile-session-routing';

/**
 * One call as the transport received it, with the URL split back into the engine's name and its
 * path plus query. Routing assertions compare these records, so an engine asked by mistake shows
 * up as an extra entry even when its answer is ignored.
 */
interface SentRequest {
  engine: string;
  path: string;
  token: string | null;
  method: string;
  body: unknown;
  timeoutMs: unknown;
  upload: unknown;
}

type Answer = (path: string, sent: SentRequest) => unknown;

/**
 * Without options there is one remote profile, "work", no global remote and no reachable engine.
 * An engine missing from `engines` refuses the connection, so a test makes one dead by leaving it
 * out.
 */
function setUp(options: { remoteProfiles?: string[]; globalRemote?: boolean; engines?: Record<string, Answer> } = {}) {
  const sent: SentRequest[] = [];
  const log = vi.fn<(line: string) => void>();
  const remoteProfiles = options.remoteProfiles ?? ['work'];
  const engines = options.engines ?? {};
  const deps: ProfileSessionRoutingDeps = {
    // The profile name becomes the host name and part of the token: "work" gives the host
    // work.test with token-work, and no profile gives primary.test. The recorded host therefore
    // tells which connection the code under test asked for.
    ensureBackend: async (profile) => {
      const engine = profile === undefined ? 'primary' : profile;
      return { baseUrl: `http://${engine}.test`, authMode: 'token', token: `token-${engine}` };
    },
    fetchJson: async (url: string, token: string | null, opts: FetchJsonOptions) => {
      const parsed = new URL(url);
      const request: SentRequest = {
        engine: parsed.hostname.replace(/\.test$/, ''),
        path: `${parsed.pathname}${parsed.search}`,
        token,
        method: opts.method ?? 'GET',
        body: opts.body,
        timeoutMs: opts.timeoutMs,
        upload: opts.upload,
      };
      sent.push(request);
      const answer = engines[request.engine];
      if (!answer) throw new Error(`connect ECONNREFUSED (${request.engine})`);
      return answer(request.path, request);
    },
    fetchJsonViaOauthSession: async () => {
      throw new Error('no OAuth connection in these tests');
    },
    ensureNativeAccessToken: async () => null,
    routing: {
      configuredRemoteProfileNames: () => [...remoteProfiles],
      profileHasRemoteOverride: (profile) => remoteProfiles.includes(String(profile)),
      globalRemoteActive: () => options.globalRemote === true,
    },
    log,
  };
  return { routing: createProfileSessionRouting(deps), sent, log };
}

const row = (id: string, profile: string, lastActive?: number, startedAt?: number) => ({
  id,
  profile,
  ...(lastActive === undefined ? {} : { last_active: lastActive }),
  ...(startedAt === undefined ? {} : { started_at: startedAt }),
});

describe('rowsOf', () => {
  // Only an array under `sessions` gives rows. A bare array is not taken as a list, and null or
  // text gives no rows instead of an error, so callers can pass an unchecked answer.
  it.each([
    [{ sessions: [1, 2] }, [1, 2]],
    [{ sessions: 'x' }, []],
    [null, []],
    [[1, 2], []],
    ['text', []],
  ])('%j → %j', (answer, rows) => {
    expect(rowsOf(answer)).toEqual(rows);
  });
});

describe('fetchPrimaryProfileSessions', () => {
  it('asks the primary engine for the query as given and returns its answer unchanged', async () => {
    const answer = { sessions: [row('a', 'default')], total: 1, profile_totals: { default: 1 }, extra: 'kept' };
    const fetcher = vi.fn(async () => answer);
    const params = new URLSearchParams([
      ['profile', 'default'],
      ['limit', '20'],
    ]);
    await expect(fetchPrimaryProfileSessions(params, fetcher)).resolves.toBe(answer);
    expect(fetcher).toHaveBeenCalledWith('', '/api/profiles/sessions?profile=default&limit=20');
  });

  it('gives an empty list for any failure, with one log line when given a log', async () => {
    const log = vi.fn();
    const failing = async () => {
      throw new Error('503: engine restarting');
    };
    await expect(fetchPrimaryProfileSessions(new URLSearchParams(), failing, log)).resolves.toEqual({
      sessions: [],
      total: 0,
      profile_totals: {},
    });
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]![0]).toContain('503: engine restarting');
  });
});

// In the fixture below, `total` 9 is the sum of the counts 5, 2 and 2, while just four rows are
// listed: totals count sessions beyond the returned page, so the merge has to correct them apart
// from the rows.
describe('the list of all profiles', () => {
  // Primary: two local rows and two stale rows of the remote profile "work".
  const primaryList = () => ({
    sessions: [row('p1', 'default', 50), row('w-stale', 'work', 45), row('p2', 'lab', 30), row('w-stale2', 'work', 10)],
    total: 9,
    profile_totals: { default: 5, lab: 2, work: 2 },
    has_more: true,
  });

  it('replaces a remote profile\'s stale rows and count with its remote\'s, rows tagged with the desktop name', async () => {
    const { routing, sent } = setUp({
      engines: {
        primary: () => primaryList(),
        work: () => ({ sessions: [row('r1', 'default', 40), row('r2', 'default', 60)], total: 7 }),
      },
    });
    // The second argument names the remote profiles to ask. With the stale rows of "work" gone,
    // the candidates are r2 at 60, p1 at 50, r1 at 40 and p2 at 30; the limit of 3 cuts p2.
    const merged = await routing.mergeRemoteProfileSessions(new URLSearchParams('profile=all&limit=3'), ['work']);
    expect(merged.sessions.map((s) => (s as { id: string }).id)).toEqual(['r2', 'p1', 'r1']);
    // On its own engine this row belongs to "default". The tag has to become "work" and the
    // default flag false, or the desktop could take the row for one of its own default profile.
    expect(merged.sessions[0]).toMatchObject({ profile: 'work', is_default_profile: false });
    // The stale count of 2 leaves the total before the remote's 7 is added, giving 14; adding
    // alone would count "work" twice.
    expect(merged.total).toBe(9 - 2 + 7);
    expect(merged.profile_totals).toEqual({ default: 5, lab: 2, work: 7 });
    expect(merged.has_more).toBe(true);
    // The remote is asked for its own sessions, without the desktop's profile name.
    expect(sent.find((r) => r.engine === 'work')!.path).toBe('/api/sessions?limit=3&offset=0');
    expect(sent.every((r) => r.timeoutMs === 15_000)).toBe(true);
  });

  it('drops a dead remote: its stale rows and its count disappear and the total falls by that count', async () => {
    // With no entry for `work` the connection is refused, and the merge still resolves. The total
    // goes from 9 to 7 and the key `work` is removed, not set to 0: keeping the primary's stale 2
    // would promise sessions that are not listed.
    const { routing } = setUp({ engines: { primary: () => primaryList() } });
    const merged = await routing.mergeRemoteProfileSessions(new URLSearchParams(), ['work']);
    expect(merged.sessions.map((s) => (s as { id: string }).id)).toEqual(['p1', 'p2']);
    expect(merged.total).toBe(7);
    expect(merged.profile_totals).toEqual({ default: 5, lab: 2 });
  });

  it('merges a remote answering 250,000 rows', async () => {
    // At this size, spreading the rows into one call such as `push(...rows)` can exceed the
    // JavaScript engine's limit on arguments and throw a RangeError, so the merge has to join the
    // lists in another way.
    const count = 250_000;
    const rows = Array.from({ length: count }, (_, i) => row(`r${i}`, 'default', i));
    const { routing } = setUp({ engines: { primary: () => primaryList(), work: () => ({ sessions: rows, total: count }) } });
    const merged = await routing.mergeRemoteProfileSessions(new URLSearchParams(`limit=${count}`), ['work']);
    // Two local rows compete as well, making 250,002 candidates. Timestamps run from 0 to 249,999,
    // so p1 at 50 and p2 at 30 stay and the cut removes r1 and r0.
    expect(merged.sessions).toHaveLength(count);
    expect((merged.sessions[0] as { id: string }).id).toBe(`r${count - 1}`);
    expect(merged.total).toBe(9 - 2 + count);
  });

  it('counts a remote without a total by its rows', async () => {
    const { routing } = setUp({ engines: { primary: () => primaryList(), work: () => ({ sessions: [row('r1', 'x', 1)] }) } });
    const merged = await routing.mergeRemoteProfileSessions(new URLSearchParams(), ['work']);
    expect(merged.profile_totals.work).toBe(1);
    expect(merged.total).toBe(8);
  });

  // A limit of 0 or one that is not a number becomes 20, a negative one becomes 1, and a bad
  // offset becomes 0. The sources are asked for offset + limit rows from the start, so limit 5 at
  // offset 5 reads 10 rows from offset 0; the page is cut after merging. Other parameters such as
  // `order` pass on.
  it.each([
    ['limit=0', 'limit=20&offset=0'],
    ['limit=abc', 'limit=20&offset=0'],
    ['limit=-3', 'limit=1&offset=0'],
    ['limit=5&offset=-2', 'limit=5&offset=0'],
    ['limit=5&offset=x', 'limit=5&offset=0'],
    ['limit=5&offset=5&order=created', 'limit=10&offset=0&order=created'],
    ['', 'limit=20&offset=0'],
  ])('query %j reads every source with the window %j', async (query, window) => {
    const { routing, sent } = setUp({ engines: { primary: () => ({ sessions: [] }), work: () => ({ sessions: [] }) } });
    await routing.mergeRemoteProfileSessions(new URLSearchParams(query), ['work']);
    expect(sent.map((r) => `${r.engine} ${r.path}`).sort()).toEqual([
      `primary /api/profiles/sessions?${window}`,
      `work /api/sessions?${window}`,
    ]);
  });

  it('page two holds the rows after page one in the merged order', async () => {
    // The merged order is p9, w8, w7, p6, p3, w1. If the offset went to the sources, offset 2
    // would skip p9 and p6 on one and w8 and w7 on the other, and page two would show p3 and w1
    // while w7 and p6 appeared on no page.
    const engines = {
      primary: () => ({ sessions: [row('p9', 'default', 9), row('p6', 'default', 6), row('p3', 'default', 3)], total: 3 }),
      work: () => ({ sessions: [row('w8', 'default', 8), row('w7', 'default', 7), row('w1', 'default', 1)], total: 3 }),
    };
    const { routing } = setUp({ engines });
    const ids = async (query: string) =>
      (await routing.mergeRemoteProfileSessions(new URLSearchParams(query), ['work'])).sessions.map((s) => (s as { id: string }).id);
    expect(await ids('limit=2')).toEqual(['p9', 'w8']);
    expect(await ids('limit=2&offset=2')).toEqual(['w7', 'p6']);
    expect(await ids('limit=2&offset=4')).toEqual(['p3', 'w1']);
  });

  it('orders by started_at for "created", else by last_active falling back to started_at; rows with neither last', async () => {
    // Each row tests another branch. By recent activity the keys are 80 for new, 50 for fallback
    // from its start time, and 1 for old; by creation they are 100 for old, 50 for fallback and 10
    // for new. The row with no timestamp comes last in both.
    const rows = [row('none', 'default'), row('old', 'default', 1, 100), row('fallback', 'default', undefined, 50), row('new', 'default', 80, 10)];
    const { routing } = setUp({ engines: { primary: () => ({ sessions: rows }), work: () => ({ sessions: [] }) } });
    const ids = async (query: string) =>
      (await routing.mergeRemoteProfileSessions(new URLSearchParams(query), ['work'])).sessions.map((s) => (s as { id: string }).id);
    expect(await ids('order=recent')).toEqual(['new', 'fallback', 'old', 'none']);
    expect(await ids('order=created')).toEqual(['old', 'fallback', 'new', 'none']);
  });

  it('keeps the primary\'s rows ahead of remote rows with the same timestamp', async () => {
    // Both timestamps are 5, so the comparison alone decides nothing. A fixed order for ties
    // matters because each page is cut from a fresh merge: were it to vary, a row could appear on
    // two pages or on none.
    const { routing } = setUp({
      engines: { primary: () => ({ sessions: [row('p', 'default', 5)] }), work: () => ({ sessions: [row('w', 'default', 5)] }) },
    });
    const merged = await routing.mergeRemoteProfileSessions(new URLSearchParams(), ['work']);
    expect(merged.sessions.map((s) => (s as { id: string }).id)).toEqual(['p', 'w']);
  });

  it('still lists the remote profiles when the primary fails, and logs that once', async () => {
    const { routing, log } = setUp({ engines: { work: () => ({ sessions: [row('w', 'default', 5)], total: 1 }) } });
    const merged = await routing.mergeRemoteProfileSessions(new URLSearchParams(), ['work']);
    expect(merged).toMatchObject({ total: 1, profile_totals: { work: 1 } });
    expect(merged.sessions).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(1);
  });
});

// `undefined` means that the request is not taken and the proxy has to handle it. Any other
// result, null included, is the finished answer, so a caller must test for undefined and not for a
// falsy value.
describe('interceptSessionRequestForRemote', () => {
  it('leaves everything to the proxy without remote profiles (and without a global remote)', async () => {
    const { routing, sent } = setUp({ remoteProfiles: [] });
    for (const path of ['/api/profiles/sessions', '/api/profiles/sessions/sidebar', '/api/sessions/s1?profile=lab', '/api/model/info']) {
      await expect(routing.interceptSessionRequestForRemote({ path, profile: 'lab' })).resolves.toBeUndefined();
    }
    expect(sent).toEqual([]);
  });

  it.each([
    ['a list of a local profile', { path: '/api/profiles/sessions?profile=default' }],
    ['a list by another method', { path: '/api/profiles/sessions', method: 'POST' }],
    ['a per-session call without an owner', { path: '/api/sessions/s1' }],
    ['a per-session call of a local owner', { path: '/api/sessions/s1', profile: 'lab' }],
    ['a deeper session path', { path: '/api/sessions/s1/title?profile=work' }],
    ['a path that is not text', { path: 42 }],
    ['no request', null],
  ])('does not intercept %s', async (_label, request) => {
    const { routing, sent } = setUp({ engines: { primary: () => ({}) } });
    await expect(routing.interceptSessionRequestForRemote(request as never)).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('answers a remote profile\'s list from its remote and a blank profile with the merged list', async () => {
    const { routing, sent } = setUp({
      engines: {
        primary: () => ({ sessions: [row('p', 'default', 1)], total: 1, profile_totals: { default: 1 } }),
        work: () => ({ sessions: [row('w', 'default', 2)], total: 1 }),
      },
    });
    // A single remote profile is read straight from its engine: the profile is removed from the
    // query and, unlike in the merged list, no window is written, so `limit=5` goes out without an
    // offset.
    const own = await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions?profile=work&limit=5' });
    expect(own).toEqual({ sessions: [{ id: 'w', profile: 'work', last_active: 2, is_default_profile: false }], total: 1 });
    expect(sent.map((r) => `${r.engine} ${r.path}`)).toEqual(['work /api/sessions?limit=5']);

    const all = (await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions?profile=%20' })) as { total: number };
    expect(all.total).toBe(2);
  });

  it('reads the sidebar as three lists with the fixed parameters and shapes the answer', async () => {
    const { routing, sent } = setUp({
      engines: {
        primary: (path) => {
          const source = new URLSearchParams(path.split('?')[1]).get('source');
          return source === 'cron' ? { sessions: [row('c', 'default', 3)] } : { sessions: [row('p', 'default', 2)], total: 1, profile_totals: { default: 1 } };
        },
        work: () => ({ sessions: [row('w', 'default', 1)] }),
      },
    });
    const answer = (await routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions/sidebar' })) as any;
    // The requests to "work" are filtered out here, and the paths are compared as sorted text,
    // which puts limit 100 before 20 and 50. With no parameters given, the cron list is the one
    // with limit 50 and `source=cron`.
    expect(sent.filter((r) => r.engine === 'primary').map((r) => r.path).sort()).toEqual([
      '/api/profiles/sessions?limit=100&offset=0&min_messages=1&archived=exclude&order=recent&profile=all',
      '/api/profiles/sessions?limit=20&offset=0&min_messages=1&archived=exclude&order=recent&profile=all',
      '/api/profiles/sessions?limit=50&offset=0&min_messages=1&archived=exclude&order=recent&profile=all&source=cron',
    ]);
    expect(answer.errors).toEqual([]);
    expect(answer.recents).toEqual({
      sessions: [row('p', 'default', 2), { ...row('w', 'work', 1), is_default_profile: false }],
      total: 2,
      profile_totals: { default: 1, work: 1 },
    });
    expect(answer.cron.sessions.map((s: { id: string }) => s.id)).toEqual(['c', 'w']);
    expect(Object.keys(answer.cron)).toEqual(['sessions']);
    expect(answer.messaging.total).toBe(2);
  });

  it('passes the sidebar\'s own limits, profile and exclusions through', async () => {
    // In a query `+` stands for a space, so the profile arrives as " lab " and has to be trimmed
    // before it goes into the request. `URLSearchParams` writes the comma in the exclusions as
    // `%2C`.
    const { routing, sent } = setUp({ engines: { primary: () => ({ sessions: [row('p', 'default', 1)] }), work: () => ({ sessions: [] }) } });
    const answer = (await routing.interceptSessionRequestForRemote({
      path: '/api/profiles/sessions/sidebar?recents_profile=+lab+&recents_limit=7&recents_exclude=cron&cron_limit=3&messaging_limit=9&messaging_exclude=cli,cron',
    })) as any;
    const paths = sent.map((r) => `${r.engine} ${r.path}`).sort();
    expect(paths).toContain('primary /api/profiles/sessions?limit=7&offset=0&min_messages=1&archived=exclude&order=recent&profile=lab&exclude_sources=cron');
    expect(paths).toContain('primary /api/profiles/sessions?limit=3&offset=0&min_messages=1&archived=exclude&order=recent&profile=all&source=cron');
    expect(paths).toContain('primary /api/profiles/sessions?limit=9&offset=0&min_messages=1&archived=exclude&order=recent&profile=all&exclude_sources=cli%2Ccron');
    // The lists of all profiles are merged lists, whose totals are always computed.
    expect(answer.messaging).toEqual({ sessions: [row('p', 'default', 1)], total: 0 });
    // "lab" is local, so this list comes from the primary without a merge. A missing total becomes
    // 0 and missing counts an empty object; the rows are not counted in their place, as they would
    // be for a remote.
    expect(answer.recents).toEqual({ sessions: [row('p', 'default', 1)], total: 0, profile_totals: {} });
  });

  it('fails the whole sidebar when the recents of a remote profile fail', async () => {
    // In the merged list a dead remote is dropped, but here it is the only source of the recents.
    // An empty list would look like a profile without sessions, so the error reaches the caller.
    const { routing } = setUp({ engines: { primary: () => ({ sessions: [] }) } });
    await expect(
      routing.interceptSessionRequestForRemote({ path: '/api/profiles/sessions/sidebar?recents_profile=work' }),
    ).rejects.toThrow('ECONNREFUSED (work)');
  });

  it('sends a remote profile\'s session calls to its own engine without the desktop profile name', async () => {
    const { routing, sent } = setUp({ engines: { work: (path, r) => ({ path, body: r.body }) } });
    await expect(routing.interceptSessionRequestForRemote({ path: '/api/sessions/s1?profile=work&full=1' })).resolves.toEqual({
      path: '/api/sessions/s1?full=1',
      body: undefined,
    });
    // The method becomes PATCH, the profile is trimmed to "work", and the name is taken out of the
    // body as well as the query. It is the desktop's name for the remote, which the remote's own
    // engine need not know.
    await routing.interceptSessionRequestForRemote({
      path: '/api/sessions/s1',
      method: 'patch',
      profile: ' work ',
      body: { title: 'Renamed', profile: 'work' },
    });
    await routing.interceptSessionRequestForRemote({ path: '/api/sessions/s1/messages', profile: 'work' });
    expect(sent.map(({ engine, path, method, body, token, timeoutMs }) => ({ engine, path, method, body, token, timeoutMs }))).toEqual([
      { engine: 'work', path: '/api/sessions/s1?full=1', method: 'GET', body: undefined, token: 'token-work', timeoutMs: 15_000 },
      { engine: 'work', path: '/api/sessions/s1', method: 'PATCH', body: { title: 'Renamed' }, token: 'token-work', timeoutMs: 15_000 },
      { engine: 'work', path: '/api/sessions/s1/messages', method: 'GET', body: undefined, token: 'token-work', timeoutMs: 15_000 },
    ]);
  });

  // The URL parser's reading of the path decides, also where it normalizes what the page sent.
  it.each([
    ['a plain path', '/api/sessions/s1?profile=work', '/api/sessions/s1'],
    ['a dot segment', '/api/./sessions/s1?profile=work', '/api/sessions/s1'],
    ['a dot-dot segment', '/api/model/../sessions/s1?profile=work', '/api/sessions/s1'],
    ['an encoded dot segment', '/api/%2e/sessions/s1?profile=work', '/api/sessions/s1'],
    ['backslashes', '/api\\sessions\\s1?profile=work', '/api/sessions/s1'],
    ['a tab inside the path', '/api/sess\tions/s1?profile=work', '/api/sessions/s1'],
    ['a fragment after the query', '/api/sessions/s1?profile=work#top', '/api/sessions/s1'],
  ])('reroutes a remote profile\'s session call written with %s', async (_label, path, expected) => {
    // For http URLs the parser treats `%2e` as a dot and a backslash as a slash, removes tabs and
    // resolves dot segments. A match on the raw text would miss these spellings and leave a remote
    // profile's session to the proxy.
    const { routing, sent } = setUp({ engines: { work: () => ({ ok: true }) } });
    await expect(routing.interceptSessionRequestForRemote({ path })).resolves.toEqual({ ok: true });
    expect(sent.map((r) => `${r.engine} ${r.path}`)).toEqual([`work ${expected}`]);
  });

  // `/api/sessions` and `/api/sessions/` name no session, `sessions-old` shares just a prefix with
  // the list path, and `title` is a deeper path. The URL parser does not merge double slashes, so
  // `/api//sessions/s1` is a different path.
  it.each([
    '/api/status?profile=work',
    '/api/sessions?profile=work',
    '/api/sessions/?profile=work',
    '/api/profiles/sessions-old?profile=work',
    '/api/sessions/s1/title?profile=work',
    '/api//sessions/s1?profile=work',
  ])('leaves %s to the proxy', async (path) => {
    const { routing, sent } = setUp({ engines: { work: () => ({ ok: true }) } });
    await expect(routing.interceptSessionRequestForRemote({ path })).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('keeps the owner on a session call of a local profile under a global remote, in the query and the body', async () => {
    // Here the primary connection serves a profile that has no remote of its own, so the owner has
    // to travel along. The engine's `null` must come back as null: turned into undefined, it would
    // hand a request already sent to the proxy as well.
    const { routing, sent } = setUp({ remoteProfiles: [], globalRemote: true, engines: { primary: () => null } });
    await expect(routing.interceptSessionRequestForRemote({ path: '/api/sessions/s1?profile=lab&x=1', method: 'PATCH', body: { title: 't' } })).resolves.toBeNull();
    await routing.interceptSessionRequestForRemote({ path: '/api/sessions/s1', method: 'DELETE', profile: 'lab' });
    await routing.interceptSessionRequestForRemote({ path: '/api/sessions/s1/messages', profile: 'lab' });
    // A DELETE without a body gets one holding the profile, while the GET stays without a body.
    expect(sent.map(({ engine, path, method, body }) => ({ engine, path, method, body }))).toEqual([
      { engine: 'primary', path: '/api/sessions/s1?profile=lab&x=1', method: 'PATCH', body: { title: 't', profile: 'lab' } },
      { engine: 'primary', path: '/api/sessions/s1?profile=lab', method: 'DELETE', body: { profile: 'lab' } },
      { engine: 'primary', path: '/api/sessions/s1/messages?profile=lab', method: 'GET', body: undefined },
    ]);
  });

  it.each([
    ['a remote profile\'s own engine, without the desktop name', { remoteProfiles: ['work'] }, '/api/sessions/s1/messages?profile=work', { engine: 'work', path: '/api/sessions/s1/messages' }],
    ['the global remote, the owner kept in the query', { remoteProfiles: [], globalRemote: true }, '/api/sessions/s1/messages?profile=lab', { engine: 'primary', path: '/api/sessions/s1/messages?profile=lab' }],
  ])('sends an upload as the file, not as a body, to %s', async (_label, options, path, expected) => {
    const { routing, sent } = setUp({ ...options, engines: { work: () => ({ ok: 1 }), primary: () => ({ ok: 1 }) } });
    const upload = { filename: 'notes.txt', contentType: 'text/plain', bytes: new Uint8Array([104, 105]) };
    // The upload displaces the given body with either method, so `note` must not reach the engine.
    for (const method of ['POST', 'GET']) {
      await expect(routing.interceptSessionRequestForRemote({ path, method, body: { note: 'x' }, upload })).resolves.toEqual({ ok: 1 });
    }
    expect(sent.map(({ engine, path, method, body, upload }) => ({ engine, path, method, body, upload }))).toEqual([
      { ...expected, method: 'POST', body: undefined, upload },
      { ...expected, method: 'GET', body: undefined, upload },
    ]);
  });

  it('rejects a per-session call with the owning engine\'s error', async () => {
    const { routing } = setUp({
      engines: {
        work: () => {
          throw Object.assign(new Error('404: {"detail": "Not Found"}'), { statusCode: 404 });
        },
      },
    });
    await expect(routing.interceptSessionRequestForRemote({ path: '/api/sessions/gone?profile=work' })).rejects.toThrow(
      '404: {"detail": "Not Found"}',
    );
  });
});

describe('the quick look before the session rerouting', () => {
  // True means just that the full reading has to decide, so a needless true costs a little time. A
  // wrong false would skip the rerouting and leave a remote profile's session to the proxy; that
  // is why unusual spellings such as `%2F` or a dot segment count as true.
  it.each([
    ['/api/status', false],
    ['/api/config?x=1', false],
    ['/api/profiles', false],
    ['/api/profiles/sessions', true],
    ['/api/profiles/sessions?profile=work', true],
    ['/api/profiles/sessions/sidebar', true],
    ['/api/sessions/abc', true],
    ['/api/sessions/abc/messages?limit=5', true],
    // A path the plain reading does not cover is left to the full reading.
    ['/api/sessions/a%2Fb', true],
    ['/api/./profiles/sessions', true],
  ])('%s may be rerouted: %s', (path, expected) => {
    expect(mayRerouteSessionRequest({ path })).toBe(expected);
  });

  it('takes no request without a text path', () => {
    for (const request of [null, undefined, {}, { path: 7 }]) expect(mayRerouteSessionRequest(request as never)).toBe(false);
  });
});
