// The process from the end of module load to exit: the single-instance lock, a second launch,
// links the OS opens, the ready sequence that brings up the primary window and the engine, the
// activation hook, the about-to-quit pass and the rule for the last window closing. The ready and
// quit steps of other features come in as ordered lists that the main module fills.
import { errorMessage } from './ipc-result';
import { ensureMainWindow, type LifecycleWindow } from './main-window-lifecycle';

/** One step of the ready sequence. A step may return a promise; it is not waited for. */
export interface ReadyStep {
  name: string;
  run: () => unknown;
}

export interface QuitEventLike {
  preventDefault(): void;
}

/** One step of the about-to-quit pass; it may hold the quit through the event and the pass goes on. */
export interface QuitStep {
  name: string;
  run: (event: QuitEventLike) => unknown;
}

/** The part of the shell's application object the lifecycle uses. */
export interface LifecycleApp {
  requestSingleInstanceLock(): boolean;
  quit(): void;
  isReady(): boolean;
  on(event: string, listener: (...args: any[]) => void): unknown;
}

export interface LifecycleDeps<W extends LifecycleWindow> {
  app: LifecycleApp;
  platform: NodeJS.Platform;
  /** This process's own arguments, where a link that started the application is found. */
  argv: readonly string[];
  log: (line: string) => void;
  /** Steps that run, in order, before the primary window is created. */
  readySteps?: readonly ReadyStep[];
  /** Steps of the about-to-quit pass, in order, once the quit guard has let the quit through. */
  quitSteps?: readonly QuitStep[];
  createWindow: () => void;
  getMainWindow: () => W | null;
  focusWindow: (win: W) => void;
  /**
   * Hands command-line arguments (a second launch's, or this process's at start) to the deep-link
   * handling; answers whether they held a link.
   */
  handleDeepLinkArgs?: (argv: readonly string[]) => boolean;
  /** Hands a link the OS opened (macOS, also before ready) to the deep-link handling. */
  handleOpenUrl?: (url: string) => void;
  /** The quit guard: true when it held the quit (its dialog is then on screen). */
  shouldHoldQuit?: () => boolean;
  /** The application quits so that a detached updater, swap or uninstall script can take over. */
  isQuittingForHandoff?: () => boolean;
}

export interface LifecycleHooks {
  readonly gotSingleInstanceLock: boolean;
  /** Whether the ready sequence has run. */
  hasRunReadySequence(): boolean;
  /** The names of the ready and about-to-quit steps, in the order they run. */
  readonly stepNames: { readonly ready: readonly string[]; readonly quit: readonly string[] };
}

/**
 * Requests the single-instance lock and registers the hooks. Called at the end of module load,
 * after every channel is registered. An instance refused the lock quits at once and never runs
 * the ready sequence: it would open a window and start an engine beside the first instance.
 */
export function registerLifecycleHooks<W extends LifecycleWindow>(deps: LifecycleDeps<W>): LifecycleHooks {
  const { app, log } = deps;
  let _readyRan = false;

  const runGuarded = (kind: string, name: string, run: () => unknown): void => {
    const failed = (error: unknown) => log(`[main] ${kind} step "${name}" failed: ${errorMessage(error)}`);
    try {
      const result = run();
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, failed);
      }
    } catch (error) {
      failed(error);
    }
  };

  const liveMainWindow = (): W | null => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const gotSingleInstanceLock = app.requestSingleInstanceLock();
  if (!gotSingleInstanceLock) {
    app.quit();
  } else {
    app.on('second-instance', (_event: unknown, argv: unknown) => {
      const args = Array.isArray(argv) ? argv.map(String) : [];
      let handedLink = false;
      runGuarded('second-instance', 'deep link', () => {
        handedLink = deps.handleDeepLinkArgs?.(args) === true;
      });
      // A delivered link focuses the window itself once its renderer is ready.
      runGuarded('second-instance', 'primary window', () =>
        ensureMainWindow(deps.getMainWindow(), {
          isReady: app.isReady(),
          createWindow: deps.createWindow,
          focusWindow: deps.focusWindow,
          focusExisting: !handedLink,
        }),
      );
    });
  }

  app.on('open-url', (event: QuitEventLike, url: unknown) => {
    event?.preventDefault?.();
    runGuarded('open-url', 'deep link', () => deps.handleOpenUrl?.(String(url ?? '')));
  });

  // Each step catches its own failure and the sequence goes on, so the primary window (and with
  // it the engine) always comes up, whatever failed in a peripheral step before it.
  app.on('ready', () => {
    if (!gotSingleInstanceLock || _readyRan) return;
    _readyRan = true;
    for (const step of deps.readySteps ?? []) runGuarded('ready', step.name, step.run);
    runGuarded('ready', 'primary window', deps.createWindow);
    runGuarded('ready', 'cold-start link', () => deps.handleDeepLinkArgs?.(deps.argv));
    // Only the primary window counts: with only session windows open, a dock click still brings
    // the primary window back.
    app.on('activate', () => {
      runGuarded('activate', 'primary window', () => {
        const win = liveMainWindow();
        if (win) deps.focusWindow(win);
        else deps.createWindow();
      });
    });
  });

  app.on('before-quit', (event: QuitEventLike) => {
    let held = false;
    runGuarded('before-quit', 'quit guard', () => {
      held = deps.shouldHoldQuit?.() === true;
    });
    if (held) {
      event?.preventDefault?.();
      return;
    }
    for (const step of deps.quitSteps ?? []) runGuarded('before-quit', step.name, () => step.run(event));
  });

  app.on('window-all-closed', () => {
    // On macOS the application stays in the dock, unless a hand-off script waits for it to go.
    if (deps.platform === 'darwin' && deps.isQuittingForHandoff?.() !== true) return;
    app.quit();
  });

  return {
    gotSingleInstanceLock,
    hasRunReadySequence: () => _readyRan,
    stepNames: {
      ready: [...(deps.readySteps ?? []).map((step) => step.name), 'primary window', 'cold-start link', 'activation hook'],
      quit: ['quit guard', ...(deps.quitSteps ?? []).map((step) => step.name)],
    },
  };
}
