/*
 * Checks who may use the microphone and camera, at two levels. The session's permission handlers
 * decide by the address that asks, and the microphone request then puts the question to the
 * operating system where the platform has one. Both run against a simulated Electron whose
 * recorded requests and preset answers are module-wide, so they are reset before each test. The
 * last test goes through the page's channel to show that the request is reachable from there.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { resetStandIn, session, standIn, StandInWebContents } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import { createMicrophoneAccessRequest, installMediaPermissions, isMediaCapturePermission } from '../app/shell/media-permissions';
import { registerOsHandoffChannels } from '../app/shell/os-handoff-channels';

const RENDERER_INDEX = '/opt/morvex/dist/index.html';
const OWN_URL = pathToFileURL(RENDERER_INDEX).href;
/**
 * A null development server means that only the built renderer counts as the application page.
 */
const sources = { rendererIndex: () => RENDERER_INDEX, webDist: () => '/opt/morvex/dist', devServer: () => null };

let logs: string[];

beforeEach(() => {
  // Without this, the denied verdict set in one microphone test would carry over into the last
  // one, which expects access to be granted.
  resetStandIn();
  logs = [];
});

/**
 * Returns the session whose handlers were just installed. path.posix is passed explicitly because
 * the paths above are POSIX ones, whatever system runs the tests.
 */
function install() {
  installMediaPermissions({ sources, log: (line) => logs.push(line), pathModule: path.posix });
  return session.defaultSession;
}

describe('isMediaCapturePermission', () => {
  it.each([
    ['media', undefined, true],
    ['media', {}, true],
    ['media', { mediaTypes: [] }, true],
    ['media', { mediaTypes: ['video'] }, true],
    ['media', { mediaTypes: ['audio', 'video'] }, true],
    ['media', { mediaTypes: ['screen'] }, false],
    ['audioCapture', undefined, true],
    ['videoCapture', null, true],
    ['notifications', undefined, false],
    ['display-capture', { mediaTypes: ['video'] }, false],
    ['geolocation', undefined, false],
  ])('%s with %j is %s', (permission, details, expected) => {
    // Missing details or an empty mediaTypes list still count as capture; a list that names only
    // "screen" does not. The permission name is decisive too: display-capture stays false even
    // when its types include video.
    expect(isMediaCapturePermission(permission, details)).toBe(expected);
  });
});

describe('permission handlers of the default session', () => {
  it('grants capture to the application page and refuses every other permission', async () => {
    const ses = install();
    const page = new StandInWebContents(OWN_URL);
    // The details are spread last, so a test can override the address or the frame flag; by
    // default the application's own main frame is asking.
    const ask = (permission: string, details: Record<string, unknown> = {}) =>
      ses.requestPermission(page, permission, { requestingUrl: OWN_URL, isMainFrame: true, ...details });
    expect(await ask('media')).toBe(true);
    expect(await ask('media', { mediaTypes: ['video'] })).toBe(true);
    expect(await ask('notifications')).toBe(false);
    expect(await ask('geolocation')).toBe(false);
    expect(await ask('openExternal')).toBe(false);
  });

  it('refuses capture to a foreign frame or helper page, logging its origin only', async () => {
    const ses = install();
    const foreign = 'https://evil.example/steal?token=abc';
    const page = new StandInWebContents(OWN_URL);
    // The page itself is the application's own, so the refusal has to come from the address of the
    // frame that asks. Judging by the page would let an embedded foreign frame inherit its access.
    expect(await ses.requestPermission(page, 'media', { requestingUrl: foreign, isMainFrame: false, mediaTypes: ['audio'] })).toBe(false);
    expect(await ses.requestPermission(page, 'media', { requestingUrl: 'file:///home/me/preview.html', isMainFrame: false })).toBe(false);
    expect(logs).toHaveLength(2);
    expect(logs[0]).toContain('origin https://evil.example');
    // A query string can carry credentials, so the log line may name the origin but none of the
    // rest of the address.
    expect(logs.join('\n')).not.toContain('token=abc');
    expect(logs[1]).toContain('a file outside the renderer');
  });

  it('answers checks: capture for the application page, nothing else', () => {
    const ses = install();
    const page = new StandInWebContents(OWN_URL);
    const check = (permission: string, requestingUrl?: string) =>
      ses.checkPermission(page, permission, 'file:///', { requestingUrl, isMainFrame: true });
    expect(check('media', OWN_URL)).toBe(true);
    expect(check('audioCapture', OWN_URL)).toBe(true);
    expect(check('videoCapture', OWN_URL)).toBe(true);
    expect(check('geolocation', OWN_URL)).toBe(false);
    expect(check('notifications', OWN_URL)).toBe(false);
    // Without a requesting URL the page's own address decides.
    expect(check('media')).toBe(true);
    expect(ses.checkPermission(new StandInWebContents('https://evil.example/'), 'media', 'https://evil.example', { isMainFrame: true })).toBe(false);
    // With neither a page nor a requesting URL, the foreign origin is all there is to go by, and
    // it is refused.
    expect(ses.checkPermission(null, 'media', 'https://evil.example', { isMainFrame: true })).toBe(false);
  });

  it('treats the development server as the application page', async () => {
    installMediaPermissions({ sources: { ...sources, devServer: () => 'http://localhost:5173' }, log: () => {}, pathModule: path.posix });
    const ses = session.defaultSession;
    expect(await ses.requestPermission(null, 'media', { requestingUrl: 'http://localhost:5173/chat', isMainFrame: true })).toBe(true);
    // The port is part of an origin, so 5174 is a different site from 5173, while any path on the
    // right one, such as /chat, is accepted.
    expect(await ses.requestPermission(null, 'media', { requestingUrl: 'http://localhost:5174/', isMainFrame: true })).toBe(false);
  });
});

describe('microphone access', () => {
  it.each([['linux'], ['win32']])('answers true on %s without asking the OS', async (platform) => {
    const request = createMicrophoneAccessRequest({ platform: platform as NodeJS.Platform, log: () => {} });
    expect(await request()).toBe(true);
    // The empty record is what separates "granted without asking" from "asked and granted", as
    // both answer true.
    expect(standIn.mediaAccessRequests).toEqual([]);
  });

  it('asks macOS for the microphone and answers its verdict', async () => {
    // Set to the opposite of the verdict the simulated system otherwise gives, so the false below
    // can only come from the system's answer.
    standIn.mediaAccessAnswer = false;
    const request = createMicrophoneAccessRequest({ platform: 'darwin', log: () => {} });
    expect(await request()).toBe(false);
    expect(standIn.mediaAccessRequests).toEqual(['microphone']);
  });

  it('answers true where the OS has no media-access request, and false with a log line when it fails', async () => {
    // An empty systemPreferences lacks askForMediaAccess; with nothing to ask, the request counts
    // as granted.
    expect(await createMicrophoneAccessRequest({ platform: 'darwin', log: () => {}, systemPreferences: {} })()).toBe(true);
    const failing = createMicrophoneAccessRequest({
      platform: 'darwin',
      log: (line) => logs.push(line),
      systemPreferences: { askForMediaAccess: () => Promise.reject(new Error('TCC unavailable')) },
    });
    // The rejection is caught and turned into a plain false, so callers need no error handling of
    // their own and the cause survives only in the log.
    expect(await failing()).toBe(false);
    expect(logs).toEqual(['[permissions] microphone access request failed: TCC unavailable']);
  });

  it('answers the page on morvex:requestMicrophoneAccess', async () => {
    const page = createTrustedPage();
    registerOsHandoffChannels(page.ipc, {
      openPreviewInBrowser: async () => true,
      requestMicrophoneAccess: createMicrophoneAccessRequest({ platform: 'darwin', log: () => {} }),
    });
    expect(await page.invoke('morvex:requestMicrophoneAccess')).toBe(true);
    // Exactly one entry shows that the call reached the system request once and was not answered
    // along the way.
    expect(standIn.mediaAccessRequests).toEqual(['microphone']);
  });
});
