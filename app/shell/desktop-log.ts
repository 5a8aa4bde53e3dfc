// The main process's log sink. Every component writes its diagnostic lines through
// `rememberLog`; the newest lines stay in memory for the renderer and for error texts, and
// every line is appended to `desktop.log` in the engine home's `logs` directory, beside the
// engine's own logs. Writes are batched and run one after another on a single promise chain;
// the file is kept bounded by rotation and by deleting a runaway log outright.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { QuitStep } from './app-lifecycle';
import { redactSecrets } from './redact-secrets';

export const DESKTOP_LOG_DIRNAME = 'logs';
export const DESKTOP_LOG_FILENAME = 'desktop.log';
/** Every line, in the ring and in the file, starts with this; no time stamp, no level. */
export const DESKTOP_LOG_LINE_PREFIX = '[morvex] ';
/** Delay from the first pending line to the write; later lines ride the same timer. */
export const DESKTOP_LOG_FLUSH_MS = 120;
/** Pending text that is written at once instead of waiting for the timer. */
export const DESKTOP_LOG_BUFFER_MAX_CHARS = 65_536;
/** Size at which the live file is rotated into the backups. */
export const DESKTOP_LOG_MAX_BYTES = 10_485_760;
export const DESKTOP_LOG_BACKUP_COUNT = 3;
/** Above this the live file and every backup are deleted: a boot loop is reclaimed outright. */
export const DESKTOP_LOG_DISCARD_BYTES = 4 * DESKTOP_LOG_MAX_BYTES;
export const DESKTOP_LOG_RING_MAX_LINES = 300;
/** Lines of the ring that `recentMorvexLog` returns (appended to early-exit errors). */
export const RECENT_MORVEX_LOG_LINES = 20;

type JoinPath = Pick<typeof path, 'join'>;

/** `<home>/logs/desktop.log`; the engine home itself is resolved elsewhere. */
export function desktopLogPathFor(morvexHome: string, pathModule: JoinPath = path): string {
  return pathModule.join(morvexHome, DESKTOP_LOG_DIRNAME, DESKTOP_LOG_FILENAME);
}

/** Backup n (1 newest … 3 oldest): the log path with ".n" appended. */
export function desktopLogBackupPath(logPath: string, n: number): string {
  return `${logPath}.${n}`;
}

export type DesktopLogRotationStep =
  | { op: 'remove'; path: string }
  | { op: 'rename'; from: string; to: string };

/**
 * What to do with a live file of `size` bytes before the next append. Pure. An empty list
 * means nothing to do.
 */
export function planDesktopLogRotation(size: number, logPath: string): DesktopLogRotationStep[] {
  // Written so that a size that is not a number never rotates.
  if (!(size >= DESKTOP_LOG_MAX_BYTES)) return [];
  const backups = Array.from({ length: DESKTOP_LOG_BACKUP_COUNT }, (_, i) => desktopLogBackupPath(logPath, i + 1));
  if (size > DESKTOP_LOG_DISCARD_BYTES) {
    return [logPath, ...backups].map((p) => ({ op: 'remove', path: p }));
  }
  const steps: DesktopLogRotationStep[] = [{ op: 'remove', path: backups[backups.length - 1] }];
  for (let n = DESKTOP_LOG_BACKUP_COUNT - 1; n >= 1; n -= 1) {
    steps.push({ op: 'rename', from: backups[n - 1], to: backups[n] });
  }
  steps.push({ op: 'rename', from: logPath, to: backups[0] });
  return steps;
}

function _runRotationStepSync(step: DesktopLogRotationStep): void {
  if (step.op === 'remove') fs.rmSync(step.path, { force: true });
  else fs.renameSync(step.from, step.to);
}

async function _runRotationStepAsync(step: DesktopLogRotationStep): Promise<void> {
  if (step.op === 'remove') await fsp.rm(step.path, { force: true });
  else await fsp.rename(step.from, step.to);
}

/**
 * Rotates the live file when its size asks for it, blocking. No file yet means no rotation
 * (the next append creates it). A failed step is skipped and the following steps still run,
 * so a missing middle backup does not stop the cascade.
 */
export function rotateDesktopLogIfNeededSync(logPath: string): void {
  let size: number;
  try {
    size = fs.statSync(logPath).size;
  } catch {
    return;
  }
  for (const step of planDesktopLogRotation(size, logPath)) {
    try {
      _runRotationStepSync(step);
    } catch {
      // The next step and the append still go ahead.
    }
  }
}

/** The same as `rotateDesktopLogIfNeededSync` without blocking; never rejects. */
export async function rotateDesktopLogIfNeededAsync(logPath: string): Promise<void> {
  let size: number;
  try {
    size = (await fsp.stat(logPath)).size;
  } catch {
    return;
  }
  for (const step of planDesktopLogRotation(size, logPath)) {
    try {
      await _runRotationStepAsync(step);
    } catch {
      // The next step and the append still go ahead.
    }
  }
}

export interface DesktopLogDeps {
  /** The live log file, `<MORVEX_HOME>/logs/desktop.log` in the application. */
  logPath: string;
}

export interface DesktopLog {
  readonly logPath: string;
  /**
   * Records a chunk that may hold several lines (text, or bytes decoded as UTF-8; an absent
   * value is the empty text), each passed through `redactSecrets`. Never fails.
   */
  rememberLog(chunk?: unknown): void;
  /** Starts the flush timer unless one is pending. */
  scheduleDesktopLogFlush(): void;
  /** Drops a pending flush timer; the quit sequence does this before the blocking flush. */
  cancelDesktopLogFlushTimer(): void;
  /**
   * Queues the pending text on the write chain and returns the chain's tail, which settles
   * (never as a failure) once that text and everything queued before it was written or dropped.
   */
  flushDesktopLogBufferAsync(): Promise<void>;
  /** Writes the pending text at once, blocking; for the quit sequence and the crash capture. */
  flushDesktopLogBufferSync(): void;
  /** The last 20 lines of the ring joined by "\n". */
  recentMorvexLog(): string;
  /** A copy of the newest `count` lines of the ring, oldest first, with their prefix. */
  recentLogLines(count: number): string[];
}

function _chunkText(chunk: unknown): string {
  if (chunk === undefined || chunk === null) return '';
  if (typeof chunk === 'string') return chunk;
  if (chunk instanceof Uint8Array) {
    return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('utf8');
  }
  try {
    return String(chunk);
  } catch {
    return '';
  }
}

export function createDesktopLog(deps: DesktopLogDeps): DesktopLog {
  const logPath = deps.logPath;
  const logDir = path.dirname(logPath);
  // The ring: newest lines, each already carrying its prefix.
  const _morvexLog: string[] = [];
  // Text waiting for the file: whole lines, each ending in "\n".
  let _desktopLogBuffer = '';
  let _desktopLogFlushTimer: ReturnType<typeof setTimeout> | null = null;
  // Tail of the write chain; it never settles as a failure, so the chain stays usable.
  let _desktopLogFlushPromise: Promise<void> = Promise.resolve();

  function _takeBuffer(): string {
    const chunk = _desktopLogBuffer;
    _desktopLogBuffer = '';
    return chunk;
  }

  function cancelDesktopLogFlushTimer(): void {
    if (_desktopLogFlushTimer === null) return;
    clearTimeout(_desktopLogFlushTimer);
    _desktopLogFlushTimer = null;
  }

  function flushDesktopLogBufferAsync(): Promise<void> {
    if (!_desktopLogBuffer) return _desktopLogFlushPromise;
    const chunk = _takeBuffer();
    _desktopLogFlushPromise = _desktopLogFlushPromise.then(async () => {
      try {
        await fsp.mkdir(logDir, { recursive: true });
        await rotateDesktopLogIfNeededAsync(logPath);
        await fsp.appendFile(logPath, chunk, 'utf8');
      } catch {
        // Logging never fails its caller; this chunk is lost, the chain goes on.
      }
    });
    return _desktopLogFlushPromise;
  }

  function flushDesktopLogBufferSync(): void {
    if (!_desktopLogBuffer) return;
    const chunk = _takeBuffer();
    // Runs outside the chain: a chunk still queued there may land after this one. A pending
    // timer is left alone and later finds an empty buffer.
    try {
      fs.mkdirSync(logDir, { recursive: true });
      rotateDesktopLogIfNeededSync(logPath);
      fs.appendFileSync(logPath, chunk, 'utf8');
    } catch {
      // Dropped, as in the asynchronous path.
    }
  }

  function scheduleDesktopLogFlush(): void {
    if (_desktopLogFlushTimer !== null) return;
    _desktopLogFlushTimer = setTimeout(() => {
      _desktopLogFlushTimer = null;
      void flushDesktopLogBufferAsync();
    }, DESKTOP_LOG_FLUSH_MS);
  }

  function rememberLog(chunk?: unknown): void {
    const text = _chunkText(chunk).trim();
    if (!text) return;
    // Redacted here, once for every writer: a URL, header or token field that a component quotes
    // (a remote URL with its password, an engine's own output) never reaches the ring or the file.
    const lines = text.split(/\r?\n/).map((piece) => DESKTOP_LOG_LINE_PREFIX + redactSecrets(piece));
    _morvexLog.push(...lines);
    if (_morvexLog.length > DESKTOP_LOG_RING_MAX_LINES) {
      _morvexLog.splice(0, _morvexLog.length - DESKTOP_LOG_RING_MAX_LINES);
    }
    _desktopLogBuffer += `${lines.join('\n')}\n`;
    if (_desktopLogBuffer.length >= DESKTOP_LOG_BUFFER_MAX_CHARS) {
      cancelDesktopLogFlushTimer();
      void flushDesktopLogBufferAsync();
    } else {
      scheduleDesktopLogFlush();
    }
  }

  function recentLogLines(count: number): string[] {
    const n = Number.isFinite(count) ? Math.floor(count) : 0;
    if (n <= 0) return [];
    return _morvexLog.slice(-n);
  }

  function recentMorvexLog(): string {
    return recentLogLines(RECENT_MORVEX_LOG_LINES).join('\n');
  }

  return {
    logPath,
    rememberLog,
    scheduleDesktopLogFlush,
    cancelDesktopLogFlushTimer,
    flushDesktopLogBufferAsync,
    flushDesktopLogBufferSync,
    recentMorvexLog,
    recentLogLines,
  };
}

/**
 * The about-to-quit step that drops the pending flush timer and writes the log at once: the
 * process ends right after the pass, before any timer or asynchronous write could run. The pass
 * runs it once in its place and once more as its very last step, for the lines of the steps after it.
 */
export function desktopLogQuitStep(log: Pick<DesktopLog, 'cancelDesktopLogFlushTimer' | 'flushDesktopLogBufferSync'>, name: string): QuitStep {
  return {
    name,
    run: () => {
      log.cancelDesktopLogFlushTimer();
      log.flushDesktopLogBufferSync();
    },
  };
}
