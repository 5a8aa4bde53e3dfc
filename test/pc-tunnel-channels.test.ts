import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { safeStorage } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConnectionDescriptor } from '../app/shell/connection-descriptor';
import { createDesktopSecrets } from '../app/shell/desktop-secret';
import { createPcTunnel, STATE_FILE, type PcTunnel } from '../app/shell/pc-tunnel';
import {
  createPcTunnelEngineConn,
  createPcTunnelStatusPush,
  PC_TUNNEL_STATUS_CHANNEL,
  pcTunnelReadyStep,
  registerPcTunnelChannels,
} from '../app/shell/pc-tunnel-channels';
import { BrowserWindow, emitReady, resetStandIn } from './support/electron-stand-in';
import { createTrustedPage, type TrustedPage } from './support/trusted-page';

let home: string;
let tunnel: PcTunnel;
let page: TrustedPage;

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-tunnel-channels-'));
  emitReady();
  page = createTrustedPage();
  tunnel = createPcTunnel({
    homeDir: home,
    // Nothing listens here; no test below gives the tunnel a reason to dial it.
    relayWsBase: 'ws://127.0.0.1:9/pc-gw',
    getEngineConn: () => Promise.reject(new Error('no engine in this test')),
    secrets: createDesktopSecrets({ secureStorage: safeStorage, platform: 'linux' }),
    onStatus: createPcTunnelStatusPush(),
  });
  registerPcTunnelChannels(page.ipc, tunnel);
});

afterEach(() => {
  tunnel.stop();
  fs.rmSync(home, { recursive: true, force: true });
  resetStandIn();
});

describe('the reverse-tunnel channels', () => {
  it('answer the status, and every change of the switch is pushed to every live window', async () => {
    const other = new BrowserWindow();
    const gone = new BrowserWindow();
    gone.destroy();
    pcTunnelReadyStep(tunnel).run();
    expect(await page.invoke('morvex:pc-tunnel:status')).toEqual({ enabled: true, connected: false, lastError: null });

    expect(await page.invoke('morvex:pc-tunnel:set-enabled', 0)).toEqual({ enabled: false, connected: false, lastError: null });
    expect(await page.invoke('morvex:pc-tunnel:set-enabled', 'yes')).toEqual({ enabled: true, connected: false, lastError: null });
    const pushed = [
      [{ enabled: true, connected: false, lastError: null }],
      [{ enabled: false, connected: false, lastError: null }],
      [{ enabled: true, connected: false, lastError: null }],
    ];
    expect(page.win.webContents.sentOn(PC_TUNNEL_STATUS_CHANNEL)).toEqual(pushed);
    expect(other.webContents.sentOn(PC_TUNNEL_STATUS_CHANNEL)).toEqual(pushed);
  });

  it('store missing or false-like credentials as empty texts, which never dial', async () => {
    pcTunnelReadyStep(tunnel).run();
    expect(await page.invoke('morvex:pc-tunnel:set-credentials')).toEqual({ enabled: true, connected: false, lastError: null });
    expect(JSON.parse(fs.readFileSync(path.join(home, STATE_FILE), 'utf8'))).toMatchObject({ uid: '', ticket: '' });
    await page.invoke('morvex:pc-tunnel:set-credentials', 42, 0);
    expect(JSON.parse(fs.readFileSync(path.join(home, STATE_FILE), 'utf8'))).toMatchObject({ uid: '42', ticket: '' });
    expect(tunnel.getStatus().lastError).toBeNull();
  });

  it('answer a settings write that failed in lastError, with the state as the page set it', async () => {
    pcTunnelReadyStep(tunnel).run();
    // The file's temporary twin is a folder nobody removes: every write of the settings fails.
    const blocker = path.join(home, `${STATE_FILE}.tmp`);
    fs.mkdirSync(path.join(blocker, 'in-the-way'), { recursive: true });
    const off = await page.invoke('morvex:pc-tunnel:set-enabled', false);
    expect(off).toEqual({ enabled: false, connected: false, lastError: expect.stringContaining(blocker) });
    expect(await page.invoke('morvex:pc-tunnel:set-credentials', 'u1', '')).toEqual(off);
    expect(page.win.webContents.sentOn(PC_TUNNEL_STATUS_CHANNEL).at(-1)).toEqual([off]);
  });
});

describe('the engine the tunnel bridges to', () => {
  it('is the one serving the active profile, with no token for an OAuth gateway', async () => {
    const asked: Array<string | undefined> = [];
    const descriptors: Record<string, Partial<ConnectionDescriptor>> = {
      work: { baseUrl: 'http://127.0.0.1:8123', token: 'tok', authMode: 'token' },
      gw: { baseUrl: 'https://gw.example/base', token: 'never-sent', authMode: 'oauth' },
    };
    let active = 'work';
    const engineConn = createPcTunnelEngineConn({
      ensureBackend: async (profile) => {
        asked.push(profile);
        return descriptors[profile ?? ''] as ConnectionDescriptor;
      },
      routing: { primaryProfileKey: () => active },
    });
    expect(await engineConn()).toEqual({ baseUrl: 'http://127.0.0.1:8123', token: 'tok', authMode: 'token' });
    active = 'gw';
    expect(await engineConn()).toEqual({ baseUrl: 'https://gw.example/base', token: null, authMode: 'oauth' });
    expect(asked).toEqual(['work', 'gw']);
  });
});
