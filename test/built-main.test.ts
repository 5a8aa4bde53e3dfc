import { execFile, execFileSync, fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startLoopbackHttpServer } from './support/loopback-http-server';
import { installManagedEngine } from './support/managed-engine-install';
import { standInChildEnv } from './support/stand-in-serve';
import { processExists } from './support/processes';

// The application as it ships: the built dist/main.js, loaded in a Node process of its own with
// the stand-in shell in Electron's place, a throwaway user-data directory (and the engine home in
// it) and the stand-in engine installed there. A driver of this test's own (support/built-main-
// driver.ts) delivers ready, loads the built bridge into a bare context as the page does, makes
// the page's calls and asks to quit.

const run = promisify(execFile);
const REPO = path.resolve(__dirname, '..');
const SUPPORT = path.join(__dirname, 'support');
const ANSWER_TIMEOUT_MS = 15_000;
const EXIT_TIMEOUT_MS = 10_000;

interface Answer {
  id: number;
  ok: boolean;
  value?: any;
  error?: string;
}

/** Every process below `root`, from the parent links in /proc. */
function descendantPids(root: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The command name is in parentheses and may hold blanks; the parent id follows its end.
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of parentOf) {
      if (ppid === parent) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

async function waitUntil(what: string, test: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Every regular file below `dir`, symbolic links not followed (the engine's venv is linked in). */
function filesBelow(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesBelow(full);
    return entry.isFile() ? [full] : [];
  });
}

/** The child's environment: nothing of this process's Morvex or Python settings, everything inside `tmp`. */
function childEnv(tmp: string, userData: string): Record<string, string> {
  const env = standInChildEnv();
  for (const key of Object.keys(env)) if (key.startsWith('MORVEX_')) delete env[key];
  const set: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) set[key] = value;
  return {
    ...set,
    HOME: path.join(tmp, 'home'),
    TMPDIR: path.join(tmp, 'tmp'),
    XDG_CONFIG_HOME: path.join(tmp, 'home', '.config'),
    // node-pty and electron-updater, which the bundle leaves external, come from this checkout.
    NODE_PATH: path.join(REPO, 'node_modules'),
    MORVEX_DESKTOP_USER_DATA_DIR: userData,
    MORVEX_DESKTOP_SKIP_QUIT_CONFIRM: '1',
  };
}

/** One run of the built main process: its own home, temp and user-data directories below `dir`. */
interface MainRun {
  dir: string;
  child: ChildProcess;
  output(): string;
  request(op: string, fields?: Record<string, unknown>): Promise<any>;
}

describe('the built main process', () => {
  let tmp: string;
  const runs: MainRun[] = [];

  /** Forks the driver on the built application with a fresh run directory, and waits until main.js is loaded. */
  async function startRun(name: string, extraEnv: Record<string, string> = {}): Promise<MainRun> {
    const dir = path.join(tmp, name);
    for (const sub of ['home', 'tmp']) fs.mkdirSync(path.join(dir, sub), { recursive: true });
    // The installed engine: the shared stand-in checkout and venv, linked into the engine home.
    const userData = path.join(dir, 'user-data');
    installManagedEngine(path.join(userData, 'morvex-home', 'morvex-agent'));
    const appRoot = path.join(tmp, 'app');
    const child = fork(path.join(tmp, 'driver.js'), [appRoot], {
      cwd: appRoot,
      env: { ...childEnv(dir, userData), ...extraEnv },
      execArgv: [],
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let output = '';
    const answers = new Map<number, (answer: Answer) => void>();
    let nextId = 1;
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.on('message', (message) => answers.get((message as Answer).id)?.((message as Answer)));
    const run: MainRun = {
      dir,
      child,
      output: () => output,
      request(op, fields = {}) {
        const id = nextId++;
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            answers.delete(id);
            reject(new Error(`no answer to ${op} within ${ANSWER_TIMEOUT_MS} ms; the child wrote:\n${output}`));
          }, ANSWER_TIMEOUT_MS);
          answers.set(id, (answer) => {
            clearTimeout(timer);
            if (answer.ok) resolve(answer.value);
            else reject(new Error(answer.error));
          });
          child.send({ id, op, ...fields });
        });
      },
    };
    runs.push(run);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the built main did not load:\n${output}`)), ANSWER_TIMEOUT_MS);
      answers.set(0, (answer) => {
        clearTimeout(timer);
        if (answer.ok) resolve();
        else reject(new Error(answer.error));
      });
      child.once('exit', (code) => reject(new Error(`the driver exited with ${code} while loading:\n${output}`)));
    });
    return run;
  }

  /** Asks the run to quit and waits until it has ended by itself, leaving no process. */
  async function quitRun(run: MainRun, engines: number[] = []): Promise<void> {
    await expect(run.request('quit')).resolves.toEqual({ held: false });
    await waitUntil('the engine to stop', () => engines.every((pid) => !processExists(pid)), EXIT_TIMEOUT_MS);
    expect(descendantPids(run.child.pid!)).toEqual([]);
    // With the driver's channel closed, only what the main process left running could keep it alive.
    const exited = new Promise<number | null>((resolve) => run.child.once('exit', (code) => resolve(code)));
    run.child.disconnect();
    const ended = await Promise.race([exited, new Promise((resolve) => setTimeout(() => resolve('still running'), EXIT_TIMEOUT_MS))]);
    expect(ended, `after the quit the process kept running:\n${run.output()}`).toBe(0);
  }

  /**
   * Fails for each file that holds one of the secrets, and for the run's console output: every
   * file below the test's directory, so the run's desktop log, settings, engine home, the shell's
   * own paths, the home and temp directories it had, and the build beside them. Gives the files'
   * paths relative to that directory.
   */
  function expectNoSecretWritten(run: MainRun, secrets: Record<string, string>): string[] {
    const written = filesBelow(tmp);
    for (const file of written) {
      const text = fs.readFileSync(file).toString('latin1');
      for (const [what, secret] of Object.entries(secrets)) {
        expect(text.includes(secret), `${what} in ${path.relative(tmp, file)}`).toBe(false);
      }
    }
    for (const [what, secret] of Object.entries(secrets)) {
      expect(run.output().includes(secret), `${what} on the console`).toBe(false);
    }
    return written.map((file) => path.relative(tmp, file));
  }

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-built-main-')));
    const appRoot = path.join(tmp, 'app');
    await run(process.execPath, [path.join(REPO, 'scripts', 'build.mjs')], {
      env: { ...process.env, MORVEX_BUILD_OUT_DIR: appRoot },
      timeout: 60_000,
    });
    // The web UI lies outside this application; a page of its own stands in for it.
    fs.writeFileSync(path.join(appRoot, 'dist', 'index.html'), '<!doctype html><title>Morvex</title>');
    // 'electron' from the main bundle and from the driver finds the stand-in shell here.
    const common = { bundle: true, platform: 'node', format: 'cjs', target: 'node20', logLevel: 'silent' } as const;
    await build({ ...common, entryPoints: [path.join(SUPPORT, 'electron-stand-in.ts')], outfile: path.join(tmp, 'node_modules', 'electron', 'index.js') });
    await build({ ...common, entryPoints: [path.join(SUPPORT, 'built-main-driver.ts')], outfile: path.join(tmp, 'driver.js'), external: ['electron'] });
  }, 120_000);

  afterAll(async () => {
    for (const { child } of runs) {
      if (child.exitCode !== null || child.signalCode !== null) continue;
      for (const pid of descendantPids(child.pid!)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    }
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('boots, serves the page through the built bridge, quits leaving no process, and keeps every token out of its files', async () => {
    const main = await startRun('local');
    const booted = await main.request('ready');
    expect(booted).toMatchObject({ windows: 1, preload: path.join(tmp, 'app', 'dist', 'renderer-bridge.js') });
    expect(booted.url).toBe(`file://${path.join(tmp, 'app', 'dist', 'index.html')}`);

    // The page's first call starts the local engine and hands over its connection.
    const connection = await main.request('call', { method: 'getConnection', args: [] });
    expect(connection).toMatchObject({ mode: 'local', authMode: 'token' });
    expect(connection.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const sessionToken = String(connection.token);
    expect(sessionToken.length).toBeGreaterThanOrEqual(16);
    const engines = descendantPids(main.child.pid!);
    expect(engines.length).toBeGreaterThan(0);

    // A REST call through the proxy reaches the engine; a path off the API is refused with the handler's message.
    const status = await main.request('call', { method: 'api', args: [{ path: '/api/status' }] });
    expect(status).toMatchObject({ profile: 'default' });
    await expect(main.request('call', { method: 'api', args: [{ path: '//evil.example/api' }] })).rejects.toThrow(
      /^Invalid API path: \/\/evil\.example\/api$/,
    );

    // A remote's token saved through the settings form: kept, and shown only as set.
    const remoteToken = `remote-${crypto.randomBytes(12).toString('hex')}`;
    const view = await main.request('call', {
      method: 'saveConnectionConfig',
      args: [{ profile: 'work', mode: 'remote', remoteUrl: 'https://engine.example', remoteToken }],
    });
    expect(view).toMatchObject({ profile: 'work', mode: 'remote', remoteUrl: 'https://engine.example', remoteTokenSet: true });
    expect(JSON.stringify(view)).not.toContain(remoteToken);

    await quitRun(main, engines);

    const written = expectNoSecretWritten(main, { 'session token': sessionToken, 'remote token': remoteToken });
    expect(written).toContain(path.join('local', 'user-data', 'connection.json'));
    expect(written).toContain(path.join('local', 'user-data', 'morvex-home', 'logs', 'desktop.log'));
    // The remote's token is on disk, encrypted.
    const saved = JSON.parse(fs.readFileSync(path.join(main.dir, 'user-data', 'connection.json'), 'utf8'));
    expect(saved.profiles.work).toMatchObject({ mode: 'remote', url: 'https://engine.example', token: { encoding: 'safeStorage' } });
  });

  it('loads the desktop update client only when a call first needs it', async () => {
    const main = await startRun('updater-client');
    const updateClientLoaded = async () =>
      ((await main.request('modules')) as string[]).some((file) => file.includes(`${path.sep}electron-updater${path.sep}`));
    expect(await updateClientLoaded()).toBe(false);
    await main.request('ready');
    expect(await main.request('call', { method: 'shellUpdate.status', args: [] })).toEqual({ state: 'idle' });
    // An unpackaged run refuses a check before the feed, so it needs no client either.
    expect(await main.request('call', { method: 'shellUpdate.check', args: [] })).toMatchObject({ supported: false, reason: 'not-packaged' });
    expect(await updateClientLoaded()).toBe(false);
    // Nothing was checked, so the client just loaded has nothing to download.
    expect(await main.request('call', { method: 'shellUpdate.download', args: [] })).toMatchObject({ ok: false, error: 'download-failed' });
    expect(await updateClientLoaded()).toBe(true);
    await quitRun(main);
  });

  it('loads the parts no start needs when a call first needs them', async () => {
    const main = await startRun('on-demand');
    const onDemand = path.join(tmp, 'app', 'dist', 'on-demand.js');
    const onDemandLoaded = async () => ((await main.request('files')) as string[]).includes(onDemand);
    await main.request('ready');
    expect(await onDemandLoaded()).toBe(false);
    // A folder listing and a repository's status: both answered by parts loaded with the first call.
    const project = path.join(main.dir, 'home', 'project');
    fs.mkdirSync(project);
    fs.writeFileSync(path.join(project, 'notes.txt'), 'one\n');
    execFileSync('git', ['init', '-q', project]);
    const listing = (await main.request('call', { method: 'readDir', args: [project] })) as { entries: Array<{ name: string }> };
    expect(listing.entries.map((entry) => entry.name)).toContain('notes.txt');
    expect(await onDemandLoaded()).toBe(true);
    const status = await main.request('call', { method: 'git.repoStatus', args: [project] });
    expect(JSON.stringify(status)).toContain('notes.txt');
    await quitRun(main);
  });

  it('loads the WebSocket client only when a socket is first made', async () => {
    // A gateway of its own: the public status route, and a WebSocket that admits the typed token.
    const server = http.createServer((req, res) => {
      if ((req.url ?? '').split('?')[0] !== '/api/status') res.writeHead(404).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ version: '3.1.0', auth_required: false }));
    });
    const wss = new WebSocketServer({ noServer: true });
    const upgrades: string[] = [];
    server.on('upgrade', (req, socket, head) => {
      upgrades.push(req.url ?? '');
      wss.handleUpgrade(req, socket, head, (ws) => ws.send(JSON.stringify({ type: 'hello' })));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const main = await startRun('ws-client');
      const wsClientLoaded = async () =>
        ((await main.request('modules')) as string[]).some((file) => file.includes(`${path.sep}ws${path.sep}`));
      expect(await wsClientLoaded()).toBe(false);
      await main.request('ready');
      expect(await wsClientLoaded()).toBe(false);
      const tested = await main.request('call', { method: 'testConnectionConfig', args: [{ mode: 'remote', remoteUrl: baseUrl, remoteToken: 'typed-tok' }] });
      expect(tested).toEqual({ ok: true, baseUrl, version: '3.1.0' });
      expect(upgrades).toEqual(['/api/ws?token=typed-tok']);
      expect(await wsClientLoaded()).toBe(true);
      await quitRun(main);
    } finally {
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('connects to a remote engine whose URL carries a password, and writes that password nowhere', async () => {
    const password = `pw-${crypto.randomBytes(12).toString('hex')}`;
    const remoteToken = `remote-${crypto.randomBytes(12).toString('hex')}`;
    const remote = await startLoopbackHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"status":"ok","profile":"default"}');
    });
    try {
      const main = await startRun('remote', {
        MORVEX_DESKTOP_REMOTE_URL: `http://alice:${password}@127.0.0.1:${remote.port}`,
        MORVEX_DESKTOP_REMOTE_TOKEN: remoteToken,
      });
      await main.request('ready');
      const connection = await main.request('call', { method: 'getConnection', args: [] });
      expect(connection).toMatchObject({ mode: 'remote' });
      // The password reached the engine, as Basic credentials.
      const basic = `Basic ${Buffer.from(`alice:${password}`).toString('base64')}`;
      expect(remote.requests.some((req) => req.headers.authorization === basic)).toBe(true);
      await quitRun(main);

      const written = expectNoSecretWritten(main, { 'URL password': password, 'remote token': remoteToken });
      const logPath = path.join(main.dir, 'user-data', 'morvex-home', 'logs', 'desktop.log');
      expect(written).toContain(path.relative(tmp, logPath));
      expect(fs.readFileSync(logPath, 'utf8')).toContain(`Connecting to remote Morvex backend at http://alice:<redacted>@127.0.0.1:${remote.port}`);
    } finally {
      await remote.close();
    }
  });
});
