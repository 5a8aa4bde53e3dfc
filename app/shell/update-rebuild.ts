// The desktop rebuild after an engine update gets exactly one retry: a first build often trips
// over a dependency step that the update has only just finished. Never a third attempt.

export interface RebuildResult {
  /** The exit code; null when a signal ended the build. */
  code: number | null;
  error?: string;
}

export function shouldRetryRebuild(code: number | null): boolean {
  return code !== 0;
}

/** Runs attempt 0, and attempt 1 only when the first failed; gives the last result unchanged. */
export async function runRebuildWithRetry<R extends RebuildResult>(rebuild: (attempt: number) => Promise<R>): Promise<R> {
  const first = await rebuild(0);
  if (!shouldRetryRebuild(first.code)) return first;
  return rebuild(1);
}
