import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  activePowerSaveBlockers,
  app,
  BrowserWindow,
  emitReady,
  powerMonitor,
  powerSaveBlocker,
  releasePowerSaveBlocker,
  resetStandIn,
  sendFromPage,
  standIn,
} from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import { registerLifecycleHooks } from '../app/shell/app-lifecycle';
import {
  createKeepAwake,
  createPowerEvents,
  powerReadySteps,
  readPersistedKeepAwake,
  registerPowerChannels,
} from '../app/shell/power-save';

let root: string;
let logs: string[];

beforeEach(() => {
  resetStandIn();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-power-'));
  logs = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('keep-awake', () => {
  it('holds one blocker of the kind that prevents system sleep, and stops it once', () => {
    const keepAwake = createKeepAwake(powerSaveBlocker);
    expect(keepAwake.set(true)).toBe(true);
    expect(keepAwake.set(true)).toBe(true);
    expect(activePowerSaveBlockers()).toEqual([{ id: expect.any(Number), type: 'prevent-app-suspension' }]);
    // This collection also keeps blockers that have ended, so a size of 1 shows that the second
    // `set(true)` started nothing, rather than replacing the first blocker.
    expect(standIn.powerSaveBlockers.size).toBe(1);

    expect(keepAwake.set(false)).toBe(false);
    expect(keepAwake.set(false)).toBe(false);
    expect(standIn.powerSaveBlockerStops).toHaveLength(1);
    expect(activePowerSaveBlockers()).toEqual([]);
    expect(keepAwake.isActive()).toBe(false);
  });

  it('re-arms after the OS released the blocker, and never stops one the OS already released', () => {
    const keepAwake = createKeepAwake(powerSaveBlocker);
    keepAwake.set(true);
    const [{ id: firstId }] = activePowerSaveBlockers();
    // The release happens without the keep-awake object being told. `isActive` must therefore ask
    // the blocker service; a remembered id alone would still claim that the system is held awake.
    releasePowerSaveBlocker(firstId);
    expect(keepAwake.isActive()).toBe(false);
    expect(keepAwake.set(true)).toBe(true);
    expect(activePowerSaveBlockers().map((b) => b.id)).not.toContain(firstId);
    // Two have been started in all: the released one and its replacement.
    expect(standIn.powerSaveBlockers.size).toBe(2);

    releasePowerSaveBlocker(activePowerSaveBlockers()[0].id);
    // Turning off when the blocker is already gone must only forget the id. The empty list of
    // stops shows that no call was made for it.
    expect(keepAwake.set(false)).toBe(false);
    expect(standIn.powerSaveBlockerStops).toEqual([]);
    expect(keepAwake.isActive()).toBe(false);
  });

  it('starts its blocker with the kind it was created with', () => {
    createKeepAwake(powerSaveBlocker, 'prevent-display-sleep').set(true);
    expect(activePowerSaveBlockers()).toEqual([{ id: expect.any(Number), type: 'prevent-display-sleep' }]);
  });

  // Only a JSON object whose `on` is the boolean true counts as on. For example `{"on": 1}` and
  // `{"on": "true"}` both read as false. A null content means that no file is written, and neither
  // a missing nor an unparsable file may throw.
  it.each<[string, string | null, boolean]>([
    ['missing', null, false],
    ['on', '{"on": true}', true],
    ['off', '{"on": false}', false],
    ['a text instead of a boolean', '{"on": "true"}', false],
    ['a number', '{"on": 1}', false],
    ['not JSON', 'on', false],
    ['null', 'null', false],
    ['a list', '[true]', false],
  ])('the stored setting (%s)', (_label, content, expected) => {
    const file = path.join(root, 'keep-awake.json');
    if (content !== null) fs.writeFileSync(file, content);
    expect(readPersistedKeepAwake(file)).toBe(expected);
  });
});

describe('the keep-awake and battery channels', () => {
  // The default path lies in a `user-data` folder that does not exist yet, so storing the choice
  // has to create the folder too.
  function setup(keepAwakeConfigPath = path.join(root, 'user-data', 'keep-awake.json')) {
    const page = createTrustedPage();
    const keepAwake = createKeepAwake(powerSaveBlocker);
    const power = createPowerEvents({ getPrimaryWindow: () => page.win, log: (line) => logs.push(line) });
    registerPowerChannels(page.ipc, { keepAwake, power, keepAwakeConfigPath, log: (line) => logs.push(line) });
    const event = { sender: page.win.webContents, senderFrame: page.win.webContents.mainFrame };
    return { page, keepAwake, power, keepAwakeConfigPath, send: (on: unknown) => sendFromPage('morvex:keep-awake', event, on) };
  }

  it('sets the blocker by the truth value and stores the choice on every message', () => {
    const { keepAwake, keepAwakeConfigPath, send } = setup();
    // A message from the page is judged by truthiness, unlike the stored file: `'yes'` turns the
    // blocker on and is written as the boolean true, which the strict reader then accepts.
    send('yes');
    expect(keepAwake.isActive()).toBe(true);
    expect(fs.readFileSync(keepAwakeConfigPath, 'utf8')).toBe('{\n  "on": true\n}\n');
    expect(readPersistedKeepAwake(keepAwakeConfigPath)).toBe(true);

    // The blocker is already on at this point. Deleting the file and sending true again shows that
    // the write does not depend on the state having changed.
    fs.rmSync(keepAwakeConfigPath);
    send(true);
    expect(readPersistedKeepAwake(keepAwakeConfigPath)).toBe(true);

    send(0);
    expect(keepAwake.isActive()).toBe(false);
    expect(JSON.parse(fs.readFileSync(keepAwakeConfigPath, 'utf8'))).toEqual({ on: false });
    expect(logs).toEqual([]);
  });

  it('a failed write is logged and leaves the blocker in force', () => {
    // A plain file stands where the folder should be, which makes the write fail without relying
    // on file permissions.
    fs.writeFileSync(path.join(root, 'not-a-dir'), '');
    const { keepAwake, send } = setup(path.join(root, 'not-a-dir', 'keep-awake.json'));
    send(true);
    expect(keepAwake.isActive()).toBe(true);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[keep-awake\] write failed: /);
  });

  it('answers the battery state: false until it is known, true only on battery', async () => {
    const { page, power } = setup();
    // Nothing has been read yet, so the state inside is unknown (null); the channel turns that
    // into false for the page.
    expect(await page.invoke('morvex:power-battery:get')).toBe(false);
    standIn.onBatteryPower = true;
    power.registerPowerResumeListeners();
    expect(await page.invoke('morvex:power-battery:get')).toBe(true);
    powerMonitor.emit('on-ac');
    expect(await page.invoke('morvex:power-battery:get')).toBe(false);
  });
});

describe('power events', () => {
  function windows() {
    const primary = new BrowserWindow();
    const session = new BrowserWindow();
    return { primary, session };
  }

  it('reads the current battery state at registration without a push, then pushes each change once to every live page', () => {
    const { primary, session } = windows();
    const gone = new BrowserWindow();
    gone.webContents.destroyed = true;
    standIn.onBatteryPower = false;
    const power = createPowerEvents({ getPrimaryWindow: () => primary, log: (line) => logs.push(line) });
    // Null means not read yet, which is distinct from the known false that registration produces
    // below.
    expect(power.onBatteryPower()).toBeNull();
    power.registerPowerResumeListeners();
    expect(power.onBatteryPower()).toBe(false);

    // Starting from false, `on-ac` changes nothing, the first `on-battery` pushes true, the second
    // repeats the state and is dropped, and the last `on-ac` pushes false. Four events give two
    // pushes.
    powerMonitor.emit('on-ac');
    powerMonitor.emit('on-battery');
    powerMonitor.emit('on-battery');
    powerMonitor.emit('on-ac');
    for (const win of [primary, session]) {
      expect(win.webContents.sentOn('morvex:power-battery')).toEqual([[true], [false]]);
    }
    expect(gone.webContents.sent).toEqual([]);
  });

  it('pushes resume and unlock to the primary window only, without a payload', () => {
    const { primary, session } = windows();
    const power = createPowerEvents({ getPrimaryWindow: () => primary, log: (line) => logs.push(line) });
    power.registerPowerResumeListeners();
    powerMonitor.emit('resume');
    powerMonitor.emit('unlock-screen');
    // Each inner array holds the arguments of one push. Two empty arrays mean two pushes without
    // data, so the page cannot tell a resume from an unlock.
    expect(primary.webContents.sentOn('morvex:power-resume')).toEqual([[], []]);
    expect(session.webContents.sent).toEqual([]);
  });

  it('a resume with only a session window open pushes nothing', () => {
    const { session } = windows();
    // The window is looked up again at each event, so reassigning this variable is enough to test
    // both cases: no primary window at all, and one that has been destroyed but is still
    // referenced.
    let primary: BrowserWindow | null = null;
    const power = createPowerEvents({ getPrimaryWindow: () => primary, log: () => {} });
    power.registerPowerResumeListeners();
    expect(() => powerMonitor.emit('resume')).not.toThrow();
    primary = new BrowserWindow();
    primary.destroy();
    expect(() => powerMonitor.emit('resume')).not.toThrow();
    expect(session.webContents.sent).toEqual([]);
  });

  it('registers once; a failure while reading is logged, not retried, and the state stays unknown', () => {
    // An error stored here is thrown when the battery state is read.
    standIn.onBatteryPower = new Error('no battery service');
    const power = createPowerEvents({ getPrimaryWindow: () => null, log: (line) => logs.push(line) });
    power.registerPowerResumeListeners();
    // The reading would succeed now, yet the second registration does nothing, so the state
    // remains null. The single `resume` listener shows that the first attempt still attached its
    // listeners despite the failed reading.
    standIn.onBatteryPower = true;
    power.registerPowerResumeListeners();
    expect(power.onBatteryPower()).toBeNull();
    expect(powerMonitor.listenerCount('resume')).toBe(1);
    expect(logs).toEqual(['[power] power events unavailable: no battery service']);
  });

  it('a power monitor that cannot be reached leaves the battery state unknown', () => {
    const power = createPowerEvents({
      getPrimaryWindow: () => null,
      // The monitor is supplied as a function, so it is fetched only at registration. A throw at
      // that point must stay inside the call, as a failed reading does.
      powerMonitor: () => {
        throw new Error('not ready');
      },
      log: (line) => logs.push(line),
    });
    expect(() => power.registerPowerResumeListeners()).not.toThrow();
    expect(power.onBatteryPower()).toBeNull();
  });
});

describe('at ready', () => {
  it.each([
    ['{"on": true}', true],
    ['{"on": "true"}', false],
  ])('registers the listeners, then restores keep-awake from %s', (content, active) => {
    const configPath = path.join(root, 'keep-awake.json');
    fs.writeFileSync(configPath, content);
    standIn.onBatteryPower = true;
    const keepAwake = createKeepAwake(powerSaveBlocker);
    const power = createPowerEvents({ getPrimaryWindow: () => null, log: (line) => logs.push(line) });
    registerLifecycleHooks({
      app,
      platform: 'linux',
      argv: [],
      log: (line) => logs.push(line),
      readySteps: powerReadySteps({ power, keepAwake, keepAwakeConfigPath: configPath }),
      createWindow: () => {},
      getMainWindow: () => null,
      focusWindow: () => {},
    });
    // Building the objects and registering the hooks must have no effect by itself. Both the
    // blocker and the battery reading wait for the ready event.
    expect(keepAwake.isActive()).toBe(false);
    expect(power.onBatteryPower()).toBeNull();
    emitReady();
    expect(keepAwake.isActive()).toBe(active);
    expect(power.onBatteryPower()).toBe(true);
    expect(logs).toEqual([]);
  });
});

