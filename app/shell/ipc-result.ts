// Expected outcomes cross IPC as data: a thrown error reaches the page as its message text only,
// so anything the page must branch on (a code, a "sign in again" flag) travels in an `IpcResult`.

/** A success: `ok` true first, then the call's own payload fields. */
export type IpcSuccess<T extends object = object> = { ok: true } & T;

/**
 * A failure: `ok` false first, then a code or readable message in `error`, or a kebab-case code in
 * `reason`, optionally `message` and `detail`, and any flag the page needs.
 */
export type IpcFailure<E extends object = object> = {
  ok: false;
  error?: string;
  reason?: string;
  message?: string;
  detail?: unknown;
} & E;

export type IpcResult<T extends object = object, E extends object = object> = IpcSuccess<T> | IpcFailure<E>;

/** `{ ok: true, ...payload }`; a payload cannot turn the result into a failure. */
export function ipcOk<T extends object = object>(payload?: T): IpcSuccess<T> {
  return Object.assign({ ok: true as const }, payload, { ok: true as const }) as IpcSuccess<T>;
}

/** `{ ok: false, error, ...extra }`. */
export function ipcError<E extends object = object>(error: string, extra?: E): IpcFailure<E & { error: string }> {
  return Object.assign({ ok: false as const, error }, extra, { ok: false as const }) as IpcFailure<E & { error: string }>;
}

/** `{ ok: false, reason, ...extra }`. */
export function ipcReason<E extends object = object>(reason: string, extra?: E): IpcFailure<E & { reason: string }> {
  return Object.assign({ ok: false as const, reason }, extra, { ok: false as const }) as IpcFailure<E & { reason: string }>;
}

/** The text that would reach the page for a thrown value: an error's message, else the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
