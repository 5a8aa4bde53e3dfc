// `npm run bench`, (c) terminal output: a real pseudo-terminal printing 64 MiB, streamed through
// the real main module to a stand-in page, next to the same program read directly with node-pty
// in the same run. Reports the throughput ratio and the main loop's worst delay while it streams.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it, vi } from 'vitest';
import { loadNodePty } from '../app/shell/node-pty-loader';

const OUTPUT_BYTES = 64 * 1024 * 1024;
const ROUNDS = 3;
/**
 * The two goals only choose between "met" and "MISSED" in the printed report. No assertion uses
 * them, so a slow machine does not fail the run.
 */
const TARGET_THROUGHPUT_RATIO = 0.8;
const TARGET_LOOP_DELAY_MS = 20;
// The marker is put together by the shell, so the echo of the typed command never matches it.
const PRINT_COMMAND = `head -c ${OUTPUT_BYTES} /dev/zero | tr '\\0' a; echo; echo __DO""NE__\n`;
const MARKER = '__DONE__';

let tmp = '';
/**
 * A stored `undefined` means the variable was not set before. It has to be deleted on restore,
 * since assigning it to `process.env` would leave the text "undefined" behind.
 */
const savedEnv: Record<string, string | undefined> = {};

function setEnv(name: string, value: string): void {
  // Only the first call for a name saves its value, so setting it twice still restores what was
  // there before the test.
  if (!(name in savedEnv)) savedEnv[name] = process.env[name];
  process.env[name] = value;
}

afterAll(() => {
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

interface StreamRun {
  ms: number;
  /**
   * Counted as string length, which equals bytes here because the printed output is plain ASCII.
   * It includes the prompt and the command's echo as well as the 64 MiB.
   */
  bytes: number;
  worstLoopDelayMs: number;
}

/** Waits until `feed` has seen the marker; the caller wires `feed` to the output. */
function streamUntilMarker(start: (feed: (chunk: string) => void) => void): Promise<StreamRun> {
  return new Promise((resolve) => {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    let bytes = 0;
    let tail = '';
    let startedAt = 0;
    const feed = (chunk: string): void => {
      bytes += chunk.length;
      // Keeps the end of the stream so that a marker split over two chunks is still found, such as
      // "__DO" closing one and "NE__" opening the next.
      tail = (tail + chunk).slice(-64);
      if (!tail.includes(MARKER)) return;
      const ms = performance.now() - startedAt;
      delay.disable();
      // The histogram reports nanoseconds, so a maximum of 12,000,000 becomes 12 ms. Further
      // chunks may still call `feed`, but a settled promise ignores them.
      resolve({ ms, bytes, worstLoopDelayMs: delay.max / 1e6 });
    };
    delay.enable();
    // The clock starts before the command is written, so the time also covers the shell starting
    // the pipeline.
    startedAt = performance.now();
    start(feed);
  });
}

const mibPerSecond = (run: StreamRun): number => run.bytes / (1024 * 1024) / (run.ms / 1000);

it('streams terminal output through the main module nearly as fast as a direct read', async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-bench-pty-')));
  const appRoot = path.join(tmp, 'app');
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'dist', 'index.html'), '<!doctype html>');
  setEnv('MORVEX_DESKTOP_USER_DATA_DIR', path.join(tmp, 'user-data'));
  setEnv('MORVEX_DESKTOP_SHELL', '/bin/sh');

  // With the variables set and the module cache cleared first, the main module is evaluated anew
  // under this test's user-data folder and shell.
  vi.resetModules();
  const shell = await import('../test/support/electron-stand-in');
  shell.resetStandIn({ appPath: appRoot });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Leave the installed node-pty's file modes as they came.
  vi.spyOn(fs, 'chmodSync').mockImplementation(() => {});
  const main = await import('../app/shell/main');
  const ctx = main.mainContext!;

  const win = new shell.BrowserWindow();
  win.webContents.mainFrame.url = pathToFileURL(path.join(appRoot, 'dist', 'index.html')).href;
  ctx.bridgeWindows.add(win);
  const from = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
  // The stand-in page counts what it is sent instead of keeping 64 MiB of pushes.
  let pageFeed: ((chunk: string) => void) | null = null;
  // Between measurements `pageFeed` is null and terminal data is dropped, as are pushes on
  // channels that do not end in ":data".
  win.webContents.send = (channel: string, ...args: unknown[]) => {
    if (channel.endsWith(':data') && pageFeed) pageFeed(String(args[0]));
  };

  const pty = loadNodePty();
  const viaMain: StreamRun[] = [];
  const direct: StreamRun[] = [];
  // Each round runs both ways in turn, so a change in the machine's load touches both. Each
  // terminal is ended before the next one starts, so the two never compete.
  for (let round = 0; round < ROUNDS; round += 1) {
    const { id } = (await shell.invokeFromPage('morvex:terminal:start', from, { cwd: tmp })) as { id: string };
    viaMain.push(
      await streamUntilMarker((feed) => {
        // The feed is connected before the command is written, so none of its output is missed.
        // The write is not awaited because the marker tells when the run is over.
        pageFeed = feed;
        void shell.invokeFromPage('morvex:terminal:write', from, id, PRINT_COMMAND);
      }),
    );
    pageFeed = null;
    await shell.invokeFromPage('morvex:terminal:dispose', from, id);

    const own = pty.spawn('/bin/sh', ['-i'], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: tmp,
      env: { PATH: process.env.PATH, HOME: tmp, TERM: 'xterm-256color' },
    });
    let ownFeed: ((chunk: string) => void) | null = null;
    // Subscribed before the run starts; a prompt that arrives earlier finds no feed and is not
    // counted.
    own.onData((chunk) => ownFeed?.(chunk));
    direct.push(
      await streamUntilMarker((feed) => {
        ownFeed = feed;
        own.write(PRINT_COMMAND);
      }),
    );
    own.kill();
  }

  // The fastest round is the one least disturbed by other work. Sorting a copy leaves the recorded
  // rounds in their order.
  const best = (runs: StreamRun[]): StreamRun => [...runs].sort((a, b) => a.ms - b.ms)[0]!;
  const mainBest = best(viaMain);
  const directBest = best(direct);
  // For example, 64 MiB in 320 ms is 200 MiB/s and in 256 ms is 250 MiB/s, a ratio of 0.8, which
  // just meets the goal.
  const ratio = mibPerSecond(mainBest) / mibPerSecond(directBest);
  // Taken over all rounds through the main module, not just the fastest, so a stall in a slower
  // round still shows.
  const worstDelay = Math.max(...viaMain.map((run) => run.worstLoopDelayMs));
  const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
  const line = (label: string, run: StreamRun) =>
    `    ${label} ${mibPerSecond(run).toFixed(1)} MiB/s (${run.ms.toFixed(1)} ms for ${(run.bytes / 1024 / 1024).toFixed(1)} MiB), worst main-loop delay ${run.worstLoopDelayMs.toFixed(1)} ms`;
  console.info(
    [
      '',
      `(c) terminal output: 64 MiB printed on a real pseudo-terminal, best of ${ROUNDS} rounds each`,
      line('through the main module:', mainBest),
      line('node-pty read directly: ', directBest),
      `    throughput ratio:        ${ratio.toFixed(3)}   (goal >= ${TARGET_THROUGHPUT_RATIO}: ${verdict(ratio >= TARGET_THROUGHPUT_RATIO)})`,
      `    worst main-loop delay while streaming through the main module: ${worstDelay.toFixed(1)} ms   (goal <= ${TARGET_LOOP_DELAY_MS} ms: ${verdict(worstDelay <= TARGET_LOOP_DELAY_MS)})`,
      '',
    ].join('\n'),
  );
  expect(mainBest.bytes).toBeGreaterThanOrEqual(OUTPUT_BYTES);

  shell.requestQuit();
  // Nothing is awaited after the quit request, so the session map must already be empty when that
  // call returns.
  expect(ctx.state.terminalSessions.size).toBe(0);
  ctx.disposeCrashForensics();
});
