import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createCrossWindowDedupers, notificationDedupeKey, registerAmbientClaimChannel } from '../app/shell/cross-window-dedupe';
import { BrowserWindow, invokeFromPage, resetStandIn } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';

beforeEach(() => {
  resetStandIn();
  // One test fakes the clock, and the others need the real one back.
  vi.useRealTimers();
});

function setup() {
  const dedupers = createCrossWindowDedupers();
  const trusted = createTrustedIpc();
  registerAmbientClaimChannel(trusted.ipc, dedupers);
  const first = trusted.trust(new BrowserWindow());
  const second = trusted.trust(new BrowserWindow());
  const claim = (event: unknown, ...args: unknown[]) => invokeFromPage('morvex:ambient:claim', event, ...args);
  return { dedupers, first, second, claim };
}

describe('morvex:ambient:claim', () => {
  it('grants the cue to the first window only', async () => {
    const { first, second, claim } = setup();
    expect(await claim(first, 'turnDone:s1')).toBe(true);
    expect(await claim(second, 'turnDone:s1')).toBe(false);
    expect(await claim(second, 'turnDone:s2')).toBe(true);
  });

  // The first three claims all become the empty key, so only the first is granted. The number 42
  // becomes `42` and then blocks the same text.
  it('treats a missing, null and empty key as one key, and converts other values to text', async () => {
    const { first, second, claim } = setup();
    expect(await claim(first)).toBe(true);
    expect(await claim(second, null)).toBe(false);
    expect(await claim(second, '')).toBe(false);
    expect(await claim(first, 42)).toBe(true);
    expect(await claim(second, '42')).toBe(false);
  });

  it('holds a claim for 1,000 ms from the first claim', async () => {
    vi.useFakeTimers({ now: 0 });
    const { first, second, claim } = setup();
    expect(await claim(first, 'k')).toBe(true);
    vi.advanceTimersByTime(999);
    // Refused at 999 ms and granted at 1,000 ms. The refused attempt must not restart the period,
    // or the key would stay held until 1,999 ms.
    expect(await claim(second, 'k')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await claim(second, 'k')).toBe(true);
  });

  it('is independent of the notification de-duplicator', async () => {
    const { dedupers, first, claim } = setup();
    expect(dedupers.isDuplicateNotification('turnDone:s1')).toBe(false);
    expect(await claim(first, 'turnDone:s1')).toBe(true);
    // True because the check above already recorded the key; the claim in between neither used it
    // up nor was blocked by it.
    expect(dedupers.isDuplicateNotification('turnDone:s1')).toBe(true);
  });

  it('refuses a page that is not a bridge window', async () => {
    const { claim } = setup();
    // Never passed to `trust`, unlike the two windows from `setup`.
    const stranger = new BrowserWindow();
    await expect(claim({ sender: stranger.webContents, senderFrame: stranger.webContents.mainFrame }, 'k')).rejects.toThrow(/Refused/);
  });
});

describe('notificationDedupeKey', () => {
  // A missing part becomes empty text, but the colon stays.
  it.each([
    ['input', 's1', 'input:s1'],
    ['approval', undefined, 'approval:'],
    [null, 's1', ':s1'],
    [undefined, undefined, ':'],
  ])('%j and %j give %j', (kind, sessionId, expected) => {
    expect(notificationDedupeKey(kind, sessionId)).toBe(expected);
  });
});
