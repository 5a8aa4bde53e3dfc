// SSH connections through the real main module against a real OpenSSH server on loopback, with
// the stand-in engine installed for the remote side: the saved SSH settings (global and a
// profile's own) resolve through the bootstrap, the connection test reaches the bootstrapped
// engine, a terminal runs over the connection, applying settings tears it down, and the quit
// leaves the remote engine running and no ssh client behind. HOME (and with it the control
// directory) and the user-data directory are temp directories.
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { terminalChannel } from '../app/shell/bridge-table';
import { fetchPublicJson } from '../app/shell/engine-http';
import { loadMainModule, pageOf, type MainModuleHarness } from './support/main-module-harness';
import { processRuns } from './support/processes';
import { installRemoteMorvex, processesWithArgument } from './support/remote-morvex';
import { findSshd, startSshd, type SshdHarness } from './support/sshd-harness';

const sshdPath = findSshd();
if (!sshdPath) console.warn('[main-ssh.test] sshd not found (install openssh-server): the real-server tests are skipped');

describe.skipIf(!sshdPath)('SSH connections through the main module', () => {
  let sshd: SshdHarness;
  let h: MainModuleHarness;
  let tmp: string;
  let userData: string;
  let shell: MainModuleHarness['shell'];
  let main: MainModuleHarness['main'];

  beforeAll(async () => {
    sshd = await startSshd(sshdPath as string);
    installRemoteMorvex(sshd);
  });

  afterAll(async () => {
    await sshd?.stop();
  });

  beforeEach(async () => {
    h = await loadMainModule({
      prefix: 'mmssh-',
      prepare: ({ tmp }) => fs.mkdirSync(path.join(tmp, 'h')),
      env: ({ tmp }) => ({ HOME: path.join(tmp, 'h'), MORVEX_DESKTOP_SKIP_QUIT_CONFIRM: '1' }),
    });
    ({ tmp, userData, shell, main } = h);
    // The secure storage answers only once the shell is ready; the ready sequence itself (window,
    // primary start) is left out, the page's requests start what they need.
    shell.standIn.ready = true;
  });

  afterEach(async () => {
    const context = main.mainContext;
    if (context) {
      context.terminals.disposeAllTerminalSessions();
      for (const scope of [...context.state.sshConnections.keys()]) {
        await context.state.sshConnections.get(scope)?.ssh.close();
      }
    }
    await h.dispose();
  });

  function sshBlock(): Record<string, unknown> {
    const t = sshd.target();
    return { mode: 'ssh', host: t.host, user: t.user, port: t.port, keyPath: t.keyPath };
  }

  function writeSettings(config: Record<string, unknown>): void {
    fs.writeFileSync(path.join(userData, 'connection.json'), JSON.stringify(config));
  }

  function wsHello(wsUrl: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(wsUrl);
      socket.once('message', (data) => {
        resolve(String(data));
        socket.close();
      });
      socket.once('error', reject);
    });
  }

  it('the global SSH setting: bootstrap, the local-mode test over HTTP and WebSocket, a terminal, apply and quit', async () => {
    writeSettings({ mode: 'ssh', remote: sshBlock(), profiles: {} });
    const page = h.bridgePage();
    const connection = (await shell.invokeFromPage('morvex:connection', pageOf(page))) as Record<string, string>;
    expect(connection).toMatchObject({ mode: 'remote', remoteKind: 'ssh', authMode: 'token', source: 'settings' });
    expect(await fetchPublicJson(`${connection.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    expect(await wsHello(connection.wsUrl)).toContain('hello');
    const state = main.mainContext!.state.sshConnections.get('');
    expect(state?.remotePlatform).toBe('Linux');
    const enginePid = state?.pid as number;
    // The control socket lives under the temp HOME.
    expect(state?.ssh.controlPath.startsWith(path.join(tmp, 'h', '.morvex', 'desktop-ssh'))).toBe(true);

    // The local-mode test of the global scope reaches the bootstrapped engine (reused, not a second one).
    const tested = await shell.invokeFromPage('morvex:connection-config:test', pageOf(page), { mode: 'local' });
    expect(tested).toMatchObject({ ok: true, baseUrl: connection.baseUrl });
    expect(main.mainContext!.state.sshConnections.get('')?.pid).toBe(enginePid);

    // A terminal over the connection: the directory is one shell word, never code.
    const marker = path.join(tmp, 'pwned');
    const started = (await shell.invokeFromPage('morvex:terminal:start', pageOf(page), { cwd: `x'; touch ${marker}; '` })) as {
      id: string;
      shell: string;
    };
    expect(started.shell).toBe('ssh');
    const session = main.mainContext!.state.terminalSessions.get(started.id);
    expect(session?.sshScope).toBe('');
    await shell.invokeFromPage('morvex:terminal:write', pageOf(page), started.id, 'echo "sum=$((20+22))"\n');
    const output = () => page.webContents.sentOn(terminalChannel(started.id, 'data')).map((args) => String(args[0])).join('');
    await vi.waitFor(() => expect(output()).toContain('sum=42'), { timeout: 8_000 });
    expect(fs.existsSync(marker)).toBe(false);

    // Applying other settings tears the scope down: its terminal ends with it.
    await shell.invokeFromPage('morvex:connection-config:apply', pageOf(page), { mode: 'local' });
    expect(main.mainContext!.state.sshConnections.size).toBe(0);
    expect(main.mainContext!.state.terminalSessions.has(started.id)).toBe(false);
    await vi.waitFor(() => expect(page.webContents.sentOn(terminalChannel(started.id, 'exit'))).toHaveLength(1), { timeout: 5_000 });
    expect(fs.existsSync(marker)).toBe(false);
    expect(processRuns(enginePid)).toBe(true);
  });

  it("a profile's own SSH entry resolves through the bootstrap; the quit leaves the engine running and no ssh behind", async () => {
    writeSettings({ mode: 'local', remote: {}, profiles: { default: sshBlock() } });
    const page = h.bridgePage();
    const connection = (await shell.invokeFromPage('morvex:connection', pageOf(page))) as Record<string, string>;
    expect(connection).toMatchObject({ mode: 'remote', remoteKind: 'ssh', source: 'profile' });
    const state = main.mainContext!.state.sshConnections.get('default');
    expect(state).toBeDefined();
    const enginePid = state?.pid as number;
    // The served token is saved, encrypted, in the profile's entry.
    const savedText = fs.readFileSync(path.join(userData, 'connection.json'), 'utf8');
    expect(JSON.parse(savedText).profiles.default.token).toMatchObject({ encoding: 'safeStorage' });
    expect(savedText).not.toContain(connection.token);

    const controlPath = state?.ssh.controlPath as string;
    expect(processesWithArgument(controlPath).length).toBeGreaterThan(0);
    // The first pass holds the quit for the SSH step, which asks for the quit again when done.
    expect(shell.requestQuit()).toBe(true);
    await vi.waitFor(() => expect(shell.standIn.quitCalls).toBe(1), { timeout: 6_000 });
    expect(shell.requestQuit()).toBe(false);
    expect(main.mainContext!.state.sshConnections.size).toBe(0);
    expect(processesWithArgument(controlPath)).toEqual([]);
    expect(processRuns(enginePid)).toBe(true);
  });

  it("another profile's SSH entry serves that profile from the pool; applying its settings tears only its scope down", async () => {
    writeSettings({ mode: 'local', remote: {}, profiles: { work: sshBlock() } });
    const page = h.bridgePage();
    const pooled = (await shell.invokeFromPage('morvex:connection', pageOf(page), 'work')) as Record<string, string>;
    expect(pooled).toMatchObject({ mode: 'remote', remoteKind: 'ssh', source: 'profile', profile: 'work' });
    expect(await fetchPublicJson(`${pooled.baseUrl}/api/health`)).toEqual({ status: 'ok' });
    const connections = main.mainContext!.state.sshConnections;
    expect([...connections.keys()]).toEqual(['work']);
    expect(main.mainContext!.backendPool.backendPool.get('work')?.remoteBaseUrl).toBe(pooled.baseUrl);

    await shell.invokeFromPage('morvex:connection-config:apply', pageOf(page), { profile: 'work', mode: 'local' });
    expect(connections.size).toBe(0);
    expect(main.mainContext!.backendPool.backendPool.has('work')).toBe(false);
    expect(main.mainContext!.backendConnectionState.getPromise()).toBeNull();
  });

  it('revalidation: a dead SSH primary is dropped on the third failed probe and its scope torn down before the answer', async () => {
    writeSettings({ mode: 'ssh', remote: sshBlock(), profiles: {} });
    const page = h.bridgePage();
    await shell.invokeFromPage('morvex:connection', pageOf(page));
    const connections = main.mainContext!.state.sshConnections;
    expect(await shell.invokeFromPage('morvex:connection:revalidate', pageOf(page))).toEqual({ ok: true, rebuilt: false });
    process.kill(connections.get('')?.pid as number, 'SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 200));
    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push(await shell.invokeFromPage('morvex:connection:revalidate', pageOf(page)));
    expect(answers).toEqual([
      { ok: true, rebuilt: false },
      { ok: true, rebuilt: false },
      { ok: true, rebuilt: true },
    ]);
    expect(connections.size).toBe(0);
    expect(main.mainContext!.backendConnectionState.getPromise()).toBeNull();
    // The page's next dial builds it afresh: a new engine over a new connection.
    const again = (await shell.invokeFromPage('morvex:connection', pageOf(page))) as Record<string, string>;
    expect(await fetchPublicJson(`${again.baseUrl}/api/health`)).toEqual({ status: 'ok' });
  });

  it('the connection test of an unsaved SSH connection runs the SSH branch against the server', async () => {
    const page = h.bridgePage();
    const t = sshd.target();
    const ok = await shell.invokeFromPage('morvex:connection-config:test', pageOf(page), {
      mode: 'ssh',
      sshHost: t.host,
      sshUser: t.user,
      sshPort: t.port,
      sshKeyPath: t.keyPath,
    });
    expect(ok).toMatchObject({ reachable: true, sshError: null, error: null, host: `${t.user}@${t.host}` });
    expect((ok as { remotePlatform: string }).remotePlatform).toMatch(/^Linux\//);
    expect((ok as { remoteMorvexVersion: string }).remoteMorvexVersion).toContain('stand-in');
    const refused = await shell.invokeFromPage('morvex:connection-config:test', pageOf(page), {
      mode: 'ssh',
      sshHost: t.host,
      sshUser: t.user,
      sshPort: t.port,
      sshKeyPath: sshd.wrongKeyPath,
    });
    expect(refused).toMatchObject({ reachable: false, sshError: 'auth-failed' });
    // Nothing was recorded or saved by the tests.
    expect(main.mainContext!.state.sshConnections.size).toBe(0);
    expect(fs.existsSync(path.join(userData, 'connection.json'))).toBe(false);
  });
});
