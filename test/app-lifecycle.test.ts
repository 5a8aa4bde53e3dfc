import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  app,
  BrowserWindow,
  emitActivate,
  emitOpenUrl,
  emitReady,
  emitSecondInstance,
  requestQuit,
  resetStandIn,
  standIn,
} from './support/electron-stand-in';
import { createWindowHarness, type WindowHarness } from './support/window-harness';
import { registerLifecycleHooks, type LifecycleDeps, type QuitStep, type ReadyStep } from '../app/shell/app-lifecycle';
import { ensureMainWindow } from '../app/shell/main-window-lifecycle';

let harness: WindowHarness;

beforeEach(() => {
  resetStandIn();
  harness = createWindowHarness();
});

afterEach(() => {
  harness.cleanup();
});

type Win = Electron.BrowserWindow;

function register(overrides: Partial<LifecycleDeps<Win>> = {}) {
  const { services } = harness;
  return registerLifecycleHooks<Win>({
    app,
    platform: 'linux',
    argv: ['/opt/Morvex/morvex'],
    log: (line) => harness.logs.push(line),
    createWindow: services.createWindow,
    getMainWindow: () => services.mainWindow.get(),
    focusWindow: services.focusWindow,
    ...overrides,
  });
}

const primaryWindows = () => BrowserWindow.getAllWindows().filter((w) => (w.options as { title?: string }).title === 'Morvex');

describe('single instance', () => {
  it('a second instance is refused the lock, quits at once and never opens a window', () => {
    standIn.config.singleInstanceLock = false;
    const hooks = register();
    expect(hooks.gotSingleInstanceLock).toBe(false);
    expect(standIn.quitCalls).toBe(1);
    expect(app.listenerCount('second-instance')).toBe(0);
    emitReady();
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    expect(harness.startCalls).toBe(0);
  });

  it('the first instance takes a second launch arguments, and focuses its window when they hold no link', () => {
    const handed: string[][] = [];
    register({
      handleDeepLinkArgs: (argv) => {
        handed.push([...argv]);
        return false;
      },
    });
    emitReady();
    const [primary] = primaryWindows();
    primary.minimize();
    emitSecondInstance(['/opt/Morvex/morvex', '--flag']);
    expect(handed).toEqual([['/opt/Morvex/morvex'], ['/opt/Morvex/morvex', '--flag']]);
    expect(primary.isMinimized()).toBe(false);
    expect(primary.isFocused()).toBe(true);
  });

  it('leaves the focusing to the deep-link delivery when a link was handed over', () => {
    register({ handleDeepLinkArgs: (argv) => argv.some((arg) => arg.startsWith('morvex://')) });
    emitReady();
    const [primary] = primaryWindows();
    primary.minimize();
    emitSecondInstance(['/opt/Morvex/morvex', 'morvex://session/abc']);
    expect(primary.isMinimized()).toBe(true);
  });

  it('recreates a closed primary window on a second launch, but only once the shell is ready', () => {
    register();
    emitSecondInstance(['/opt/Morvex/morvex']);
    expect(BrowserWindow.getAllWindows()).toEqual([]);
    emitReady();
    primaryWindows()[0].close();
    emitSecondInstance(['/opt/Morvex/morvex']);
    expect(primaryWindows()).toHaveLength(1);
  });
});

describe('ready sequence', () => {
  it('runs its steps in order, then creates the primary window and starts the engine, then the cold-start link', () => {
    const order: string[] = [];
    const steps: ReadyStep[] = [
      { name: 'menu', run: () => order.push('menu') },
      { name: 'protocols', run: () => order.push('protocols') },
    ];
    register({
      readySteps: steps,
      createWindow: () => {
        order.push('window');
        harness.services.createWindow();
      },
      handleDeepLinkArgs: (argv) => {
        order.push(`link ${argv.join(' ')}`);
        return true;
      },
      argv: ['/opt/Morvex/morvex', 'morvex://session/cold'],
    });
    expect(order).toEqual([]);
    emitReady();
    emitReady();
    expect(order).toEqual(['menu', 'protocols', 'window', 'link /opt/Morvex/morvex morvex://session/cold']);
    expect(primaryWindows()).toHaveLength(1);
    expect(harness.startCalls).toBe(1);
  });

  it('logs a failing step and still brings up the primary window and the activation hook', async () => {
    register({
      readySteps: [
        {
          name: 'reverse tunnel',
          run: () => {
            throw new Error('relay unreachable');
          },
        },
        { name: 'spell checker', run: () => Promise.reject(new Error('no dictionaries')) },
      ],
    });
    emitReady();
    await new Promise((resolve) => setImmediate(resolve));
    expect(harness.logs).toContain('[main] ready step "reverse tunnel" failed: relay unreachable');
    expect(harness.logs).toContain('[main] ready step "spell checker" failed: no dictionaries');
    expect(primaryWindows()).toHaveLength(1);
    expect(app.listenerCount('activate')).toBe(1);
  });

  it('registers the activation hook only at the end of the sequence', () => {
    register();
    expect(app.listenerCount('activate')).toBe(0);
    emitReady();
    expect(app.listenerCount('activate')).toBe(1);
  });
});

describe('activation', () => {
  it('recreates the primary window when it is gone, also while other windows remain, and focuses a live one', () => {
    register({ platform: 'darwin' });
    emitReady();
    const session = new BrowserWindow({ title: 'Session' });
    primaryWindows()[0].close();
    expect(standIn.quitCalls).toBe(0);
    emitActivate();
    const [recreated] = primaryWindows();
    expect(recreated).toBeDefined();
    expect(harness.startCalls).toBe(2);
    recreated.hide();
    emitActivate();
    expect(primaryWindows()).toEqual([recreated]);
    expect(recreated.isVisible()).toBe(true);
    expect(recreated.isFocused()).toBe(true);
    expect(session.isDestroyed()).toBe(false);
  });
});

describe('last window closed', () => {
  it.each([
    ['linux', false, 1],
    ['win32', false, 1],
    ['darwin', false, 0],
    ['darwin', true, 1],
  ])('on %s with a hand-off %s quits %d time(s)', (platform, handoff, quits) => {
    register({ platform: platform as NodeJS.Platform, isQuittingForHandoff: () => handoff });
    emitReady();
    primaryWindows()[0].close();
    expect(standIn.quitCalls).toBe(quits);
  });
});

describe('about to quit', () => {
  it('runs the quit steps in order, each failure contained', () => {
    const order: string[] = [];
    const steps: QuitStep[] = [
      { name: 'pet overlay', run: () => order.push('pet') },
      {
        name: 'install abort',
        run: () => {
          throw new Error('already finished');
        },
      },
      { name: 'flush log', run: () => order.push('flush') },
    ];
    register({ quitSteps: steps });
    expect(requestQuit()).toBe(false);
    expect(order).toEqual(['pet', 'flush']);
    expect(harness.logs).toEqual(['[main] before-quit step "install abort" failed: already finished']);
  });

  it('tears nothing down when the quit guard holds the quit', () => {
    const step = vi.fn();
    register({ quitSteps: [{ name: 'engines', run: step }], shouldHoldQuit: () => true });
    expect(requestQuit()).toBe(true);
    expect(step).not.toHaveBeenCalled();
  });

  it('lets a step hold the quit and still runs the rest of the pass', () => {
    const later = vi.fn();
    register({
      quitSteps: [
        { name: 'ssh', run: (event) => event.preventDefault() },
        { name: 'engines', run: later },
      ],
    });
    expect(requestQuit()).toBe(true);
    expect(later).toHaveBeenCalledTimes(1);
  });
});

describe('links the OS opens', () => {
  it('keeps the shell from handling them and hands them on, also before ready', () => {
    const opened: string[] = [];
    register({ handleOpenUrl: (url) => opened.push(url) });
    const event = emitOpenUrl('morvex://session/abc');
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual(['morvex://session/abc']);
  });
});

describe('ensureMainWindow', () => {
  const fakeWindow = (destroyed: boolean) => ({ isDestroyed: () => destroyed });

  it.each([
    ['a destroyed window once ready', fakeWindow(true), true, true, { created: 1, focused: 0 }],
    ['no window before ready', null, false, true, { created: 0, focused: 0 }],
    ['a live window', fakeWindow(false), true, true, { created: 0, focused: 1 }],
    ['a live window when not focusing', fakeWindow(false), true, false, { created: 0, focused: 0 }],
  ])('with %s', (_label, window, isReady, focusExisting, expected) => {
    const counts = { created: 0, focused: 0 };
    ensureMainWindow(window, {
      isReady,
      focusExisting,
      createWindow: () => (counts.created += 1),
      focusWindow: () => (counts.focused += 1),
    });
    expect(counts).toEqual(expected);
  });
});
