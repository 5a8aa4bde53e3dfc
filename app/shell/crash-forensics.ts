// Records faults of the main process that nothing caught (exceptions, and rejections that no
// one handled) in the desktop log, and writes them out at once: a fault is often followed by
// the process dying, and a line still waiting for the flush timer would be lost with it.
import { types } from 'node:util';
import { stringOrEmpty as _text } from './value-checks';

export type CrashEventTarget = Pick<NodeJS.EventEmitter, 'on' | 'removeListener'>;

export interface CrashForensicsOptions {
  /** A blocking flush of the desktop log (`flushDesktopLogBufferSync`). */
  flush: () => void;
  /** The desktop log sink (`rememberLog`). */
  log: (line: string) => void;
  /** Delivers `uncaughtException` and `unhandledRejection`; the main process by default. */
  target?: CrashEventTarget;
}

/**
 * Text of any thrown value for the log: an error's stack, else its message, else its name,
 * else "Error"; a text as it is; anything else as JSON, or its plain text form when it has no
 * JSON form or the conversion fails (a cyclic record). Never throws.
 */
export function describeCrashReason(reason: unknown): string {
  try {
    if (reason instanceof Error || types.isNativeError(reason)) {
      const error = reason as Error;
      return _text(error.stack) || _text(error.message) || _text(error.name) || 'Error';
    }
    if (typeof reason === 'string') return reason;
    let json: string | undefined;
    try {
      json = JSON.stringify(reason);
    } catch {
      json = undefined;
    }
    if (typeof json === 'string') return json;
    return String(reason);
  } catch {
    // A value whose getters, toJSON and toString all throw still gets a name.
    return Object.prototype.toString.call(reason);
  }
}

/**
 * Listens for uncaught exceptions and unhandled rejections, logs each as
 * "[main] Uncaught exception: <reason>" or "[main] Unhandled rejection: <reason>" and flushes
 * the log once. The listeners only record; the process keeps running. Returns a disposer that
 * removes both listeners (idempotent).
 */
export function installCrashForensics(options: CrashForensicsOptions): () => void {
  const target: CrashEventTarget = options.target ?? process;
  const record = (label: string, reason: unknown): void => {
    // A fault inside these listeners would itself be fatal, so each step is guarded.
    try {
      options.log(`[main] ${label}: ${describeCrashReason(reason)}`);
    } catch {
      // Still try to write out what is pending.
    }
    try {
      options.flush();
    } catch {
      // Nothing more can be done for the log here.
    }
  };
  const onUncaughtException = (error: unknown): void => record('Uncaught exception', error);
  const onUnhandledRejection = (reason: unknown): void => record('Unhandled rejection', reason);
  target.on('uncaughtException', onUncaughtException);
  target.on('unhandledRejection', onUnhandledRejection);
  let disposed = false;
  return () => {
    if (disposed) return;
    disposed = true;
    target.removeListener('uncaughtException', onUncaughtException);
    target.removeListener('unhandledRejection', onUnhandledRejection);
  };
}
