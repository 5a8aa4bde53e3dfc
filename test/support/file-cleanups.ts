// Work that shared test support registers to be undone when a test file ends: temp roots the
// stand-in shell made, and the like. The list lives on the global object, so a copy of a support
// module loaded again after vi.resetModules() adds to the same list.
import fs from 'node:fs';

type Cleanup = () => void | Promise<void>;

const KEY = Symbol.for('morvex.test.fileCleanups');

function cleanups(): Set<Cleanup> {
  const holder = globalThis as unknown as Record<symbol, Set<Cleanup> | undefined>;
  return (holder[KEY] ??= new Set<Cleanup>());
}

export function registerFileCleanup(cleanup: Cleanup): void {
  cleanups().add(cleanup);
}

/** Runs and forgets every registered cleanup, the newest first; one failing does not stop the rest. */
export async function runFileCleanups(): Promise<void> {
  const pending = [...cleanups()].reverse();
  cleanups().clear();
  const failures: unknown[] = [];
  for (const cleanup of pending) {
    try {
      await cleanup();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw new AggregateError(failures, 'test file cleanup failed');
}

/**
 * Removes a test's temp directory now, and once more when the file ends: a page load or a timer
 * of the code under test may still write into it after the test (a zoom level restored, a log
 * flushed), and that write must not outlive the file.
 */
export function removeTempDirNowAndAtFileEnd(dir: string): void {
  const remove = (): void => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  remove();
  registerFileCleanup(remove);
}
