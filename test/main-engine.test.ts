import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainModule, pageOf, type MainModuleHarness } from './support/main-module-harness';
import { installManagedEngine } from './support/managed-engine-install';
import { processExists } from './support/processes';

// The whole local road through the real main module against the stand-in shell and the stand-in
// engine: ready creates the primary window, which starts the engine; the page gets its
// connection and makes a REST call through the proxy; quitting leaves no engine behind.

let h: MainModuleHarness;
let shell: MainModuleHarness['shell'];
let main: MainModuleHarness['main'];

beforeEach(async () => {
  h = await loadMainModule({
    prefix: 'morvex-main-engine-',
    prepare: ({ userData }) => installManagedEngine(path.join(userData, 'morvex-home', 'morvex-agent')),
  });
  ({ shell, main } = h);
});

afterEach(async () => {
  const child = main.mainContext?.backendConnectionState.getProcess();
  if (child && child.exitCode === null) child.kill('SIGKILL');
  await h.dispose();
});

describe('the local engine through the main module', () => {
  it('starts with the window, answers the page, proxies a REST call, and stops at quit', async () => {
    const ctx = main.mainContext!;
    const page = pageOf(await h.readyPrimaryWindow());

    const descriptor = (await shell.invokeFromPage('morvex:connection', page)) as Record<string, unknown>;
    expect(descriptor).toMatchObject({ mode: 'local', authMode: 'token' });
    expect(String(descriptor.baseUrl)).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // The window's own call to the start and the page's call share one engine.
    expect(await ctx.primaryStart.startMorvex()).toBe(descriptor);

    const status = await shell.invokeFromPage('morvex:api', page, { path: '/api/status' });
    expect(status).toBeTruthy();
    await expect(shell.invokeFromPage('morvex:api', page, { path: '//evil.example/api' })).rejects.toThrow(
      'Invalid API path: //evil.example/api',
    );

    const child = ctx.backendConnectionState.getProcess()!;
    const pid = child.pid!;
    expect(processExists(pid)).toBe(true);
    shell.requestQuit();
    await vi.waitFor(() => expect(processExists(pid)).toBe(false), { timeout: 10_000 });
  });
});

describe('the reverse tunnel in the main module', () => {
  it('reads its settings first thing once ready, when the ticket can be encrypted, and answers the page', async () => {
    const ctx = main.mainContext!;
    const settings = path.join(ctx.MORVEX_HOME, 'pc-tunnel.json');
    fs.mkdirSync(ctx.MORVEX_HOME, { recursive: true });
    fs.writeFileSync(settings, JSON.stringify({ enabled: false, uid: 'u1', ticket: 'older-plain-ticket', deviceId: 'dev-1', deviceName: 'box' }));
    const win = await h.readyPrimaryWindow();
    const page = pageOf(win);

    expect(await shell.invokeFromPage('morvex:pc-tunnel:status', page)).toEqual({ enabled: false, connected: false, lastError: null });
    const saved = JSON.parse(fs.readFileSync(settings, 'utf8')) as Record<string, unknown>;
    expect(saved).toMatchObject({ enabled: false, uid: 'u1', ticket: { encoding: 'safeStorage' }, deviceId: 'dev-1' });
    expect(ctx.secrets.decryptDesktopSecret(saved.ticket)).toBe('older-plain-ticket');

    // Switching it off again from the page is pushed to the window; without the switch on, no dial.
    expect(await shell.invokeFromPage('morvex:pc-tunnel:set-enabled', page, false)).toMatchObject({ enabled: false });
    expect(win.webContents.sentOn('pc-tunnel:status')).toEqual([[{ enabled: false, connected: false, lastError: null }]]);

    // The window started the engine: let it come up, then quit, so nothing outlives the test.
    await ctx.primaryStart.startMorvex();
    const pid = ctx.backendConnectionState.getProcess()!.pid!;
    shell.requestQuit();
    await vi.waitFor(() => expect(processExists(pid)).toBe(false), { timeout: 10_000 });
  });
});
