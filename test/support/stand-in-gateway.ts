// A stand-in OAuth gateway on 127.0.0.1: a remote engine whose dashboard sits behind a browser
// sign-in. It speaks the gateway's side as the desktop relies on it: a public status and provider
// list, a public `/login` page, a protected root that bounces to `/auth/login` (which, with a live
// portal session, completes the sign-in by redirects alone), `/auth/callback` setting the
// access- and refresh-token cookies, cookie- or bearer-authenticated `/api/*` routes that rotate
// both cookies on every authenticated request (a presented cookie is then spent), single-use
// WebSocket tickets, and `/api/ws` accepting each ticket once. Plain HTTP on loopback, so the
// cookies carry their bare names.
import { createHash, randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';

export interface GatewayRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface StandInGatewayOptions {
  providers?: Array<{ name: string; display_name?: string; supports_password?: boolean }>;
  /** Native access tokens the gateway accepts as bearers. */
  bearers?: string[];
  /** The protected root signs the user in through redirects alone (a live portal session). */
  silentSignIn?: boolean;
  version?: string;
  /**
   * The native loopback sign-in: advertised in the status; its authorize page sends the browser
   * to the redirect with a code (or `nativeRefusal` as the error), and its token endpoint issues
   * a bearer the gateway accepts from then on, only for the verifier whose S256 is the challenge.
   */
  nativeFlow?: boolean;
  nativeRefusal?: string;
  /** The login page never answers (a slow first load that something else may overtake). */
  holdLogin?: boolean;
}

export interface StandInGateway {
  baseUrl: string;
  requests: GatewayRequest[];
  /** Every ticket minted, in order. */
  tickets: string[];
  /** Every WebSocket upgrade: its URL and whether it was accepted. */
  upgrades: Array<{ url: string; accepted: boolean }>;
  /** A fresh signed-in session as a browser would hold it after the callback. */
  issueSession(): { at: string; rt: string };
  /** Forgets every session: all cookies held anywhere are rejected from now on. */
  revokeAll(): void;
  /** Takes the place of the ticket route's answer; "silent" never answers. */
  ticketAnswer: { status: number; body: string } | 'silent' | null;
  close(): Promise<void>;
}

const AT_COOKIE = 'morvex_session_at';
const RT_COOKIE = 'morvex_session_rt';
const HTML = { 'Content-Type': 'text/html; charset=utf-8' };
const JSON_TYPE = { 'Content-Type': 'application/json' };

function _cookies(header: string | undefined): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) found.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return found;
}

export async function startStandInGateway(options: StandInGatewayOptions = {}): Promise<StandInGateway> {
  const accessTokens = new Set<string>();
  const refreshTokens = new Set<string>();
  const liveTickets = new Set<string>();
  const bearers = new Set(options.bearers ?? []);
  /** Challenge of each authorization code not yet redeemed. */
  const pendingCodes = new Map<string, string>();
  const requests: GatewayRequest[] = [];
  const tickets: string[] = [];
  const upgrades: Array<{ url: string; accepted: boolean }> = [];
  const held: http.ServerResponse[] = [];
  const sockets = new Set<Socket>();

  const token = (): string => randomBytes(12).toString('hex');
  const issueSession = (): { at: string; rt: string } => {
    const session = { at: token(), rt: token() };
    accessTokens.add(session.at);
    refreshTokens.add(session.rt);
    return session;
  };
  const sessionCookies = (session: { at: string; rt: string }): string[] => [
    `${AT_COOKIE}=${session.at}; Path=/; HttpOnly; SameSite=Lax; Max-Age=900`,
    `${RT_COOKIE}=${session.rt}; Path=/; HttpOnly; SameSite=Lax; Max-Age=86400`,
  ];

  /** Cookie or bearer; a cookie session is rotated, its presented tokens spent. */
  const authenticate = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const auth = req.headers.authorization ?? '';
    if (auth.startsWith('Bearer ')) return bearers.has(auth.slice('Bearer '.length));
    const jar = _cookies(req.headers.cookie);
    const at = jar.get(AT_COOKIE);
    const rt = jar.get(RT_COOKIE);
    const viaAt = at !== undefined && accessTokens.has(at);
    const viaRt = !viaAt && rt !== undefined && refreshTokens.has(rt);
    if (!viaAt && !viaRt) return false;
    if (at) accessTokens.delete(at);
    if (rt) refreshTokens.delete(rt);
    res.setHeader('Set-Cookie', sessionCookies(issueSession()));
    return true;
  };

  const gateway: StandInGateway = {
    baseUrl: '',
    requests,
    tickets,
    upgrades,
    issueSession,
    revokeAll: () => {
      accessTokens.clear();
      refreshTokens.clear();
    },
    ticketAnswer: null,
    close: async () => {},
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const url = new URL(req.url ?? '/', 'http://gateway');
      requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const route = url.pathname;
      const send = (status: number, text: string, headers: Record<string, string> = JSON_TYPE) => {
        res.writeHead(status, headers);
        res.end(text);
      };
      const redirect = (location: string) => {
        res.writeHead(302, { Location: location });
        res.end();
      };

      if (route === '/api/status') {
        const flows = options.nativeFlow ? { auth_flows: ['cookie', 'native_pkce'] } : {};
        return send(200, JSON.stringify({ auth_required: true, version: options.version ?? '7.0.0', ...flows }));
      }
      if (route === '/api/auth/providers') return send(200, JSON.stringify({ providers: options.providers ?? [{ name: 'github', display_name: 'GitHub' }] }));
      if (options.nativeFlow && route === '/auth/native/authorize') {
        const back = new URL(url.searchParams.get('redirect_uri') ?? '');
        const state = url.searchParams.get('state') ?? '';
        if (options.nativeRefusal) {
          back.search = new URLSearchParams({ error: options.nativeRefusal, state }).toString();
        } else {
          const code = `code-${token()}`;
          pendingCodes.set(code, url.searchParams.get('code_challenge') ?? '');
          back.search = new URLSearchParams({ code, state }).toString();
        }
        return redirect(back.href);
      }
      if (options.nativeFlow && route === '/auth/native/token' && req.method === 'POST') {
        const { code, code_verifier: verifier } = JSON.parse(body || '{}') as { code?: string; code_verifier?: string };
        const challenge = pendingCodes.get(code ?? '');
        pendingCodes.delete(code ?? '');
        const proven = challenge !== undefined && createHash('sha256').update(String(verifier), 'ascii').digest('base64url') === challenge;
        if (!proven) return send(400, JSON.stringify({ error: 'invalid_grant' }));
        const issued = { access_token: `nat-${token()}`, refresh_token: `nrt-${token()}`, expires_at: Math.floor(Date.now() / 1000) + 3_600 };
        bearers.add(issued.access_token);
        return send(200, JSON.stringify({ ...issued, provider: 'github', user_id: 'u-native' }));
      }
      if (route === '/login' && options.holdLogin) {
        held.push(res);
        return;
      }
      if (route === '/login') return send(200, '<!doctype html><title>Sign in</title><a href="/auth/login">GitHub</a>', HTML);
      if (route === '/auth/login') return redirect(options.silentSignIn ? '/auth/callback?code=portal' : '/login');
      if (route === '/auth/callback') {
        res.setHeader('Set-Cookie', sessionCookies(issueSession()));
        return redirect('/');
      }
      if (route === '/api/silent') {
        held.push(res);
        return;
      }
      if (!authenticate(req, res)) {
        if (route.startsWith('/api/')) return send(401, JSON.stringify({ detail: 'Not signed in' }));
        return redirect('/auth/login');
      }
      if (route === '/') return send(200, '<!doctype html><title>Morvex</title>', HTML);
      if (route === '/api/auth/ws-ticket' && req.method === 'POST') {
        const answer = gateway.ticketAnswer;
        if (answer === 'silent') {
          held.push(res);
          return;
        }
        if (answer) return send(answer.status, answer.body);
        const ticket = `tkt-${token()}`;
        liveTickets.add(ticket);
        tickets.push(ticket);
        return send(200, JSON.stringify({ ticket }));
      }
      if (route === '/api/empty') return send(200, '');
      if (route === '/api/html') return send(200, '<!DOCTYPE html><html><body>login</body></html>', { 'Content-Type': 'application/json' });
      if (route === '/api/conflict') return send(409, JSON.stringify({ detail: 'busy', orgs: ['a'] }));
      if (route === '/api/garbled') return send(200, 'not json at all');
      if (route === '/api/moved') return redirect('/api/echo?moved=1');
      if (route === '/api/health') return send(200, JSON.stringify({ status: 'ok' }));
      return send(200, JSON.stringify({ method: req.method, path: req.url, body: body === '' ? null : JSON.parse(body) }));
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://gateway');
    const ticket = url.searchParams.get('ticket') ?? '';
    const accepted = url.pathname === '/api/ws' && liveTickets.delete(ticket);
    upgrades.push({ url: req.url ?? '', accepted });
    if (!accepted) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => ws.send(JSON.stringify({ type: 'hello' })));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  gateway.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gateway.close = async () => {
    for (const res of held) res.destroy();
    for (const client of wss.clients) client.terminate();
    wss.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return gateway;
}
