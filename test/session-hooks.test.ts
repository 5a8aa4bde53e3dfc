import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emitReady, fetchFromScheme, resetStandIn, session, standIn, StandInWebContents } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import { EMBED_REFERER, EMBED_SESSION_PARTITION } from '../app/shell/embed-referer';
import { createSessionHookSteps, registerSessionHookChannels } from '../app/shell/session-hooks';

const RENDERER_INDEX = '/opt/morvex/dist/index.html';
/**
 * Just the index file is given, so its file URL is the shell's own page in the permission checks
 * below.
 */
const sources = { rendererIndex: () => RENDERER_INDEX, webDist: () => '', devServer: () => null };

let root: string;
let logs: string[];

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-hooks-'));
  logs = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('session hook ready steps', () => {
  it('install the media scheme, permissions, embed rule and spell checker on the shell', async () => {
    emitReady();
    standIn.locale = 'fr-FR';
    session.defaultSession.availableSpellCheckerLanguages = ['fr', 'en-US'];
    // The TLS functions hand out fixed lists and discard the new default, so the outcome does not
    // depend on the machine's certificates.
    const steps = createSessionHookSteps({
      platform: 'win32',
      isWsl: false,
      sources,
      log: (line) => logs.push(line),
      tlsApi: { getCACertificates: (kind) => (kind === 'system' ? ['C', 'D'] : ['A', 'B']), setDefaultCACertificates: () => {} },
    });
    for (const step of Object.values(steps)) step.run();

    expect(logs).toEqual(['[tls] trusting 2 Windows system CA certificate(s) for backend connections']);
    const clip = path.join(root, 'a.mp4');
    fs.writeFileSync(clip, 'mp4');
    // Encoding turns the slashes of the path into %2F, so the whole path travels as one segment
    // after "local/".
    const response = await fetchFromScheme(`morvex-media://local/${encodeURIComponent(clip)}`);
    expect(await response.text()).toBe('mp4');
    const own = pathToFileURL(RENDERER_INDEX).href;
    expect(await session.defaultSession.requestPermission(new StandInWebContents(own), 'media', { requestingUrl: own })).toBe(true);
    // The shell's own requesting URL is not enough by itself: without web contents, this request
    // is refused.
    expect(await session.defaultSession.requestPermission(null, 'notifications', { requestingUrl: own })).toBe(false);
    // The rule is looked up on the embed partition, a session apart from the default one used
    // above.
    expect(await session.fromPartition(EMBED_SESSION_PARTITION).webRequest.sendHeaders('https://www.youtube.com/embed/x', {})).toEqual({
      Referer: EMBED_REFERER,
    });
    // The locale fr-FR is not among the available languages, so its base language fr is taken.
    expect(session.defaultSession.spellCheckerLanguages).toEqual(['fr']);
  });

  it('register the preview and microphone channels', async () => {
    const page = createTrustedPage();
    registerSessionHookChannels(page.ipc, { platform: 'linux', openExternalUrl: () => true, log: () => {} });
    expect(await page.invoke('morvex:requestMicrophoneAccess')).toBe(true);
    // The true returned by openExternalUrl is not passed on to the page.
    await expect(page.invoke('morvex:openPreviewInBrowser', 'https://example.com/')).resolves.toBeUndefined();
    expect(page.ipc.registeredChannels().call).toEqual(['morvex:openPreviewInBrowser', 'morvex:requestMicrophoneAccess']);
  });
});
