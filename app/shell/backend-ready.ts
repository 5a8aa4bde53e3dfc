// Learning the port of an engine child launched with `--port 0`: the engine prints one
// announcement line on its standard output once its socket is bound ("MORVEX_BACKEND_READY
// port=<n>" from `serve`, "MORVEX_DASHBOARD_READY port=<n>" from the older `dashboard`). A
// second channel reads the port from a ready file instead; no runtime asks for it today.
import { StringDecoder } from 'node:string_decoder';
import { readJson } from './fs-helpers';

/** Covers a cold start on Windows, where scanning freshly written bytecode takes 30–60 s. */
export const DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS = 90_000;
/** No override may undercut this: killing a healthy engine mid-import leaves orphans behind. */
export const MIN_PORT_ANNOUNCE_TIMEOUT_MS = 45_000;
/** The longest delay a Node timer holds; a longer one fires after 1 ms. */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;
export const READY_FILE_CHECK_INTERVAL_MS = 50;
export const PORT_ANNOUNCE_TIMEOUT_ENV = 'MORVEX_DESKTOP_PORT_ANNOUNCE_TIMEOUT_MS';

const MAX_PORT = 65_535;
// The marker at the start of a line; a carriage return or a Unicode line or paragraph separator
// inside a line-feed line also starts one.
const ANNOUNCEMENT_RE = /(?:^|[\r\u2028\u2029])MORVEX_(?:BACKEND|DASHBOARD)_READY port=(\d+)/g;
const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

type Listener = (...args: any[]) => void;

interface Subscribable {
  on(event: string, listener: Listener): unknown;
  removeListener(event: string, listener: Listener): unknown;
}

/** What the waits use of a launched engine child; a `ChildProcess` with piped output fits. */
export interface AnnouncingChild extends Subscribable {
  stdout?: Subscribable | null;
}

export interface PortAnnouncementOptions {
  /** Read the port from this file instead of the output. */
  readyFile?: string | null;
  /** Default: `resolvePortAnnounceTimeoutMs` of the process environment, read at the call. */
  timeoutMs?: number;
}

/** The deadline of a port wait: the override in the environment, floored, or the default. */
export function resolvePortAnnounceTimeoutMs(env: Record<string, string | undefined> = process.env): number {
  const text = (env[PORT_ANNOUNCE_TIMEOUT_ENV] ?? '').trim();
  const value = text === '' ? 0 : DECIMAL_RE.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS;
  return _timerDelay(Math.max(Math.round(value), MIN_PORT_ANNOUNCE_TIMEOUT_MS));
}

/**
 * The port of an announcement line (without its line feed), or null. A port outside 1–65535 is
 * no announcement: nothing could listen there, and the engine may still print a valid line.
 */
export function parsePortAnnouncement(line: string): number | null {
  for (const match of line.matchAll(ANNOUNCEMENT_RE)) {
    const port = Number.parseInt(match[1], 10);
    if (port >= 1 && port <= MAX_PORT) return port;
  }
  return null;
}

/** The port in a ready file (`{"port": …}`, a whole number above 0), or null; never throws. */
export function readDashboardReadyFile(readyFile: string | null | undefined): number | null {
  if (!readyFile) return null;
  const parsed = readJson(readyFile);
  if (typeof parsed !== 'object' || parsed === null) return null;
  const raw = (parsed as { port?: unknown }).port;
  // A JSON number or a numeric text; `Number` would also turn `true` or `[5]` into a port.
  if (typeof raw !== 'number' && !(typeof raw === 'string' && raw.trim() !== '')) return null;
  const port = Number(raw);
  return Number.isInteger(port) && port > 0 ? port : null;
}

/** The launchers' entry point: the ready file when one is given, else the output line. */
export function waitForDashboardPortAnnouncement(child: AnnouncingChild, options: PortAnnouncementOptions = {}): Promise<number> {
  const timeoutMs = options.timeoutMs ?? resolvePortAnnounceTimeoutMs(process.env);
  return options.readyFile
    ? waitForDashboardReadyFile(options.readyFile, child, timeoutMs)
    : waitForDashboardPort(child, timeoutMs);
}

/** The port from the child's announcement line on its standard output. */
export function waitForDashboardPort(child: AnnouncingChild, timeoutMs: number = resolvePortAnnounceTimeoutMs()): Promise<number> {
  return _waitForPort(child, timeoutMs, (finish) => {
    const stdout = child.stdout;
    if (!stdout) return () => {};
    const decoder = new StringDecoder('utf8');
    let buffer = '';
    const onData = (chunk: Buffer | string): void => {
      buffer += typeof chunk === 'string' ? chunk : decoder.write(chunk);
      let newline = buffer.indexOf('\n');
      while (newline !== -1) {
        const port = parsePortAnnouncement(buffer.slice(0, newline));
        buffer = buffer.slice(newline + 1);
        if (port !== null) {
          buffer = '';
          finish(port);
          return;
        }
        newline = buffer.indexOf('\n');
      }
    };
    stdout.on('data', onData);
    return () => stdout.removeListener('data', onData);
  });
}

/** The port from a ready file the child writes, checked every 50 ms. */
export function waitForDashboardReadyFile(
  readyFile: string,
  child: AnnouncingChild,
  timeoutMs: number = resolvePortAnnounceTimeoutMs(),
): Promise<number> {
  return _waitForPort(child, timeoutMs, (finish) => {
    const check = (): void => {
      const port = readDashboardReadyFile(readyFile);
      if (port !== null) finish(port);
    };
    const interval = setInterval(check, READY_FILE_CHECK_INTERVAL_MS);
    interval.unref();
    check();
    return () => clearInterval(interval);
  });
}

/**
 * The wait both channels share: settled by the first of port, exit, error and deadline, with one
 * clean-up that removes every subscription it made. It never writes to or stops the child.
 */
function _waitForPort(
  child: AnnouncingChild,
  timeoutMs: number,
  watch: (finish: (port: number) => void) => () => void,
): Promise<number> {
  const delayMs = _timerDelay(timeoutMs);
  return new Promise<number>((resolve, reject) => {
    let settled = false;
    let unwatch: () => void = () => {};
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unwatch();
      child.removeListener('exit', onExit);
      child.removeListener('error', onError);
      outcome();
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      const how = signal ?? code;
      settle(() => reject(new Error(`Morvex backend: exited before port announcement (${how === undefined ? 'null' : String(how)})`)));
    };
    const onError = (error: unknown): void => settle(() => reject(error));
    const timer = setTimeout(() => {
      settle(() => reject(new Error(`Timed out waiting for Morvex backend port announcement (${delayMs}ms)`)));
    }, delayMs);
    child.on('exit', onExit);
    child.on('error', onError);
    unwatch = watch((port) => settle(() => resolve(port)));
    if (settled) unwatch();
  });
}

function _timerDelay(ms: number): number {
  if (Number.isNaN(ms)) return DEFAULT_PORT_ANNOUNCE_TIMEOUT_MS;
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_TIMER_DELAY_MS : 0;
  return Math.min(Math.max(0, Math.round(ms)), MAX_TIMER_DELAY_MS);
}
