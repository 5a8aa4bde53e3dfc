/*
 * Feeds hand-written answers to the functions that reduce a portal's replies to the fields the
 * desktop uses. Malformed input must give an empty list or null rather than an exception, and
 * partly filled entries must come out complete.
 */
import { describe, expect, it } from 'vitest';
import { parseOrgSelectionError, trimCloudAgents, trimCloudOrg } from '../app/shell/cloud-agents';

describe('the portal’s agent list as the desktop reads it', () => {
  it('keeps only entries with a text id and fills what the portal leaves out', () => {
    const body = {
      agents: [
        'not an object',
        null,
        ['a list'],
        { name: 'no id' },
        { id: 7, name: 'numeric id' },
        { id: 'a1' },
        { id: 'a2', name: 'Helper', status: 'running', dashboardUrl: 'https://a2.cloud.example', dashboardGatewayState: 'ready', extra: 1 },
        { id: 'a3', name: 3, status: false, dashboardUrl: {}, dashboardGatewayState: null },
      ],
    };
    // The first five entries are dropped and the rest keep their order. A missing name falls back
    // to the id; `a3` shows that a value of the wrong type counts as missing, and `a2` that
    // unknown fields such as `extra` are removed.
    expect(trimCloudAgents(body)).toEqual([
      { id: 'a1', name: 'a1', status: 'unknown', dashboardUrl: null, dashboardGatewayState: 'unknown' },
      { id: 'a2', name: 'Helper', status: 'running', dashboardUrl: 'https://a2.cloud.example', dashboardGatewayState: 'ready' },
      { id: 'a3', name: 'a3', status: 'unknown', dashboardUrl: null, dashboardGatewayState: 'unknown' },
    ]);
  });

  it.each([
    ['no agents field', {}],
    ['agents that are not a list', { agents: { id: 'a1' } }],
    ['an empty answer', null],
    ['a text', 'agents'],
  ])('gives no agents for %s', (_label, body) => {
    expect(trimCloudAgents(body)).toEqual([]);
  });

  it.each([
    ['a full organisation', { id: 'o1', slug: 'team', name: 'Team', isPersonal: true, role: 'OWNER' }, { id: 'o1', slug: 'team', name: 'Team', isPersonal: true, role: 'OWNER' }],
    ['only an id', { id: 'o1' }, { id: 'o1', slug: null, name: 'o1', isPersonal: false, role: 'MEMBER' }],
    ['fields of the wrong kind', { id: 'o1', slug: 5, name: null, isPersonal: 'yes', role: 2 }, { id: 'o1', slug: null, name: 'o1', isPersonal: true, role: 'MEMBER' }],
    ['a numeric id', { id: 1, name: 'x' }, null],
    ['no organisation', undefined, null],
    ['a list', [{ id: 'o1' }], null],
  ])('projects %s', (_label, org, expected) => {
    // `isPersonal` goes by truthiness, so `'yes'` becomes true, while a `slug` of 5 is replaced by
    // null.
    expect(trimCloudOrg(org)).toEqual(expected);
  });
});

describe('the organisation chooser in a 409 refusal', () => {
  // The body exists only inside the message, behind the `409: ` prefix, so the parser has to find
  // the JSON there.
  const failure = (body: string) => Object.assign(new Error(`409: ${body}`), { statusCode: 409 });

  it.each([
    ['the organisation list', failure(JSON.stringify({ error: 'org_selection_required', orgs: [{ id: 'o1', name: 'One' }, 'junk', { id: 2 }, { id: 'o2' }] })), [
      { id: 'o1', slug: null, name: 'One', isPersonal: false, role: 'MEMBER' },
      { id: 'o2', slug: null, name: 'o2', isPersonal: false, role: 'MEMBER' },
    ]],
    ['an empty list', failure(JSON.stringify({ error: 'org_selection_required', orgs: [] })), []],
    ['another error code', failure(JSON.stringify({ error: 'busy', orgs: [] })), null],
    ['no list', failure(JSON.stringify({ error: 'org_selection_required', orgs: { id: 'o1' } })), null],
    ['a body that is not JSON', failure('{conflict'), null],
    ['no brace at all', failure('conflict'), null],
    ['a value without a message', { statusCode: 409 }, null],
    ['nothing', null, null],
  ])('reads %s', (_label, error, expected) => {
    // An empty array and null mean different things: the first is a request to choose with nothing
    // usable listed, the second an error that is no such request.
    expect(parseOrgSelectionError(error)).toEqual(expected);
  });
});
