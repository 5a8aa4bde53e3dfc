// `npm run bench`: what the desktop itself costs, measured in one run against the stand-in engine
// through the real main module (the stand-in shell, a throwaway user-data directory, an explicit
// engine root holding the stand-in checkout and its venv).
//
// (a) The REST proxy: `morvex:api` invoked as the bridge window invokes it, against a direct
//     keep-alive HTTP request to the same engine; median, 95th percentile and their ratio, and
//     the proxy's own CPU time per request, net of the direct request's in the same run.
// (b) A cold start: `startMorvex()` to the descriptor, beside the engine's own time from its
//     spawn to its port announcement (seen on its output); the difference is the desktop's share.
//     The synchronous probes the start ran are counted at `node:child_process`.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, expect, it, vi } from 'vitest';
import { standInEngine } from '../test/support/stand-in-engine-context';

const ROUND_TRIP_ROUNDS = 300;
const ROUND_TRIP_BLOCK = 20;
const ROUND_TRIPS = ROUND_TRIP_ROUNDS * ROUND_TRIP_BLOCK;
// The direct connections are opened anew this often: one connection can cost this process tens
// of microseconds per request more than another for the whole of its life (the stand-in serves
// each on a thread of its own), and a baseline spread over many connections does not carry that.
const DIRECT_CONNECTION_ROUNDS = 25;
const WARM_UP_ROUND_TRIPS = 2_000;
const WARM_UP_MIN_MS = 1_500;
const COLD_STARTS = 5;
const TARGET_PROXY_OWN_CPU_US = 20;
const TARGET_PROXY_MEDIAN_RATIO = 1.1;
const TARGET_PROXY_P95_RATIO = 1.2;
const TARGET_FIRST_SHARE_MS = 20;
const TARGET_LATER_SHARE_MS = 10;

interface SpawnRecord {
  command: string;
  args: readonly string[];
  spawnedAt: number;
  announcedAt: number | null;
}

// Counting happens below the product code: every synchronous child-process call and every spawn
// with the time its announcement line arrived.
const seen = vi.hoisted(() => ({ syncCalls: [] as string[], spawns: [] as SpawnRecord[] }));

vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const counted =
    <F extends (...args: any[]) => any>(name: string, fn: F) =>
    (...args: Parameters<F>): ReturnType<F> => {
      seen.syncCalls.push(`${name} ${String(args[0])} ${Array.isArray(args[1]) ? args[1].join(' ') : ''}`.trim());
      return fn(...args);
    };
  const spawn = ((command: string, args: readonly string[], options: object) => {
    const record: SpawnRecord = { command, args, spawnedAt: performance.now(), announcedAt: null };
    seen.spawns.push(record);
    const child = real.spawn(command, args as string[], options);
    let text = '';
    const onData = (chunk: Buffer): void => {
      text += chunk.toString('utf8');
      if (/MORVEX_(BACKEND|DASHBOARD)_READY port=\d+/.test(text)) {
        record.announcedAt = performance.now();
        child.stdout?.removeListener('data', onData);
      }
    };
    child.stdout?.on('data', onData);
    return child;
  }) as typeof real.spawn;
  return {
    ...real,
    spawn,
    spawnSync: counted('spawnSync', real.spawnSync),
    execFileSync: counted('execFileSync', real.execFileSync),
    execSync: counted('execSync', real.execSync),
  };
});

function percentile(sorted: readonly number[], p: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

function summary(values: readonly number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;
const us = (valueMs: number): string => `${(valueMs * 1000).toFixed(0)} µs`;

const directAgent = new http.Agent({ keepAlive: true, maxSockets: 1, noDelay: true });
// A second connection doing exactly what the first does: how far two identical paths drift
// apart on this machine in this run.
const controlAgent = new http.Agent({ keepAlive: true, maxSockets: 1, noDelay: true });

function directGet(agent: http.Agent, baseUrl: string, token: string, requestPath: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const url = new URL(requestPath, baseUrl);
    const req = http.request(
      { hostname: url.hostname, port: url.port, path: url.pathname, headers: { 'X-Morvex-Session-Token': token }, agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let tmp = '';
let stopEngine: () => Promise<void> = async () => {};
const savedEnv: Record<string, string | undefined> = {};

function setEnv(name: string, value: string): void {
  if (!(name in savedEnv)) savedEnv[name] = process.env[name];
  process.env[name] = value;
}

afterAll(async () => {
  await stopEngine();
  directAgent.destroy();
  controlAgent.destroy();
  for (const [name, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

it('measures the proxy round trip and the desktop share of a cold start', async () => {
  const engine = standInEngine();
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-bench-')));
  const appRoot = path.join(tmp, 'app');
  fs.mkdirSync(path.join(appRoot, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(appRoot, 'dist', 'index.html'), '<!doctype html>');
  setEnv('MORVEX_DESKTOP_USER_DATA_DIR', path.join(tmp, 'user-data'));
  setEnv('MORVEX_DESKTOP_MORVEX_ROOT', engine.root);

  const shell = await import('../test/support/electron-stand-in');
  shell.resetStandIn({ appPath: appRoot });
  // The main module talks to the console until its desktop log exists.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  const main = await import('../app/shell/main');
  const ctx = main.mainContext!;
  expect(ctx).toBeTruthy();
  stopEngine = async () => {
    const child = ctx.backendConnectionState.getProcess();
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  };

  // (b) Cold starts: the first in this process, then fresh engines after a soft teardown.
  const starts: Array<{ totalMs: number; engineMs: number; syncProbes: string[] }> = [];
  let descriptor = null as Awaited<ReturnType<typeof ctx.primaryStart.startMorvex>> | null;
  for (let round = 0; round < COLD_STARTS; round += 1) {
    if (round > 0) await ctx.primaryTeardown.teardownPrimaryBackendAndWait({ soft: true });
    seen.syncCalls.length = 0;
    seen.spawns.length = 0;
    const calledAt = performance.now();
    descriptor = await ctx.primaryStart.startMorvex();
    const totalMs = performance.now() - calledAt;
    const launch = seen.spawns.find((record) => record.args.includes('serve'));
    expect(launch?.announcedAt).not.toBeNull();
    starts.push({ totalMs, engineMs: launch!.announcedAt! - launch!.spawnedAt, syncProbes: [...seen.syncCalls] });
  }
  expect(descriptor!.mode).toBe('local');

  // (a) The proxy, through the primary window's own page once the shell is ready.
  shell.emitReady();
  await vi.waitFor(() => expect(shell.BrowserWindow.getAllWindows()).toHaveLength(1));
  const win = shell.BrowserWindow.getAllWindows()[0]!;
  const page = { sender: win.webContents, senderFrame: win.webContents.mainFrame };
  const viaProxy = () => shell.invokeFromPage('morvex:api', page, { path: '/api/status' });
  const direct = () => directGet(directAgent, descriptor!.baseUrl, descriptor!.token!, '/api/status');
  const control = () => directGet(controlAgent, descriptor!.baseUrl, descriptor!.token!, '/api/status');
  expect(await viaProxy()).toEqual(await direct());

  // Warm-up until both the code paths and the machine have settled: a count, and a minimum time.
  const warmUpEnd = performance.now() + WARM_UP_MIN_MS;
  for (let i = 0; i < WARM_UP_ROUND_TRIPS || performance.now() < warmUpEnd; i += 1) {
    await viaProxy();
    await direct();
    await control();
  }
  const paths = {
    proxy: { request: viaProxy, times: [] as number[], cpuPerRequest: [] as number[] },
    direct: { request: direct, times: [] as number[], cpuPerRequest: [] as number[] },
    control: { request: control, times: [] as number[], cpuPerRequest: [] as number[] },
  };
  const order = Object.values(paths);
  // Each round times one block of each path, the order turning from round to round so that no
  // path always follows the same one. CPU time is this process's (user and system, every thread)
  // per request of a block: the part of a round trip that is this process's own work, which the
  // machine's other load does not add to as it does to the latency. Each request follows one on
  // its own connection: alternating every single request would time the stand-in's switch
  // between its connection threads rather than either path.
  for (let round = 0; round < ROUND_TRIP_ROUNDS; round += 1) {
    if (round > 0 && round % DIRECT_CONNECTION_ROUNDS === 0) {
      directAgent.destroy();
      controlAgent.destroy();
    }
    for (let turn = 0; turn < order.length; turn += 1) {
      const path = order[(round + turn) % order.length]!;
      const cpuBefore = process.cpuUsage();
      for (let i = 0; i < ROUND_TRIP_BLOCK; i += 1) {
        const at = performance.now();
        await path.request();
        path.times.push(performance.now() - at);
      }
      const cpu = process.cpuUsage(cpuBefore);
      path.cpuPerRequest.push((cpu.user + cpu.system) / ROUND_TRIP_BLOCK);
    }
  }
  const proxyTimes = paths.proxy.times;
  const directTimes = paths.direct.times;
  const controlTimes = paths.control.times;
  // A path's CPU beside the direct one's, round by round; the median of these differences. A
  // sum over the whole run followed the machine: a collection or another process's burst that
  // lands in a few blocks moved it by tens of microseconds from run to run.
  const cpuOverDirect = (path: keyof typeof paths): number =>
    summary(paths[path].cpuPerRequest.map((value, round) => value - paths.direct.cpuPerRequest[round]!)).median;
  const proxyOwnCpuUs = cpuOverDirect('proxy');
  const controlOverDirectCpuUs = cpuOverDirect('control');
  const cpuMedianUs = (path: keyof typeof paths): string => `${summary(paths[path].cpuPerRequest).median.toFixed(1)} µs`;

  const proxy = summary(proxyTimes);
  const plain = summary(directTimes);
  const controlled = summary(controlTimes);
  const medianRatio = proxy.median / plain.median;
  const p95Ratio = proxy.p95 / plain.p95;
  const share = (start: (typeof starts)[number]): number => start.totalMs - start.engineMs;
  const firstShare = share(starts[0]!);
  const later = summary(starts.slice(1).map(share));
  const laterWorst = Math.max(...starts.slice(1).map(share));
  const verdict = (met: boolean): string => (met ? 'met' : 'MISSED');

  const lines = [
    '',
    'Morvex desktop benchmark (stand-in engine, explicit engine root)',
    '',
    `(a) morvex:api round trip: ${ROUND_TRIPS} requests of GET /api/status each way, in ${ROUND_TRIP_ROUNDS} rounds of one block of ${ROUND_TRIP_BLOCK} per way, after ${WARM_UP_ROUND_TRIPS} warm-up`,
    `    through the proxy:    median ${ms(proxy.median)}   p95 ${ms(proxy.p95)}`,
    `    direct keep-alive:    median ${ms(plain.median)}   p95 ${ms(plain.p95)}`,
    `    ratio of medians:     ${medianRatio.toFixed(3)}   overhead ${us(proxy.median - plain.median)}   (goal <= ${TARGET_PROXY_MEDIAN_RATIO}: ${verdict(medianRatio <= TARGET_PROXY_MEDIAN_RATIO)})`,
    `    ratio of p95:         ${p95Ratio.toFixed(3)}   overhead ${us(proxy.p95 - plain.p95)}   (goal <= ${TARGET_PROXY_P95_RATIO}: ${verdict(p95Ratio <= TARGET_PROXY_P95_RATIO)})`,
    `    CPU time of this process per request, median of the blocks: through the proxy ${cpuMedianUs('proxy')}, direct ${cpuMedianUs('direct')}, the second direct connection ${cpuMedianUs('control')}`,
    `    the proxy's own CPU per request: ${proxyOwnCpuUs.toFixed(1)} µs, median over the rounds of proxy minus direct   (goal <= ${TARGET_PROXY_OWN_CPU_US} µs: ${verdict(proxyOwnCpuUs <= TARGET_PROXY_OWN_CPU_US)})   ratio of medians ${medianRatio.toFixed(3)} (goal <= ${TARGET_PROXY_MEDIAN_RATIO}: ${verdict(medianRatio <= TARGET_PROXY_MEDIAN_RATIO)})`,
    `    noise floor of that figure: the second direct connection minus the first, the same way, ${controlOverDirectCpuUs.toFixed(1)} µs (direct connections opened anew every ${DIRECT_CONNECTION_ROUNDS} rounds)`,
    `    noise floor: a second direct connection, median ${ms(controlled.median)} (ratio to the first ${(controlled.median / plain.median).toFixed(3)}, ${us(controlled.median - plain.median)}), p95 ${ms(controlled.p95)} (ratio ${(controlled.p95 / plain.p95).toFixed(3)})`,
    '',
    `(b) cold start, startMorvex() to the descriptor`,
    ...starts.map(
      (start, index) =>
        `    start ${index + 1}${index === 0 ? ' (first in process)' : '                  '}: total ${ms(start.totalMs)}   engine spawn to announcement ${ms(start.engineMs)}   desktop share ${ms(share(start))}   synchronous probes ${start.syncProbes.length}`,
    ),
    `    desktop share, first start:  ${ms(firstShare)} (${us(firstShare)})   (goal <= ${TARGET_FIRST_SHARE_MS} ms: ${verdict(firstShare <= TARGET_FIRST_SHARE_MS)})`,
    `    desktop share, later starts: median ${ms(later.median)} (${us(later.median)}), worst ${ms(laterWorst)}   (goal <= ${TARGET_LATER_SHARE_MS} ms: ${verdict(later.median <= TARGET_LATER_SHARE_MS)})`,
    ...(starts[0]!.syncProbes.length > 0 ? ['    synchronous probes of the first start:', ...starts[0]!.syncProbes.map((call) => `      ${call}`)] : []),
    '',
  ];
  console.info(lines.join('\n'));

  shell.requestQuit();
  const child = ctx.backendConnectionState.getProcess();
  if (child) await vi.waitFor(() => expect(child.exitCode !== null || child.signalCode !== null).toBe(true), { timeout: 10_000 });
});
