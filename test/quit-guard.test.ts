import { beforeEach, describe, expect, it, vi } from 'vitest';
import { app, BrowserWindow, requestQuit, resetStandIn, sendFromPage, standIn } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import { createActiveWorkTable, registerActiveWorkChannel } from '../app/shell/active-work';
import { registerLifecycleHooks } from '../app/shell/app-lifecycle';
import {
  createQuitGuard,
  mergeActiveWork,
  normalizeActiveWork,
  quitPromptFor,
  UPDATE_QUIT_PROMPT_CONSEQUENCE,
  type ActiveWork,
  type QuitDialogParent,
} from '../app/shell/quit-guard';
import { createShellQuitGuardPlatform } from '../app/shell/quit-guard-shell';

const CONSEQUENCE = 'Quitting stops the agent mid-turn. Any work it has not finished writing is lost.';

describe('normalizeActiveWork', () => {
  const throwingGetter = Object.defineProperty({}, 'count', {
    get() {
      throw new Error('no');
    },
  });

  it.each<[string, unknown, ActiveWork]>([
    ['null', null, { count: 0, titles: [] }],
    ['undefined', undefined, { count: 0, titles: [] }],
    ['a number', 5, { count: 0, titles: [] }],
    ['a text', 'busy', { count: 0, titles: [] }],
    ['a list', [1, 2], { count: 0, titles: [] }],
    ['junk fields', { count: 'many', titles: 'nope' }, { count: 0, titles: [] }],
    ['a negative count with mixed titles', { count: -3, titles: ['  Fix login  ', '', 7] }, { count: 1, titles: ['Fix login'] }],
    ['untitled turns beside a title', { count: 3, titles: ['Fix login'] }, { count: 3, titles: ['Fix login'] }],
    ['a fractional count', { count: 2.9 }, { count: 2, titles: [] }],
    ['a count that is not finite', { count: Infinity, titles: ['a'] }, { count: 1, titles: ['a'] }],
    ['NaN', { count: Number.NaN }, { count: 0, titles: [] }],
    ['duplicate titles, blank ones dropped', { count: 0, titles: ['a', ' ', 'a', null, 'b'] }, { count: 3, titles: ['a', 'a', 'b'] }],
    ['fields that cannot be read', throwingGetter, { count: 0, titles: [] }],
  ])('%s', (_name, payload, expected) => {
    expect(normalizeActiveWork(payload)).toEqual(expected);
  });
});

describe('mergeActiveWork', () => {
  it.each<[string, ActiveWork[], ActiveWork]>([
    ['no reports', [], { count: 0, titles: [] }],
    [
      'the same chat in two windows counts once',
      [
        { count: 2, titles: ['Fix login', 'Ship docs'] },
        { count: 1, titles: ['Fix login'] },
      ],
      { count: 2, titles: ['Fix login', 'Ship docs'] },
    ],
    [
      'distinct titles raise the highest count',
      [
        { count: 1, titles: ['b'] },
        { count: 1, titles: ['a'] },
        { count: 0, titles: [] },
      ],
      { count: 2, titles: ['b', 'a'] },
    ],
    [
      'untitled turns of one window outweigh titled ones of another',
      [
        { count: 1, titles: ['a'] },
        { count: 5, titles: [] },
      ],
      { count: 5, titles: ['a'] },
    ],
  ])('%s', (_name, reports, expected) => {
    expect(mergeActiveWork(reports)).toEqual(expected);
  });
});

describe('quitPromptFor', () => {
  it.each<[string, ActiveWork, boolean]>([
    ['nothing in flight', { count: 0, titles: [] }, false],
    ['a hand-off quit', { count: 2, titles: ['a', 'b'] }, true],
  ])('lets the quit proceed with %s', (_name, work, handoff) => {
    expect(quitPromptFor(work, handoff)).toBeNull();
  });

  it.each<[string, ActiveWork, string, string]>([
    [
      'two titled chats',
      { count: 2, titles: ['Fix login', 'Ship docs'] },
      'Morvex is still working on 2 chats.',
      `• Fix login\n• Ship docs\n\n${CONSEQUENCE}`,
    ],
    [
      'more titles than are listed',
      { count: 9, titles: ['a', 'b', 'c', 'd', 'e', 'f'] },
      'Morvex is still working on 9 chats.',
      `• a\n• b\n• c\n• d\n• 5 more\n\n${CONSEQUENCE}`,
    ],
    ['one untitled turn', { count: 1, titles: [] }, 'Morvex is still working on 1 chat.', `• 1 more\n\n${CONSEQUENCE}`],
    ['two untitled turns', { count: 2, titles: [] }, 'Morvex is still working on 2 chats.', `• 2 more\n\n${CONSEQUENCE}`],
  ])('words %s', (_name, work, message, detail) => {
    expect(quitPromptFor(work, false)).toEqual({ message, detail });
  });

  it.each<[string, ActiveWork, boolean, { message: string; detail: string } | null]>([
    ['an update alone', { count: 0, titles: [] }, false, { message: 'Morvex is still updating.', detail: UPDATE_QUIT_PROMPT_CONSEQUENCE }],
    [
      'an update beside a chat in flight',
      { count: 1, titles: ['Fix login'] },
      false,
      { message: 'Morvex is still updating.', detail: `${UPDATE_QUIT_PROMPT_CONSEQUENCE}\n\n• Fix login\n\n${CONSEQUENCE}` },
    ],
    ['an update that hands off', { count: 1, titles: ['Fix login'] }, true, null],
  ])('while an update runs: %s', (_name, work, handoff, expected) => {
    expect(quitPromptFor(work, handoff, true)).toEqual(expected);
  });
});

describe('the dialog parent', () => {
  const win = (destroyed = false): QuitDialogParent => ({ isDestroyed: () => destroyed });
  const first = win();
  const focused = win();

  it.each<[string, QuitDialogParent | null, QuitDialogParent[], QuitDialogParent | null]>([
    ['the focused window', focused, [first, focused], focused],
    ['else the first window listed', null, [first, focused], first],
    ['no window: not held', null, [], null],
    ['a destroyed parent: not held', win(true), [first], null],
  ])('%s', (_name, focusedWindow, all, expected) => {
    const showMessageBox = vi.fn((_parent: QuitDialogParent, _options: unknown) => new Promise<{ response: number }>(() => {}));
    const guard = createQuitGuard({
      getFocusedWindow: () => focusedWindow,
      getAllWindows: () => all,
      showMessageBox,
      requestQuit: () => {},
      skipQuitConfirm: false,
      activeWork: { reports: () => [{ count: 1, titles: [] }] },
      isQuittingForHandoff: () => false,
      isUpdateRunning: () => false,
      log: () => {},
    });
    expect(guard.heldQuitForActiveWork()).toBe(expected !== null);
    expect(showMessageBox.mock.calls.map((call) => call[0])).toEqual(expected ? [expected] : []);
  });

  it('a message box that throws at once turns into a confirmed quit', async () => {
    const requestQuit = vi.fn();
    const logs: string[] = [];
    const guard = createQuitGuard({
      getFocusedWindow: () => first,
      getAllWindows: () => [first],
      showMessageBox: () => {
        throw new Error('Object has been destroyed');
      },
      requestQuit,
      skipQuitConfirm: false,
      activeWork: { reports: () => [{ count: 1, titles: [] }] },
      isQuittingForHandoff: () => false,
      isUpdateRunning: () => false,
      log: (line) => logs.push(line),
    });
    expect(guard.heldQuitForActiveWork()).toBe(true);
    await settle();
    expect(requestQuit).toHaveBeenCalledTimes(1);
    expect(guard.isQuitConfirmed()).toBe(true);
    expect(guard.isQuitPromptOpen()).toBe(false);
    expect(logs).toEqual(['[quit] the quit dialog could not be shown, quitting: Object has been destroyed']);
  });
});

// ---------------------------------------------------------------------------
// Through the lifecycle hooks, the real channel and the stand-in shell
// ---------------------------------------------------------------------------

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface QuitApp {
  logs: string[];
  quitStep: ReturnType<typeof vi.fn>;
  guard: ReturnType<typeof createQuitGuard>;
  /** Opens a bridge window and answers a function that reports its page's active work. */
  openWindow(): { win: BrowserWindow; report(payload: unknown): void };
  setHandoff(value: boolean): void;
  setUpdating(value: boolean): void;
}

function startQuitApp(options: { skipQuitConfirm?: boolean } = {}): QuitApp {
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const { ipc, trust } = createTrustedIpc(log);
  const table = createActiveWorkTable({ updateStreamThrottleFromActiveWork: () => {}, log });
  registerActiveWorkChannel(ipc, table);
  let handoff = false;
  let updating = false;
  const guard = createQuitGuard({
    ...createShellQuitGuardPlatform(),
    skipQuitConfirm: options.skipQuitConfirm ?? false,
    activeWork: table,
    isQuittingForHandoff: () => handoff,
    isUpdateRunning: () => updating,
    log,
  });
  const quitStep = vi.fn();
  registerLifecycleHooks<BrowserWindow>({
    app,
    platform: 'linux',
    argv: [],
    log,
    quitSteps: [{ name: 'stop the engines', run: quitStep }],
    createWindow: () => {},
    getMainWindow: () => null,
    focusWindow: () => {},
    shouldHoldQuit: () => guard.heldQuitForActiveWork(),
    isQuittingForHandoff: () => handoff,
  });
  return {
    logs,
    quitStep,
    guard,
    openWindow() {
      const win = new BrowserWindow();
      const event = trust(win);
      return { win, report: (payload) => sendFromPage('morvex:active-work', event, payload) };
    },
    setHandoff(value) {
      handoff = value;
    },
    setUpdating(value) {
      updating = value;
    },
  };
}

const messageBoxCalls = () => standIn.dialogCalls.filter((call) => call.method === 'showMessageBox');

describe('the quit guard in the about-to-quit pass', () => {
  beforeEach(() => {
    resetStandIn();
  });

  it('asks over the focused window with the merged work; "Keep Running" holds the quit and leaves everything as it was', async () => {
    const quitApp = startQuitApp();
    const first = quitApp.openWindow();
    const second = quitApp.openWindow();
    first.report({ count: 2, titles: ['Fix login', 'Ship docs'] });
    second.report({ count: 1, titles: ['  Fix login '] });
    second.win.focus();
    standIn.dialogAnswers.push({ response: 0, checkboxChecked: false });

    expect(requestQuit()).toBe(true);
    expect(quitApp.guard.isQuitPromptOpen()).toBe(true);
    await settle();

    const [call] = messageBoxCalls();
    expect(call.args[0]).toBe(second.win);
    expect(call.args[1]).toEqual({
      type: 'question',
      buttons: ['Keep Running', 'Quit Anyway'],
      defaultId: 0,
      cancelId: 0,
      message: 'Morvex is still working on 2 chats.',
      detail: `• Fix login\n• Ship docs\n\n${CONSEQUENCE}`,
    });
    expect(quitApp.quitStep).not.toHaveBeenCalled();
    expect(standIn.quitCalls).toBe(0);
    expect(quitApp.guard.isQuitPromptOpen()).toBe(false);
    expect(quitApp.guard.isQuitConfirmed()).toBe(false);

    // Nothing latched: the next quit asks again.
    standIn.dialogAnswers.push({ response: 0, checkboxChecked: false });
    expect(requestQuit()).toBe(true);
    await settle();
    expect(messageBoxCalls()).toHaveLength(2);
    expect(quitApp.quitStep).not.toHaveBeenCalled();
  });

  it('"Quit Anyway" requests the quit again, and that quit goes through without a second dialog', async () => {
    const quitApp = startQuitApp();
    quitApp.openWindow().report({ count: 1, titles: [] });
    standIn.dialogAnswers.push({ response: 1, checkboxChecked: false });

    expect(requestQuit()).toBe(true);
    await settle();
    expect(standIn.quitCalls).toBe(1);
    expect(quitApp.quitStep).not.toHaveBeenCalled();

    // The shell runs the repeated quit.
    expect(requestQuit()).toBe(false);
    expect(quitApp.quitStep).toHaveBeenCalledTimes(1);
    expect(messageBoxCalls()).toHaveLength(1);
  });

  it('a dialog that fails never keeps the user from quitting', async () => {
    const quitApp = startQuitApp();
    quitApp.openWindow().report({ count: 1, titles: ['Fix login'] });
    const answer = deferred<never>();
    standIn.dialogAnswers.push(answer.promise);

    expect(requestQuit()).toBe(true);
    answer.reject(new Error('no display'));
    await settle();
    expect(standIn.quitCalls).toBe(1);
    expect(quitApp.logs).toContain('[quit] the quit dialog could not be shown, quitting: no display');
    expect(requestQuit()).toBe(false);
    expect(quitApp.quitStep).toHaveBeenCalledTimes(1);
  });

  it('a second quit while the dialog is on screen goes through without waiting for the answer', async () => {
    const quitApp = startQuitApp();
    quitApp.openWindow().report({ count: 1, titles: [] });
    const answer = deferred<{ response: number }>();
    standIn.dialogAnswers.push(answer.promise);

    expect(requestQuit()).toBe(true);
    expect(requestQuit()).toBe(false);
    expect(quitApp.quitStep).toHaveBeenCalledTimes(1);
    expect(messageBoxCalls()).toHaveLength(1);

    // The late answer changes nothing more.
    answer.resolve({ response: 0 });
    await settle();
    expect(standIn.quitCalls).toBe(0);
  });

  it.each<[string, (quitApp: QuitApp) => void, boolean]>([
    ['with quit confirmation switched off', () => {}, true],
    ['during a hand-off', (quitApp) => quitApp.setHandoff(true), false],
  ])('quits with turns in flight and no dialog %s', (_name, arrange, skipQuitConfirm) => {
    const quitApp = startQuitApp({ skipQuitConfirm });
    quitApp.openWindow().report({ count: 3, titles: ['a'] });
    arrange(quitApp);
    expect(requestQuit()).toBe(false);
    expect(quitApp.quitStep).toHaveBeenCalledTimes(1);
    expect(messageBoxCalls()).toEqual([]);
  });

  it('asks while an update runs, with no chat in flight, and quits without asking once it is over', async () => {
    const quitApp = startQuitApp();
    quitApp.openWindow();
    quitApp.setUpdating(true);
    standIn.dialogAnswers.push({ response: 0, checkboxChecked: false });

    expect(requestQuit()).toBe(true);
    await settle();
    expect(messageBoxCalls()[0].args[1]).toMatchObject({
      buttons: ['Keep Running', 'Quit Anyway'],
      message: 'Morvex is still updating.',
      detail: UPDATE_QUIT_PROMPT_CONSEQUENCE,
    });
    expect(quitApp.quitStep).not.toHaveBeenCalled();

    quitApp.setUpdating(false);
    expect(requestQuit()).toBe(false);
    expect(quitApp.quitStep).toHaveBeenCalledTimes(1);
    expect(messageBoxCalls()).toHaveLength(1);
  });

  it('quits without a dialog once every turn has ended', () => {
    const quitApp = startQuitApp();
    const page = quitApp.openWindow();
    page.report({ count: 1, titles: ['a'] });
    page.report({ count: 0, titles: [] });
    expect(requestQuit()).toBe(false);
    expect(quitApp.quitStep).toHaveBeenCalledTimes(1);
    expect(messageBoxCalls()).toEqual([]);
  });

  it('no longer counts the report of a window that closed', () => {
    const quitApp = startQuitApp();
    const busy = quitApp.openWindow();
    const idle = quitApp.openWindow();
    busy.report({ count: 2, titles: ['a', 'b'] });
    idle.report({ count: 0 });
    idle.win.focus();
    busy.win.close();

    expect(requestQuit()).toBe(false);
    expect(quitApp.quitStep).toHaveBeenCalledTimes(1);
    expect(messageBoxCalls()).toEqual([]);
  });
});
