/*
 * Exercises the gate that holds back a backend start while an update is running, from the single
 * reason check up to the full start waiter. The gate closes on a live marker or an in-flight flag,
 * and the waiters poll it, calling a tick on each closed round until it opens or the deadline
 * passes. Most tests use a fake clock and change the gate from inside a tick, which fixes the
 * number of rounds. The engine home tests use marker files and child processes instead, since
 * there a marker counts only while its process lives.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  UPDATE_WAIT_BOOT_MESSAGE,
  updateGateReason,
  waitForUpdateClearance,
  waitForUpdateToFinish,
  type UpdateGateDeps,
  type UpdateGateReason,
} from '../app/shell/update-gate';
import { createUpdateGateDeps, markerPath, writeUpdateMarker } from '../app/shell/update-marker';

/** A clock that only the pauses move, and the pauses they asked for. */
function pausedClock() {
  let clock = 0;
  const pauses: number[] = [];
  return {
    pauses,
    now: () => clock,
    // Advancing the clock by the requested pause lets a wait of a minute finish without real
    // delay, yet still reach its deadline.
    sleep: async (ms: number) => {
      pauses.push(ms);
      clock += ms;
    },
  };
}

describe('the gate reason', () => {
  it.each([
    [false, false, null],
    [true, false, 'marker'],
    [false, true, 'update-in-flight'],
    [true, true, 'marker'],
  ])('marker %j, in flight %j → %j', (marker, inFlight, reason) => {
    // Records whether the flag was consulted: a live marker settles the reason first, so the flag
    // must be asked only when there is none.
    let flagAsked = false;
    const deps: UpdateGateDeps = {
      hasLiveMarker: () => marker,
      isUpdateInFlight: () => {
        flagAsked = true;
        return inFlight;
      },
    };
    expect(updateGateReason(deps)).toBe(reason);
    expect(flagAsked).toBe(!marker);
  });
});

describe('waiting for clearance', () => {
  it('resolves clear at once on an open gate, without a tick or a pause', async () => {
    const clock = pausedClock();
    const ticks: UpdateGateReason[] = [];
    // Spreading the clock also passes its pauses array along as an extra option; only now and
    // sleep matter to the waiter.
    const outcome = await waitForUpdateClearance(
      { hasLiveMarker: () => false, isUpdateInFlight: () => false },
      { timeoutMs: 1_000, pollMs: 10, onWaitTick: (reason) => ticks.push(reason), ...clock },
    );
    expect(outcome).toBe('clear');
    expect(ticks).toEqual([]);
    expect(clock.pauses).toEqual([]);
  });

  it('finishes after exactly three ticks when the flag clears during the third', async () => {
    let inFlight = true;
    const ticks: UpdateGateReason[] = [];
    const outcome = await waitForUpdateClearance(
      { hasLiveMarker: () => false, isUpdateInFlight: () => inFlight },
      {
        timeoutMs: 60_000,
        pollMs: 1_000,
        ...pausedClock(),
        onWaitTick: async (reason) => {
          ticks.push(reason);
          // Clearing the flag inside the third tick means the next gate check finds it open, so a
          // fourth tick would show that the waiter had missed the change.
          if (ticks.length === 3) inFlight = false;
        },
      },
    );
    expect(outcome).toBe('finished');
    expect(ticks).toEqual(['update-in-flight', 'update-in-flight', 'update-in-flight']);
  });

  // Ticks fall at 0, 10, 20, 30 and 40 ms. The fifth pause brings the clock to 50, which already
  // counts as the deadline, so no sixth tick follows.
  it('times out after five ticks with a 10 ms poll and a 50 ms deadline', async () => {
    const clock = pausedClock();
    let ticks = 0;
    const outcome = await waitForUpdateClearance(
      { hasLiveMarker: () => true, isUpdateInFlight: () => false },
      { timeoutMs: 50, pollMs: 10, onWaitTick: () => void (ticks += 1), ...clock },
    );
    expect(outcome).toBe('timeout');
    expect(ticks).toBe(5);
    expect(clock.pauses).toEqual([10, 10, 10, 10, 10]);
  });

  it('counts the time spent in ticks towards the deadline', async () => {
    let clock = 0;
    let ticks = 0;
    const outcome = await waitForUpdateClearance(
      { hasLiveMarker: () => false, isUpdateInFlight: () => true },
      {
        timeoutMs: 100,
        pollMs: 1,
        now: () => clock,
        // Pauses leave this clock alone, so only the ticks use up time: they start at 0, 40 and
        // 80, and at 120 the limit of 100 has passed. A waiter that summed its pauses instead
        // would tick far more often.
        sleep: async () => {},
        onWaitTick: () => {
          ticks += 1;
          clock += 40;
        },
      },
    );
    expect(outcome).toBe('timeout');
    expect(ticks).toBe(3);
  });

  it('fails with the failure of a tick or a pause', async () => {
    const closed = { hasLiveMarker: () => true, isUpdateInFlight: () => false };
    const tickError = new Error('tick');
    // toBe demands the very same error object, so the waiter must not wrap what a tick rejects
    // with.
    await expect(
      waitForUpdateClearance(closed, { timeoutMs: 100, pollMs: 1, onWaitTick: () => Promise.reject(tickError) }),
    ).rejects.toBe(tickError);
    await expect(
      waitForUpdateClearance(closed, { timeoutMs: 100, pollMs: 1, sleep: () => Promise.reject(new Error('pause')) }),
    ).rejects.toThrow('pause');
  });
});

describe('the gate on a real engine home', () => {
  // The staged installer, as far as the gate can see it: a live process that owns the marker.
  let installer: ChildProcess;
  let deadPid: number;
  let home: string;

  beforeAll(async () => {
    // The interval keeps this process alive until afterAll kills it, so its pid stays valid for
    // every test in the group.
    installer = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    const gone = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    deadPid = gone.pid as number;
    // Waiting for the exit is what makes deadPid dead; without it, the stale marker test could
    // find the process still running.
    await new Promise((resolve) => gone.once('exit', resolve));
  });
  afterAll(async () => {
    // The exit listener is attached before the kill so that the event cannot be missed.
    const exited = new Promise((resolve) => installer.once('exit', resolve));
    installer.kill('SIGKILL');
    await exited;
  });
  beforeEach(() => {
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-gate-'));
  });
  afterEach(() => {
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('parks through a hand-off: flag, then the marker, until the installer deletes it', async () => {
    let inFlight = true;
    const deps = createUpdateGateDeps({ morvexHome: home, isUpdateInFlight: () => inFlight });
    const ticks: UpdateGateReason[] = [];
    const outcome = await waitForUpdateClearance(deps, {
      timeoutMs: 60_000,
      pollMs: 1_000,
      ...pausedClock(),
      // Ticks one and two see only the flag. The second writes the marker, which wins from tick
      // three on although the flag is still set then. The third drops the flag, leaving the marker
      // alone to hold the gate until the fifth deletes it. The two signals overlap, so the gate
      // never opens midway.
      onWaitTick: (reason) => {
        ticks.push(reason);
        if (ticks.length === 2) writeUpdateMarker(home, installer.pid as number);
        if (ticks.length === 3) inFlight = false;
        if (ticks.length === 5) fs.unlinkSync(markerPath(home));
      },
    });
    expect(ticks).toEqual(['update-in-flight', 'update-in-flight', 'marker', 'marker', 'marker']);
    expect(outcome).toBe('finished');
  });

  it('holds a real start behind a live marker until the installer removes it', async () => {
    writeUpdateMarker(home, installer.pid as number);
    // This test runs on real time, as no clock is passed: the marker vanishes after about 150 ms
    // while the gate is polled every 20.
    setTimeout(() => fs.unlinkSync(markerPath(home)), 150);
    const lines: string[] = [];
    const steps: [string, string, number][] = [];
    const started = Date.now();
    const waited = await waitForUpdateToFinish({
      gate: createUpdateGateDeps({ morvexHome: home, isUpdateInFlight: () => false }),
      advanceBootProgress: async (phase, message, progress) => void steps.push([phase, message, progress]),
      log: (line) => lines.push(line),
      pollMs: 20,
    });
    expect(waited).toBe(true);
    // The bound sits 10 ms under the timer to allow for clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The exact number of steps depends on scheduling, so only a repeat is required.
    expect(steps.length).toBeGreaterThan(1);
    expect(steps[0]).toEqual(['backend.update-wait', UPDATE_WAIT_BOOT_MESSAGE, 12]);
    expect(lines).toEqual([
      '[updates] update in progress (marker); deferring backend start until it finishes',
      '[updates] update finished; proceeding with backend start',
    ]);
  });

  it('heals a stale marker and lets the start through at once', async () => {
    // The marker names a process that has exited, so the gate treats it as stale, deletes the file
    // and reports itself open on the first check.
    writeUpdateMarker(home, deadPid);
    const lines: string[] = [];
    const waited = await waitForUpdateToFinish({
      gate: createUpdateGateDeps({ morvexHome: home, isUpdateInFlight: () => false }),
      advanceBootProgress: () => {
        throw new Error('no boot step expected');
      },
      log: (line) => lines.push(line),
    });
    // False means there was nothing to wait for, in contrast to the timed-out wait further down,
    // which returns true.
    expect(waited).toBe(false);
    expect(lines).toEqual([]);
    expect(fs.existsSync(markerPath(home))).toBe(false);
  });
});

describe('the primary start waiter', () => {
  // A time-out does not block the start: the waiter still returns true, because it did wait, and
  // only the last log line differs from a normal finish.
  it('starts anyway after the time-out, and says so', async () => {
    const lines: string[] = [];
    const waited = await waitForUpdateToFinish({
      gate: { hasLiveMarker: () => false, isUpdateInFlight: () => true },
      advanceBootProgress: () => undefined,
      log: (line) => lines.push(line),
      timeoutMs: 3_000,
      ...pausedClock(),
    });
    expect(waited).toBe(true);
    expect(lines).toEqual([
      '[updates] update in progress (update-in-flight); deferring backend start until it finishes',
      '[updates] update still in progress after wait timeout; starting backend anyway',
    ]);
  });

  it('waits out a boot-progress step that fails, logging it once', async () => {
    let inFlight = true;
    let steps = 0;
    const lines: string[] = [];
    const waited = await waitForUpdateToFinish({
      gate: { hasLiveMarker: () => false, isUpdateInFlight: () => inFlight },
      advanceBootProgress: async () => {
        steps += 1;
        // The flag is cleared before the throw, so the fourth failing step also ends the wait. All
        // four steps fail, but only the first failure reaches the log, and none of them stops the
        // polling.
        if (steps === 4) inFlight = false;
        throw new Error('window gone');
      },
      log: (line) => lines.push(line),
      ...pausedClock(),
    });
    expect(waited).toBe(true);
    expect(steps).toBe(4);
    expect(lines).toEqual([
      '[updates] update in progress (update-in-flight); deferring backend start until it finishes',
      '[updates] could not show the update wait: window gone',
      '[updates] update finished; proceeding with backend start',
    ]);
  });
});
