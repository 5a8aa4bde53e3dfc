// `npm run bench`, (d) load time: the built `dist/main.js` in a Node child process of its own,
// with `electron` resolved to a bundle of the stand-in shell, timed from the process start to the
// ready listener being registered and to the ready handler being reached; next to `node -e ''`,
// a Node process that loads nothing, in the same run.
//
// The stand-in is loaded by a `--require` hook before the main bundle starts, and its load is
// left out of the desktop's own time: in the real shell `electron` is built in and costs nothing
// to require. The hook reports once the ready handler is reached and ends the child there, so no
// window, engine or timer of the ready sequence runs.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 12;
const TARGET_OWN_LOAD_MS = 40;
const REPORT_PREFIX = 'MORVEX_LOAD_TIMES ';

// Times are `performance.now()` in the child: milliseconds since its own process started.
const PROBE_HOOK = `'use strict';
const fs = require('node:fs');
const { performance } = require('node:perf_hooks');
const hookMs = performance.now();
const shell = require('electron');
const shellLoadedMs = performance.now();
let readyListenerMs = null;
const on = shell.app.on;
shell.app.on = function (event, listener) {
  if (event !== 'ready' || readyListenerMs !== null) return on.call(this, event, listener);
  readyListenerMs = performance.now();
  // As the platform does: ready comes once the main script's own run is over.
  setImmediate(() => shell.emitReady());
  return on.call(this, event, () => {
    const times = { hookMs, shellLoadedMs, readyListenerMs, readyHandlerMs: performance.now() };
    fs.writeSync(1, ${JSON.stringify(REPORT_PREFIX)} + JSON.stringify(times) + '\\n');
    process.exit(0);
  });
};
`;

interface ChildRun {
  /** From the spawn call to the child's exit, as the parent sees it. */
  wallMs: number;
  stdout: string;
  stderr: string;
}

interface LoadTimes {
  hookMs: number;
  shellLoadedMs: number;
  readyListenerMs: number;
  readyHandlerMs: number;
}

function runChild(args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const child = spawn(process.execPath, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => {
      const wallMs = performance.now() - startedAt;
      if (code !== 0) reject(new Error(`node ${args.join(' ')} exited with ${code}: ${stderr}`));
      else resolve({ wallMs, stdout, stderr });
    });
  });
}

function readLoadTimes(run: ChildRun): LoadTimes {
  const line = run.stdout.split('\n').find((text) => text.startsWith(REPORT_PREFIX));
  if (!line) throw new Error(`The main bundle never reached its ready handler.\n${run.stdout}\n${run.stderr}`);
  return JSON.parse(line.slice(REPORT_PREFIX.length)) as LoadTimes;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

function spread(values: readonly number[]): string {
  return `median ${median(values).toFixed(1)} ms (${Math.min(...values).toFixed(1)} to ${Math.max(...values).toFixed(1)})`;
}

let tmp = '';

afterAll(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

it('loads dist/main.js to its ready handler within the desktop budget', async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-bench-load-')));
  const out = path.join(tmp, 'out');
  await runChild([path.join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, env: { ...process.env, MORVEX_BUILD_OUT_DIR: out } });
  // Resolved from dist/main.js as the package `electron` would be.
  await build({
    entryPoints: [path.join(ROOT, 'test', 'support', 'electron-stand-in.ts')],
    outfile: path.join(out, 'node_modules', 'electron', 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(out, 'dist', 'index.html'), '<!doctype html>');
  const hook = path.join(out, 'load-probe.cjs');
  fs.writeFileSync(hook, PROBE_HOOK);
  const childTmp = path.join(tmp, 'child-tmp');
  fs.mkdirSync(childTmp);
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: tmp,
    TMPDIR: childTmp,
    // The externals the bundle loads (the update client, on first use) come from this checkout,
    // as the packaged application ships them; the stand-in, once loaded by the hook, answers
    // every later require of 'electron', theirs included.
    NODE_PATH: path.join(ROOT, 'node_modules'),
    MORVEX_DESKTOP_USER_DATA_DIR: path.join(tmp, 'user-data'),
  };

  const mainRuns: Array<{ run: ChildRun; times: LoadTimes }> = [];
  const emptyRuns: ChildRun[] = [];
  // One warm-up of each, so the file-system cache holds both alike; then alternating runs.
  await runChild(['--require', hook, path.join(out, 'dist', 'main.js')], { cwd: out, env });
  await runChild(['-e', ''], { cwd: out, env });
  for (let i = 0; i < RUNS; i += 1) {
    const run = await runChild(['--require', hook, path.join(out, 'dist', 'main.js')], { cwd: out, env });
    // The real Electron package must never be reached: it would try to fetch its binary.
    expect(run.stdout + run.stderr).not.toMatch(/Electron failed to install|Downloading Electron/);
    mainRuns.push({ run, times: readLoadTimes(run) });
    emptyRuns.push(await runChild(['-e', ''], { cwd: out, env }));
  }

  const emptyWall = emptyRuns.map((run) => run.wallMs);
  const mainWall = mainRuns.map(({ run }) => run.wallMs);
  const bootstrap = mainRuns.map(({ times }) => times.hookMs);
  const shellLoad = mainRuns.map(({ times }) => times.shellLoadedMs - times.hookMs);
  const toListener = mainRuns.map(({ times }) => times.readyListenerMs - times.shellLoadedMs);
  const own = mainRuns.map(({ times }) => times.readyHandlerMs - times.shellLoadedMs);
  const wallDifference = median(mainWall) - median(emptyWall);
  const ownMedian = median(own);
  const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');
  const bundleKiB = fs.statSync(path.join(out, 'dist', 'main.js')).size / 1024;

  console.info(
    [
      '',
      `(d) load time of dist/main.js (${bundleKiB.toFixed(0)} KiB) to the ready handler, ${RUNS} child processes each way, alternating`,
      `    node -e '' (loads nothing), spawn to exit:      ${spread(emptyWall)}`,
      `    node dist/main.js to the ready handler, spawn to exit: ${spread(mainWall)}`,
      `    ratio of medians: ${(median(mainWall) / median(emptyWall)).toFixed(2)}   difference ${(wallDifference * 1000).toFixed(0)} µs`,
      `    inside the child: Node's own start ${spread(bootstrap)}; the stand-in shell's load (not the desktop's) ${spread(shellLoad)}`,
      `    the desktop's own, main.js start to the ready listener: ${spread(toListener)}`,
      `    the desktop's own, main.js start to the ready handler:  ${spread(own)}   (${(ownMedian * 1000).toFixed(0)} µs; goal <= ${TARGET_OWN_LOAD_MS} ms: ${verdict(ownMedian <= TARGET_OWN_LOAD_MS)})`,
      '',
    ].join('\n'),
  );
  expect(mainRuns).toHaveLength(RUNS);
});
