// A real HTTP server on 127.0.0.1 for tests of HTTP clients: it records every request (raw
// headers in wire order, the whole body, which connection carried it) and answers through a
// handler the test swaps in. A handler that never answers makes a silent server.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Header names and values alternating, in the order they came over the wire. */
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** 1 for the server's first connection, 2 for the second, … */
  connectionId: number;
}

export type LoopbackHandler = (req: RecordedRequest, res: http.ServerResponse) => void;

export interface LoopbackHttpServer {
  /** `http://127.0.0.1:<port>` without a trailing slash. */
  baseUrl: string;
  port: number;
  requests: RecordedRequest[];
  /** Connections accepted so far. */
  connectionCount(): number;
  /** Connections closed so far (by either side). */
  closedConnectionCount(): number;
  setHandler(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

export async function startLoopbackHttpServer(handler: LoopbackHandler = (_req, res) => res.end()): Promise<LoopbackHttpServer> {
  let current = handler;
  let connections = 0;
  let closed = 0;
  const ids = new WeakMap<Socket, number>();
  const requests: RecordedRequest[] = [];
  const server = http.createServer({ keepAliveTimeout: 30_000 }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        rawHeaders: [...req.rawHeaders],
        headers: req.headers,
        body: Buffer.concat(chunks),
        connectionId: ids.get(req.socket) ?? 0,
      };
      requests.push(recorded);
      current(recorded, res);
    });
  });
  server.on('connection', (socket: Socket) => {
    connections += 1;
    ids.set(socket, connections);
    socket.on('close', () => {
      closed += 1;
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    requests,
    connectionCount: () => connections,
    closedConnectionCount: () => closed,
    setHandler: (next) => {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Header names of a recorded request in wire order, lower-cased. */
export function headerNames(req: RecordedRequest): string[] {
  return req.rawHeaders.filter((_value, index) => index % 2 === 0).map((name) => name.toLowerCase());
}

/** What `streamingAnswer` wrote so far: the bytes handed to the socket. */
export interface StreamedBytes {
  bytes: number;
}

/**
 * A handler that answers 200 with a JSON array of 1 MiB strings, written as fast as the client
 * reads it, until `totalBytes` are out (then it ends the answer, still invalid JSON) or the client
 * goes away. For size caps: a `totalBytes` well past the cap shows where the client stopped, and
 * its end keeps a client without a cap from filling memory.
 */
export function streamingAnswer(totalBytes: number, written: StreamedBytes): LoopbackHandler {
  const piece = Buffer.from(`"${'a'.repeat(1_048_570)}",`);
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('[');
    const pump = (): void => {
      while (!res.destroyed) {
        if (written.bytes >= totalBytes) {
          res.end();
          return;
        }
        written.bytes += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
    };
    pump();
  };
}
