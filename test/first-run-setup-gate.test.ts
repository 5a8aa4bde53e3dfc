/*
 * Covers the gate that holds a start needing a local install until somebody chooses, then its
 * wiring to boot progress, and finally the channel that confirms a local install. Waiting callers
 * share one pending promise, and the decision taken settles it as 'continue-local', 'reset' or
 * 'remote-applied'. A confirmation is remembered separately from the pending wait, so later waits
 * pass straight through until a repair forgets it. While a choice is pending, a timer may report
 * that the start is stuck.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBootProgressState } from '../app/shell/boot-progress-state';
import {
  createFirstRunSetupGate,
  createFirstRunSetupWiring,
  registerFirstRunSetupChannels,
  type FirstRunSetupBackend,
} from '../app/shell/first-run-setup-gate';
import { BrowserWindow, resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';

/**
 * The one backend kind in these tests that makes the gate hold; remote, python and null pass
 * through.
 */
const NEEDS_INSTALL: FirstRunSetupBackend = { kind: 'bootstrap-needed', platform: 'linux', activeRoot: '/h/morvex-agent' };

// Real timers are restored after each test, even a failed one, so fake time cannot leak into tests
// that await real promises.
afterEach(() => {
  vi.useRealTimers();
  resetStandIn();
});

/** Whether a promise has settled yet, without waiting for it. */
async function settled<T>(promise: Promise<T>): Promise<{ done: boolean; value?: T }> {
  // The callback replaces this object instead of changing it, so a snapshot already returned stays
  // as it was if the promise settles later.
  let state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state = { done: true, value };
  });
  // Yielding to the microtask queue gives the callback of an already settled promise its chance to
  // run. A pending promise leaves done at false, and no timer is involved, so this also works
  // under fake time.
  await Promise.resolve();
  await Promise.resolve();
  return state;
}

/**
 * Builds a gate whose callbacks just count or record. When stuckAfterMs is left out it is passed
 * as undefined, and the gate then uses its own delay of 120,000 ms.
 */
function gateWithSpies(stuckAfterMs?: number) {
  const calls = { prompt: 0, hide: 0, stuck: [] as number[] };
  const logged: string[] = [];
  const gate = createFirstRunSetupGate({
    promptChoice: () => {
      calls.prompt += 1;
    },
    hideChoice: () => {
      calls.hide += 1;
    },
    onStuck: (_backend, ms) => calls.stuck.push(ms),
    log: (line) => logged.push(line),
    stuckAfterMs,
  });
  return { gate, calls, logged };
}

describe('the gate', () => {
  it.each([
    ['a remote backend', { kind: 'remote' }],
    ['a python runtime', { kind: 'python' }],
    ['no backend', null],
  ])('lets %s through at once, prompting nothing', async (_name, backend) => {
    const { gate, calls } = gateWithSpies();
    expect(gate.shouldGate(backend)).toBe(false);
    // Passing through gives the same answer as a confirmed local install, so callers handle one
    // "go on" value. No waiter is created on this path.
    await expect(gate.wait(backend)).resolves.toBe('continue-local');
    expect(calls.prompt).toBe(0);
    expect(gate.hasWaiter()).toBe(false);
  });

  it('shares one prompt and one decision among concurrent waits; continueLocal confirms and keeps the choice shown', async () => {
    const { gate, calls } = gateWithSpies();
    const first = gate.wait(NEEDS_INSTALL);
    const second = gate.wait(NEEDS_INSTALL);
    // The prompt is counted before anything is awaited, so it has to happen synchronously inside
    // the first wait. The second wait joins that period and adds no prompt.
    expect(calls.prompt).toBe(1);
    expect((await settled(first)).done).toBe(false);
    expect((await settled(second)).done).toBe(false);
    expect(gate.hasWaiter()).toBe(true);

    // One call settles both promises. The hide count stays at 0 because continuing locally leaves
    // the choice on screen; hiding belongs to the remote path.
    gate.continueLocal();
    await expect(first).resolves.toBe('continue-local');
    await expect(second).resolves.toBe('continue-local');
    expect(gate.hasWaiter()).toBe(false);
    expect(gate.isLocalBootstrapConfirmed()).toBe(true);
    expect(calls.hide).toBe(0);

    // Confirmed: a retry never asks again.
    gate.resetForRetry();
    // The retry did not erase the confirmation, so this wait resolves at once and the prompt count
    // stays at 1.
    await expect(gate.wait(NEEDS_INSTALL)).resolves.toBe('continue-local');
    expect(calls.prompt).toBe(1);
  });

  it('detaches the waiter before its callers resume, so a caller that waits again starts a new period', async () => {
    const { gate, calls } = gateWithSpies();
    const seen: boolean[] = [];
    // The callback looks at the gate at the moment its caller resumes. If the old waiter were
    // still attached, the new wait would join a promise already settled as 'reset', and the prompt
    // count would stay at 1 instead of reaching 2.
    const again = gate.wait(NEEDS_INSTALL).then((decision) => {
      seen.push(gate.hasWaiter());
      return decision === 'reset' ? gate.wait(NEEDS_INSTALL) : decision;
    });
    gate.resetForRetry();
    // Yields long enough for the callback to run and open the second period before the checks.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([false]);
    expect(calls.prompt).toBe(2);
    expect(gate.hasWaiter()).toBe(true);
    gate.continueLocal();
    await expect(again).resolves.toBe('continue-local');
  });

  it('resetForRetry settles a pending choice with reset and leaves local install unconfirmed', async () => {
    const { gate } = gateWithSpies();
    const pending = gate.wait(NEEDS_INSTALL);
    gate.resetForRetry();
    await expect(pending).resolves.toBe('reset');
    expect(gate.isLocalBootstrapConfirmed()).toBe(false);
  });

  it('resetForRepair forgets the confirmation, so the choice is offered again', async () => {
    const { gate, calls } = gateWithSpies();
    // Confirming works with no waiter present; the repair then has something to forget.
    gate.continueLocal();
    gate.resetForRepair();
    expect(gate.isLocalBootstrapConfirmed()).toBe(false);
    const pending = gate.wait(NEEDS_INSTALL);
    expect(calls.prompt).toBe(1);
    expect(gate.hasWaiter()).toBe(true);
    // With a choice pending, a repair also releases it with 'reset', so no caller is left hanging.
    gate.resetForRepair();
    await expect(pending).resolves.toBe('reset');
  });

  it('abandonForRemoteApply resumes a pending choice with remote-applied and hides it once', async () => {
    const { gate, calls } = gateWithSpies();
    const pending = gate.wait(NEEDS_INSTALL);
    // The boolean tells the caller whether a held start was really released. Applying a remote
    // backend does not count as consent to a local install, so the confirmation stays false.
    expect(gate.abandonForRemoteApply()).toBe(true);
    await expect(pending).resolves.toBe('remote-applied');
    expect(calls.hide).toBe(1);
    expect(gate.hasWaiter()).toBe(false);
    expect(gate.isLocalBootstrapConfirmed()).toBe(false);
  });

  it('abandonForRemoteApply without a waiter changes nothing and keeps a confirmation', () => {
    const { gate, calls } = gateWithSpies();
    gate.continueLocal();
    expect(gate.abandonForRemoteApply()).toBe(false);
    expect(calls.hide).toBe(0);
    expect(gate.isLocalBootstrapConfirmed()).toBe(true);
  });
});

describe('the stuck notice', () => {
  it('fires once after 120 s of waiting, with its log line, and not again in that period', async () => {
    // Fake timers have to be in place before the wait, because the timer is armed when the period
    // begins.
    vi.useFakeTimers();
    const { gate, calls, logged } = gateWithSpies();
    const pending = gate.wait(NEEDS_INSTALL);
    // This second wait joins the same period and must not arm a timer of its own, or the notice
    // would be recorded twice.
    gate.wait(NEEDS_INSTALL);
    // Checks the exact edge: nothing after 119,999 ms, then the notice one millisecond later at
    // 120,000, which the log line shows as 120s.
    vi.advanceTimersByTime(119_999);
    expect(calls.stuck).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls.stuck).toEqual([120_000]);
    expect(logged).toEqual(['[bootstrap] still waiting for first-run setup choice after 120s (platform=linux)']);
    vi.advanceTimersByTime(600_000);
    expect(calls.stuck).toHaveLength(1);
    gate.continueLocal();
    await expect(pending).resolves.toBe('continue-local');
  });

  it('is cleared by a decision, and names an unknown platform', async () => {
    vi.useFakeTimers();
    const { gate, calls, logged } = gateWithSpies(1_000);
    void gate.wait(NEEDS_INSTALL);
    vi.advanceTimersByTime(500);
    // The decision comes halfway through the 1,000 ms delay, so the timer must be cancelled; the
    // next 5,000 ms would otherwise reveal it.
    gate.resetForRetry();
    vi.advanceTimersByTime(5_000);
    expect(calls.stuck).toEqual([]);

    // A new period arms a new timer. This backend has no platform, so the log line falls back to
    // 'unknown', and the delay of 1,000 ms is shown as 1s.
    void gate.wait({ kind: 'bootstrap-needed' });
    vi.advanceTimersByTime(1_000);
    expect(logged).toEqual(['[bootstrap] still waiting for first-run setup choice after 1s (platform=unknown)']);
  });

  it.each([
    ['no log sink', { log: undefined, stuckAfterMs: 1_000 }],
    ['a zero delay', { stuckAfterMs: 0 }],
    ['an infinite delay', { stuckAfterMs: Number.POSITIVE_INFINITY }],
  ])('is never armed with %s', (_name, options) => {
    vi.useFakeTimers();
    const onStuck = vi.fn();
    // The row is spread last, so an explicit log: undefined replaces the sink given before it.
    // Without a sink the notice is off altogether, including onStuck.
    const gate = createFirstRunSetupGate({ log: () => {}, onStuck, ...options });
    void gate.wait(NEEDS_INSTALL);
    // Counting timers proves that none was scheduled. An infinite delay has to be refused up
    // front, since Node's setTimeout turns such a value into 1 ms and would fire almost at once.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(1_000_000);
    expect(onStuck).not.toHaveBeenCalled();
  });
});

describe('main-process wiring', () => {
  function wire(options: { primary?: boolean } = {}) {
    const logged: string[] = [];
    const primary = options.primary === false ? null : new BrowserWindow();
    const bootProgress = createBootProgressState({
      getPrimaryWindow: () => primary,
      log: (line) => logged.push(line),
      bootFakeMode: false,
      bootFakeStepMs: 650,
    });
    const wiring = createFirstRunSetupWiring({
      bootProgress,
      log: (line) => logged.push(line),
      platform: 'linux',
      activeRoot: '/default/morvex-agent',
    });
    // A function, so each call rereads what the window has been sent so far; it keeps the
    // bootstrap events and ignores other channels, such as progress messages.
    const events = () => (primary ? primary.webContents.sent.filter((s) => s.channel === 'morvex:bootstrap:event').map((s) => s.args[0]) : []);
    return { wiring, bootProgress, logged, events };
  }

  it('holds a bootstrap-needed start at bootstrap.choice 12 and prompts with the fallbacks filled in', async () => {
    const { wiring, bootProgress, events } = wire();
    // Progress starts at 28 so that the 12 expected below proves the wait may move the bar
    // backwards.
    bootProgress.updateBootProgress({ phase: 'backend.runtime', progress: 28 });
    const pending = wiring.waitForFirstRunSetupChoice({ kind: 'bootstrap-needed' });
    expect(bootProgress.getBootProgress()).toMatchObject({
      phase: 'bootstrap.choice',
      progress: 12,
      message: 'Waiting for first-run setup choice',
      running: true,
      error: null,
    });
    expect(events()).toEqual([{ type: 'setup-choice', active: true, platform: 'linux', activeRoot: '/default/morvex-agent' }]);
    expect(bootProgress.getBootstrapState().setupChoice).toEqual({ platform: 'linux', activeRoot: '/default/morvex-agent' });
    wiring.continueFirstRunLocalBootstrap();
    await expect(pending).resolves.toBe('continue-local');
  });

  it('touches nothing for a start that needs no install', async () => {
    const { wiring, bootProgress, events } = wire();
    await expect(wiring.waitForFirstRunSetupChoice({ kind: 'python' })).resolves.toBe('continue-local');
    // Still 'idle' means the wait returned before writing any progress, not merely that it
    // resolved.
    expect(bootProgress.getBootProgress().phase).toBe('idle');
    expect(events()).toEqual([]);
  });

  it('writes the stuck row to the boot progress after 120 s, lowering allowed', async () => {
    vi.useFakeTimers();
    const { wiring, bootProgress, logged } = wire();
    void wiring.waitForFirstRunSetupChoice(NEEDS_INSTALL);
    // Raises progress to 50 during the wait, so the stuck row has to lower it to 12 again and
    // restore the choice phase.
    bootProgress.updateBootProgress({ progress: 50 });
    vi.advanceTimersByTime(120_000);
    expect(bootProgress.getBootProgress()).toMatchObject({
      phase: 'bootstrap.choice',
      progress: 12,
      message: 'Still waiting for first-run setup choice after 120 seconds',
      running: true,
      error: null,
    });
    expect(logged).toContain('[bootstrap] still waiting for first-run setup choice after 120s (platform=linux)');
  });

  it('a remote apply while the choice is shown sends the hide, then dismissed, then resumes the start', async () => {
    const { wiring, bootProgress, events } = wire();
    const order: string[] = [];
    const pending = wiring.waitForFirstRunSetupChoice(NEEDS_INSTALL).then((decision) => {
      // Records how many events had gone out when the start resumed. The prompt, the hide and the
      // dismissal make 3, so a lower number would mean the start resumed before the window was
      // told.
      order.push(`resumed ${decision} after ${events().length} events`);
      return decision;
    });
    expect(wiring.abandonFirstRunSetupChoiceForRemoteApply()).toBe(true);
    await pending;
    // The first event is the prompt itself, so slice(1) leaves what the remote apply sent, in
    // order.
    expect(events().slice(1)).toEqual([{ type: 'setup-choice', active: false }, { type: 'dismissed' }]);
    expect(order).toEqual(['resumed remote-applied after 3 events']);
    expect(bootProgress.getBootstrapState().setupChoice).toBeNull();
    expect(wiring.getFirstRunSetupGate().isLocalBootstrapConfirmed()).toBe(false);
  });

  it('a remote apply without a held start sends nothing and answers false', () => {
    const { wiring, events } = wire();
    // With the install already confirmed no start is held, so the apply must leave both the window
    // and that confirmation alone.
    wiring.continueFirstRunLocalBootstrap();
    expect(wiring.abandonFirstRunSetupChoiceForRemoteApply()).toBe(false);
    expect(events()).toEqual([]);
    expect(wiring.getFirstRunSetupGate().isLocalBootstrapConfirmed()).toBe(true);
  });

  it('hides nothing when the snapshot shows no choice', () => {
    const { wiring, events } = wire();
    // The hide depends on the snapshot, so without a recorded choice no inactive event is sent.
    wiring.hideFirstRunSetupChoice();
    expect(events()).toEqual([]);
  });

  it('keeps the prompt in the snapshot when there is no window yet', async () => {
    const { wiring, bootProgress } = wire({ primary: false });
    void wiring.waitForFirstRunSetupChoice({ kind: 'bootstrap-needed', platform: 'win32', activeRoot: 'C:\\h\\morvex-agent' });
    // The choice is written to the snapshot whether or not a window can receive the event, so it
    // can still be read once one exists.
    expect(bootProgress.getBootstrapState().setupChoice).toEqual({ platform: 'win32', activeRoot: 'C:\\h\\morvex-agent' });
  });

  it('the continue-local channel answers ok with no choice pending and confirms local install for the process', async () => {
    const { wiring, logged } = wire();
    const page = createTrustedPage();
    registerFirstRunSetupChannels(page.ipc, { wiring, log: (line) => logged.push(line) });
    // The renderer may answer before any start is held. The confirmation is stored anyway, and the
    // wait below then resolves without needing a second answer.
    await expect(page.invoke('morvex:bootstrap:continue-local')).resolves.toEqual({ ok: true });
    expect(logged).toEqual(['[bootstrap] local install selected by renderer; continuing first-launch bootstrap']);
    await expect(wiring.waitForFirstRunSetupChoice(NEEDS_INSTALL)).resolves.toBe('continue-local');
  });
});
