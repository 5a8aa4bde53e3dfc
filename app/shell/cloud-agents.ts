// What the desktop reads of the cloud portal's answers: the user's organisations and hosted
// agents, projected onto the few fields the settings screen uses, and the organisation chooser
// that a user of several organisations gets when asking without one. Pure.

export interface CloudOrg {
  id: string;
  slug: string | null;
  /** The id when the portal gives none. */
  name: string;
  isPersonal: boolean;
  /** "MEMBER" when the portal gives none. */
  role: string;
}

export interface CloudAgent {
  id: string;
  /** The id when the portal gives none. */
  name: string;
  /** "unknown" when the portal gives none. */
  status: string;
  dashboardUrl: string | null;
  /** "unknown" when the portal gives none. */
  dashboardGatewayState: string;
}

export type CloudDiscoveryResult =
  | { agents: CloudAgent[]; org: CloudOrg | null }
  | { needsOrgSelection: true; orgs: CloudOrg[] };

export const ORG_SELECTION_REQUIRED = 'org_selection_required';
export const DEFAULT_CLOUD_ORG_ROLE = 'MEMBER';
export const UNKNOWN_CLOUD_AGENT_STATE = 'unknown';

type _Entry = Record<string, unknown>;

/** An object with a text `id`: the only entries the portal's lists are read for. */
function _identified(value: unknown): _Entry | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return typeof (value as _Entry).id === 'string' ? (value as _Entry) : null;
}

function _text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function trimCloudOrg(org: unknown): CloudOrg | null {
  const entry = _identified(org);
  if (!entry) return null;
  const id = entry.id as string;
  return {
    id,
    slug: _text(entry.slug),
    name: _text(entry.name) ?? id,
    isPersonal: Boolean(entry.isPersonal),
    role: _text(entry.role) ?? DEFAULT_CLOUD_ORG_ROLE,
  };
}

function _trimCloudOrgs(list: unknown[]): CloudOrg[] {
  return list.map(trimCloudOrg).filter((org): org is CloudOrg => org !== null);
}

function _trimCloudAgent(value: unknown): CloudAgent | null {
  const entry = _identified(value);
  if (!entry) return null;
  const id = entry.id as string;
  return {
    id,
    name: _text(entry.name) ?? id,
    status: _text(entry.status) ?? UNKNOWN_CLOUD_AGENT_STATE,
    dashboardUrl: _text(entry.dashboardUrl),
    dashboardGatewayState: _text(entry.dashboardGatewayState) ?? UNKNOWN_CLOUD_AGENT_STATE,
  };
}

/** The answer's `agents` when it is a list (else none), keeping the entries with a text id. */
export function trimCloudAgents(body: unknown): CloudAgent[] {
  const agents = typeof body === 'object' && body !== null ? (body as _Entry).agents : undefined;
  if (!Array.isArray(agents)) return [];
  return agents.map(_trimCloudAgent).filter((agent): agent is CloudAgent => agent !== null);
}

/**
 * The organisations of a "choose one" refusal, or null for any other failure. The partition
 * client's message is the status, a colon, a blank and the body, so the JSON starts at the
 * first brace.
 */
export function parseOrgSelectionError(error: unknown): CloudOrg[] | null {
  const message = typeof (error as { message?: unknown } | null)?.message === 'string' ? (error as { message: string }).message : '';
  const brace = message.indexOf('{');
  if (brace === -1) return null;
  let body: unknown;
  try {
    body = JSON.parse(message.slice(brace));
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { error: code, orgs } = body as _Entry;
  if (code !== ORG_SELECTION_REQUIRED || !Array.isArray(orgs)) return null;
  return _trimCloudOrgs(orgs);
}
