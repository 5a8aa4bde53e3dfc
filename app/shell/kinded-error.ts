// The error of the SSH transport and the remote lifecycles: a message and the kind of failure,
// which callers tell apart without parsing the message.

/** A failure of the SSH transport or a remote lifecycle; `kind` says which. */
export type KindedError = Error & { kind: string; cause?: unknown };

export function kindedError(message: string, kind: string, cause?: unknown): KindedError {
  const error = new Error(message) as KindedError;
  error.kind = kind;
  if (cause !== undefined) error.cause = cause;
  return error;
}
