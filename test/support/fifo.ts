// Named pipes for the tests of reads that must never wait on one. A read that wrongly opens a
// pipe without O_NONBLOCK waits for a writer (on the main thread, or on a thread-pool thread),
// so each test that offers a pipe also starts a separate process that comes as that writer after
// a while: a faulty read then ends late and fails its time check instead of hanging the worker.
import { spawn, spawnSync } from 'node:child_process';

/** Makes a named pipe at `fifoPath`. */
export function makeFifo(fifoPath: string): void {
  const made = spawnSync('mkfifo', [fifoPath]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr.toString()}`);
}

// Opens the pipe for writing without blocking (which succeeds only while a reader has it open),
// closes it at once, and exits: every reader that waited in its open goes on and reads the end.
const _WRITER = `
const fs = require('node:fs');
setTimeout(() => {
  try { fs.closeSync(fs.openSync(process.argv[1], fs.constants.O_WRONLY | fs.constants.O_NONBLOCK)); } catch {}
}, Number(process.argv[2]));
`;

/**
 * Runs `work` while a writer process stands ready to release the pipe after `releaseAfterMs`;
 * answers what `work` gave (or threw) and how long it took, once the writer process has ended.
 */
export async function withFifoReleasedAfter<T>(
  fifoPath: string,
  releaseAfterMs: number,
  work: () => T | Promise<T>,
): Promise<{ outcome: { value: T } | { error: unknown }; elapsedMs: number }> {
  const writer = spawn(process.execPath, ['-e', _WRITER, fifoPath, String(releaseAfterMs)], { stdio: 'ignore' });
  const ended = new Promise<void>((resolve) => writer.once('close', () => resolve()));
  const started = Date.now();
  let outcome: { value: T } | { error: unknown };
  try {
    outcome = { value: await work() };
  } catch (error) {
    outcome = { error };
  }
  const elapsedMs = Date.now() - started;
  await ended;
  return { outcome, elapsedMs };
}
