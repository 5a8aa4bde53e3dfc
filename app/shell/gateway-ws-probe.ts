// Proves that an engine's or gateway's WebSocket accepts our credential. The HTTP routes and the
// WebSocket upgrade pass different server guards, so an engine can answer /api/status and still
// refuse the chat connection. A gateway that accepts the upgrade but rejects the credential
// closes the socket almost at once, hence the short grace after the open; a frame ends it early.
import { loadWsClient } from './ws-client';

export const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_READY_GRACE_MS = 750;

export type GatewayWsProbeResult = { ok: true } | { ok: false; reason: string };

/** The part of a WebSocket client the probe uses: the event-target form both `ws` and browsers have. */
export interface ProbeWebSocket {
  addEventListener(type: 'open' | 'message' | 'error' | 'close', listener: (event: any) => void): void;
  close(): void;
}

export type ProbeWebSocketClient = new (url: string) => ProbeWebSocket;

export interface ProbeGatewayWebSocketOptions {
  /** The client to use; the `ws` client when absent, none at all when null. */
  WebSocket?: ProbeWebSocketClient | null;
  /** 0 or less: no connect time-out. */
  connectTimeoutMs?: number;
  readyGraceMs?: number;
}

function _closeDetails(event: unknown): string {
  const record = (typeof event === 'object' && event !== null ? event : {}) as { code?: unknown; reason?: unknown };
  const code = typeof record.code === 'number' && record.code !== 0 ? record.code : null;
  const reason = typeof record.reason === 'string' ? record.reason.trim() : '';
  if (code !== null && reason !== '') return ` (code ${code}: ${reason})`;
  if (code !== null) return ` (code ${code})`;
  if (reason !== '') return ` (${reason})`;
  return '';
}

function _errorText(event: unknown): string {
  if (event instanceof Error) return event.message || 'WebSocket connection failed.';
  if (typeof event === 'object' && event !== null) {
    const { error, message } = event as { error?: unknown; message?: unknown };
    if (error instanceof Error && error.message) return error.message;
    if (typeof error === 'string' && error) return error;
    if (typeof message === 'string' && message) return message;
  }
  return 'WebSocket connection failed.';
}

/** Opens the socket at `wsUrl` (credential included) and reports whether it stayed open; never rejects. */
export function probeGatewayWebSocket(wsUrl: string, options: ProbeGatewayWebSocketOptions = {}): Promise<GatewayWsProbeResult> {
  const Client = options.WebSocket === undefined ? (loadWsClient() as unknown as ProbeWebSocketClient) : options.WebSocket;
  if (!Client) return Promise.resolve({ ok: false, reason: 'WebSocket is not available in this runtime.' });
  const connectTimeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const readyGraceMs = options.readyGraceMs ?? DEFAULT_READY_GRACE_MS;

  return new Promise<GatewayWsProbeResult>((resolve) => {
    let socket: ProbeWebSocket;
    try {
      socket = new Client(wsUrl);
    } catch (error) {
      resolve({ ok: false, reason: error instanceof Error ? error.message : String(error) });
      return;
    }
    let settled = false;
    let opened = false;
    let connectTimer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    const settle = (result: GatewayWsProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(graceTimer);
      try {
        socket.close();
      } catch {
        // Closing a socket that never connected may throw; the probe has its answer.
      }
      resolve(result);
    };
    // The listeners stay attached after settling: `ws` reports the close of a still-connecting
    // socket as an error event, which with no listener left would be thrown.
    socket.addEventListener('open', () => {
      if (settled) return;
      opened = true;
      clearTimeout(connectTimer);
      graceTimer = setTimeout(() => settle({ ok: true }), readyGraceMs);
    });
    socket.addEventListener('message', () => settle({ ok: true }));
    socket.addEventListener('error', (event) => settle({ ok: false, reason: _errorText(event) }));
    socket.addEventListener('close', (event) => {
      const text = opened
        ? 'The gateway accepted the connection then closed it (credential rejected?).'
        : 'The gateway closed the WebSocket before it opened.';
      settle({ ok: false, reason: `${text}${_closeDetails(event)}` });
    });
    if (connectTimeoutMs > 0) {
      connectTimer = setTimeout(
        () => settle({ ok: false, reason: `Timed out after ${connectTimeoutMs}ms waiting for the WebSocket to open.` }),
        connectTimeoutMs,
      );
    }
  });
}
