/*
 * Checks that pushes to windows tolerate windows that are missing, closed or closing. Sending to
 * the primary window answers whether the message was delivered, and sending to every window
 * answers how many pages took it. Neither lets an exception out, whether it comes from the window
 * lookup or from the send itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, resetStandIn } from './support/electron-stand-in';
import { sendToEveryWindow, sendToPrimaryWindow, type PrimaryWindowLike } from '../app/shell/primary-window-push';

beforeEach(() => {
  resetStandIn();
});

/** A page that still looks alive at the check and is gone at the send. */
function pageGoneAtSend(): PrimaryWindowLike {
  return {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: () => {
        throw new Error('Object has been destroyed');
      },
    },
  };
}

describe('sendToPrimaryWindow', () => {
  // The rows hold factories because the table is built before the reset runs; each window is made
  // inside its own test, after the reset.
  it.each<[string, () => PrimaryWindowLike | null, boolean]>([
    ['a live window', () => new BrowserWindow(), true],
    ['no window', () => null, false],
    [
      'a closed window',
      () => {
        const win = new BrowserWindow();
        win.destroy();
        return win;
      },
      false,
    ],
    [
      'a window whose page is gone',
      () => {
        const win = new BrowserWindow();
        win.webContents.destroy();
        return win;
      },
      false,
    ],
    ['a window without a page', () => ({ isDestroyed: () => false, webContents: null }), false],
    ['a page gone between the check and the send', pageGoneAtSend, false],
  ])('%s', (_name, make, delivered) => {
    const win = make();
    expect(sendToPrimaryWindow(() => win, 'morvex:test', 1, 'two')).toBe(delivered);
    if (win instanceof BrowserWindow && delivered) expect(win.webContents.sentOn('morvex:test')).toEqual([[1, 'two']]);
  });
});

describe('sendToEveryWindow', () => {
  it('reaches every live page past the ones that cannot take it, and counts them', () => {
    const first = new BrowserWindow();
    const closed = new BrowserWindow();
    closed.destroy();
    const last = new BrowserWindow();
    // Of the five entries only first and last can take the message, giving 2. The page that throws
    // at the send stands before last, so an error that ended the loop would leave last without it.
    expect(sendToEveryWindow(() => [first, null, closed, pageGoneAtSend(), last], 'morvex:test', { on: true })).toBe(2);
    expect(first.webContents.sentOn('morvex:test')).toEqual([[{ on: true }]]);
    expect(last.webContents.sentOn('morvex:test')).toEqual([[{ on: true }]]);
  });

  it('sends nothing and does not throw when the window list fails', () => {
    // The list function itself throws here, which has to count as zero deliveries and not as an
    // error for the caller.
    expect(
      sendToEveryWindow(() => {
        throw new Error('not ready');
      }, 'morvex:test'),
    ).toBe(0);
  });

  it('answers false for the primary window when looking it up throws', () => {
    expect(
      sendToPrimaryWindow(() => {
        throw new Error('not ready');
      }, 'morvex:test'),
    ).toBe(false);
  });
});
