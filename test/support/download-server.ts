// An HTTPS stand-in of the maker's download server on 127.0.0.1, with a throwaway certificate
// that the test hands to its client as the only trusted authority. Paths are served from a table:
// files (with single byte ranges answered as partial content, as the update feed needs),
// redirects, 404s for anything unknown, and stalls that never answer.
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import { makeLoopbackCertificate, type TestCertificate } from './test-certificate';

export type DownloadRoute =
  | { kind: 'file'; body: Buffer | string; contentType?: string }
  | { kind: 'redirect'; location: string; status?: number }
  | { kind: 'status'; status: number; body?: string }
  /** Headers sent, then silence (`afterBytes` of the body first, when given). */
  | { kind: 'stall'; afterBytes?: Buffer };

export interface DownloadRequest {
  url: string;
  range: string | undefined;
}

export interface DownloadServer {
  baseUrl: string;
  ca: string;
  requests: DownloadRequest[];
  routes: Map<string, DownloadRoute>;
  close(): Promise<void>;
}

function _serveFile(res: ServerResponse, body: Buffer, range: string | undefined, contentType: string): void {
  const match = range ? /^bytes=(\d*)-(\d*)$/.exec(range) : null;
  if (!match) {
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
    res.end(body);
    return;
  }
  const start = match[1] === '' ? body.length - Number(match[2]) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? body.length - 1 : Math.min(Number(match[2]), body.length - 1);
  if (start > end || start >= body.length) {
    res.writeHead(416, { 'Content-Range': `bytes */${body.length}` });
    res.end();
    return;
  }
  res.writeHead(206, {
    'Content-Type': contentType,
    'Content-Length': end - start + 1,
    'Content-Range': `bytes ${start}-${end}/${body.length}`,
  });
  res.end(body.subarray(start, end + 1));
}

/** Starts the server with a certificate made in `certDir` (which must exist). */
export async function startDownloadServer(certDir: string): Promise<DownloadServer> {
  const certificate: TestCertificate = makeLoopbackCertificate(certDir);
  const routes = new Map<string, DownloadRoute>();
  const requests: DownloadRequest[] = [];
  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const url = req.url ?? '';
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    requests.push({ url, range });
    const route = routes.get(url.split('?')[0]);
    if (!route) {
      res.writeHead(404);
      res.end('not found');
      return;
    }
    if (route.kind === 'file') {
      _serveFile(res, Buffer.from(route.body), range, route.contentType ?? 'application/octet-stream');
    } else if (route.kind === 'redirect') {
      res.writeHead(route.status ?? 302, { Location: route.location });
      res.end();
    } else if (route.kind === 'status') {
      res.writeHead(route.status);
      res.end(route.body ?? '');
    } else {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 1 << 20 });
      if (route.afterBytes) res.write(route.afterBytes);
      else res.flushHeaders();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    baseUrl: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    ca: certificate.cert,
    requests,
    routes,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
