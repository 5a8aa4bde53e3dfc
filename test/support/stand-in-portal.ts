// A stand-in cloud portal on the loopback interface, on 127.0.0.2 by default so that its cookies
// are kept apart from those of a stand-in gateway on 127.0.0.1 (cookies are scoped by host, not
// by port). It speaks the portal's side as the desktop relies on it: a root page where the user
// signs in, `/signin` setting the portal's session cookie (bare name: plain HTTP), and
// `/api/agents` authenticated by that cookie alone: 401 without a live session, 409 with the
// organisation list for a user of several organisations who asks without `org`, else the agents
// of the organisation.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export const PORTAL_COOKIE = 'privy-token';

export interface PortalOrg {
  id: string;
  slug?: string | null;
  name?: string;
  isPersonal?: boolean;
  role?: string;
}

export interface StandInPortalOptions {
  host?: string;
  /** The signed-in user's organisations; one by default. */
  orgs?: PortalOrg[];
  /** The agents of each organisation, by id. */
  agents?: Record<string, unknown[]>;
}

export interface StandInPortal {
  baseUrl: string;
  /** Path and query of every request, with its cookie header. */
  requests: Array<{ url: string; cookie: string }>;
  /** Takes the place of the agent list's answer. */
  agentsAnswer: { status: number; body: string } | null;
  /** Ends every session: cookies held anywhere are refused from now on. */
  revokeAll(): void;
  close(): Promise<void>;
}

function _cookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export async function startStandInPortal(options: StandInPortalOptions = {}): Promise<StandInPortal> {
  const host = options.host ?? '127.0.0.2';
  const orgs = options.orgs ?? [{ id: 'org-1', slug: 'personal', name: 'Personal', isPersonal: true, role: 'OWNER' }];
  const sessions = new Set<string>();
  const sockets = new Set<Socket>();
  const portal: StandInPortal = {
    baseUrl: '',
    requests: [],
    agentsAnswer: null,
    revokeAll: () => sessions.clear(),
    close: async () => {},
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://portal');
    const cookie = req.headers.cookie ?? '';
    portal.requests.push({ url: req.url ?? '', cookie });
    const send = (status: number, body: string, type = 'application/json') => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
    if (url.pathname === '/') return send(200, '<!doctype html><title>Morvex Cloud</title><a href="/signin">Sign in</a>', 'text/html');
    if (url.pathname === '/signin') {
      const token = randomBytes(12).toString('hex');
      sessions.add(token);
      res.writeHead(302, { Location: '/', 'Set-Cookie': `${PORTAL_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Lax` });
      return res.end();
    }
    if (url.pathname === '/api/agents') {
      const held = _cookie(cookie, PORTAL_COOKIE);
      if (held === undefined || !sessions.has(held)) return send(401, JSON.stringify({ error: 'unauthorized' }));
      if (portal.agentsAnswer) return send(portal.agentsAnswer.status, portal.agentsAnswer.body);
      const asked = url.searchParams.get('org');
      if (asked === null && orgs.length > 1) return send(409, JSON.stringify({ error: 'org_selection_required', orgs }));
      const org = asked === null ? orgs[0] : orgs.find((o) => o.slug === asked || o.id === asked);
      if (!org) return send(404, JSON.stringify({ error: 'org_not_found' }));
      return send(200, JSON.stringify({ agents: options.agents?.[org.id] ?? [], org }));
    }
    return send(404, JSON.stringify({ error: 'not_found' }));
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  portal.baseUrl = `http://${host}:${(server.address() as AddressInfo).port}`;
  portal.close = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return portal;
}
