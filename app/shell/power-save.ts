// Long agent runs must survive the machine's power management, and the renderer must know when
// the machine slept and whether it runs on battery:
// - keep-awake: one machine-wide power-save blocker while the user has the option on, its choice
//   kept in `keep-awake.json` so that a cold start restores it before the renderer has loaded;
// - the resume push: after sleep or a screen unlock the primary renderer re-opens the engine
//   connection that the sleep silently dropped;
// - the battery state, mirrored from the platform to every window so renderers can poll less.
import fs from 'node:fs';
import path from 'node:path';
import { BrowserWindow, powerMonitor } from 'electron';
import type { ReadyStep } from './app-lifecycle';
import { readJson } from './fs-helpers';
import { registerChannels, type IpcRegistry } from './ipc-registration';
import { errorMessage } from './ipc-result';
import { sendToEveryWindow, sendToPrimaryWindow, type PrimaryWindowLike } from './primary-window-push';

/** Prevent app suspension (the default: the display may still sleep) or prevent display sleep. */
export type KeepAwakeType = 'prevent-app-suspension' | 'prevent-display-sleep';

export const DEFAULT_KEEP_AWAKE_TYPE: KeepAwakeType = 'prevent-app-suspension';
export const POWER_RESUME_CHANNEL = 'morvex:power-resume';
export const POWER_BATTERY_CHANNEL = 'morvex:power-battery';

/** The slice of the platform's power-save blocker service keep-awake uses. */
export interface PowerSaveBlockerLike {
  start(type: KeepAwakeType): number;
  stop(id: number): unknown;
  isStarted(id: number): boolean;
}

export interface KeepAwake {
  /** Turns the blocker on or off; answers whether it is active afterwards. */
  set(on: boolean): boolean;
  isActive(): boolean;
}

/** Owns at most one blocker. The OS may release it on its own; the next `set(true)` re-arms it. */
export function createKeepAwake(blocker: PowerSaveBlockerLike, type: KeepAwakeType = DEFAULT_KEEP_AWAKE_TYPE): KeepAwake {
  let _blockerId: number | null = null;
  const isActive = (): boolean => _blockerId !== null && blocker.isStarted(_blockerId);
  return {
    isActive,
    set(on) {
      if (on) {
        if (!isActive()) _blockerId = blocker.start(type);
        return isActive();
      }
      if (_blockerId !== null) {
        const id = _blockerId;
        _blockerId = null;
        if (blocker.isStarted(id)) blocker.stop(id);
      }
      return isActive();
    },
  };
}

/** True only when the file parses and its `on` field is the boolean true. Never throws. */
export function readPersistedKeepAwake(configPath: string): boolean {
  const value = readJson(configPath);
  return Boolean(value) && typeof value === 'object' && (value as { on?: unknown }).on === true;
}

/** Writes {on} as 2-space JSON after creating the directory; throws on failure. */
export function writePersistedKeepAwake(configPath: string, on: boolean): void {
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, `${JSON.stringify({ on }, null, 2)}\n`, 'utf8');
}

/** The part of the platform's power monitor the listeners use. */
export interface PowerMonitorLike {
  on(event: 'resume' | 'unlock-screen' | 'on-battery' | 'on-ac', listener: () => void): unknown;
  isOnBatteryPower(): boolean;
}

/** The part of a window the battery broadcast uses. */
export interface BroadcastWindowLike {
  isDestroyed(): boolean;
  readonly webContents: { isDestroyed(): boolean; send(channel: string, ...args: unknown[]): void } | null | undefined;
}

export interface PowerEventsDeps {
  getPrimaryWindow: () => PrimaryWindowLike | null | undefined;
  /** Every open window; defaults to the shell's list. */
  allWindows?: () => readonly BroadcastWindowLike[];
  /** Read only when the listeners are registered: the monitor is not usable before ready. */
  powerMonitor?: () => PowerMonitorLike;
  log: (line: string) => void;
}

export interface PowerEvents {
  sendPowerResume(): void;
  broadcastBatteryState(onBattery: boolean): void;
  /** Once per process; later calls do nothing, and a failure is not retried. */
  registerPowerResumeListeners(): void;
  /** True, false, or null while undetermined (before ready or when the platform could not say). */
  onBatteryPower(): boolean | null;
}

export function createPowerEvents(deps: PowerEventsDeps): PowerEvents {
  const allWindows = deps.allWindows ?? (() => BrowserWindow.getAllWindows());
  const getMonitor = deps.powerMonitor ?? ((): PowerMonitorLike => powerMonitor);
  let _onBatteryPower: boolean | null = null;
  let _powerResumeRegistered = false;

  // Only the primary window holds the engine connection that a sleep drops.
  const sendPowerResume = (): void => {
    sendToPrimaryWindow(deps.getPrimaryWindow, POWER_RESUME_CHANNEL);
  };

  const broadcastBatteryState = (onBattery: boolean): void => {
    if (onBattery === _onBatteryPower) return;
    _onBatteryPower = onBattery;
    sendToEveryWindow(allWindows, POWER_BATTERY_CHANNEL, onBattery);
  };

  return {
    sendPowerResume,
    broadcastBatteryState,
    registerPowerResumeListeners() {
      if (_powerResumeRegistered) return;
      _powerResumeRegistered = true;
      try {
        const monitor = getMonitor();
        monitor.on('resume', sendPowerResume);
        // A lock without a suspend can drop an idle connection too.
        monitor.on('unlock-screen', sendPowerResume);
        monitor.on('on-battery', () => broadcastBatteryState(true));
        monitor.on('on-ac', () => broadcastBatteryState(false));
        _onBatteryPower = Boolean(monitor.isOnBatteryPower());
      } catch (error) {
        deps.log(`[power] power events unavailable: ${errorMessage(error)}`);
      }
    },
    onBatteryPower: () => _onBatteryPower,
  };
}

export interface PowerChannelsDeps {
  keepAwake: Pick<KeepAwake, 'set'>;
  power: Pick<PowerEvents, 'onBatteryPower'>;
  keepAwakeConfigPath: string;
  log: (line: string) => void;
}

/** `morvex:keep-awake` (one-way) and `morvex:power-battery:get`. */
export function registerPowerChannels(ipc: IpcRegistry, deps: PowerChannelsDeps): void {
  registerChannels(ipc, {
    'morvex:keep-awake': (_event, on) => {
      const value = Boolean(on);
      deps.keepAwake.set(value);
      // Stored on every message, changed or not: the renderer mirrors its own preference here.
      try {
        writePersistedKeepAwake(deps.keepAwakeConfigPath, value);
      } catch (error) {
        deps.log(`[keep-awake] write failed: ${errorMessage(error)}`);
      }
    },
    'morvex:power-battery:get': () => deps.power.onBatteryPower() === true,
  });
}

/**
 * The ready steps, in order: the listeners first, then keep-awake restored from its file (the
 * blocker service is only usable once the shell is ready).
 */
export function powerReadySteps(deps: {
  power: Pick<PowerEvents, 'registerPowerResumeListeners'>;
  keepAwake: Pick<KeepAwake, 'set'>;
  keepAwakeConfigPath: string;
}): ReadyStep[] {
  return [
    { name: 'power listeners', run: () => deps.power.registerPowerResumeListeners() },
    { name: 'keep-awake', run: () => deps.keepAwake.set(readPersistedKeepAwake(deps.keepAwakeConfigPath)) },
  ];
}
