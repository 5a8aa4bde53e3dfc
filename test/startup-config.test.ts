/*
 * Pins how environment variables and platform facts become the desktop shell's start-up settings.
 * The resolvers take their input as arguments, not from process.env, so the cases share no state
 * and can run in any order. The tables set unset or unreadable values beside valid ones, which
 * fixes the fallbacks and lower bounds.
 */
import { describe, expect, it } from 'vitest';
import {
  PROFILE_NAME_RE,
  resolveAppName,
  resolveBootFakeError,
  resolveBootFakeMode,
  resolveBootFakeStepMs,
  resolveDarwinMajor,
  resolveIsPackaged,
  resolvePoolIdleMs,
  resolvePoolMaxBackends,
  resolveSkipQuitConfirm,
} from '../app/shell/startup-config';

describe('environment switches read at load', () => {
  it.each([
    [undefined, false, false],
    ['', false, false],
    ['0', false, true],
    ['1', false, true],
    [undefined, true, true],
  ])('MORVEX_DESKTOP_IS_PACKAGED=%j with shell packaged %j gives %j', (value, shell, expected) => {
    // Presence counts, not meaning: '0' gives true just as '1' does, and an unset variable leaves
    // the shell's own answer.
    expect(resolveIsPackaged({ MORVEX_DESKTOP_IS_PACKAGED: value }, shell)).toBe(expected);
  });

  it.each([
    [undefined, 650],
    ['50', 120],
    ['0', 650],
    ['-5', 650],
    ['abc', 650],
    ['700', 700],
    ['700ms', 700],
  ])('MORVEX_DESKTOP_BOOT_FAKE_STEP_MS=%j gives %j ms', (value, expected) => {
    // '50' is raised to the floor of 120, but '0' and '-5' fall back to 650 instead of being
    // raised. Text after the digits is ignored.
    expect(resolveBootFakeStepMs({ MORVEX_DESKTOP_BOOT_FAKE_STEP_MS: value })).toBe(expected);
  });

  it.each([
    [undefined, 3],
    ['', 3],
    ['0', 3],
    ['abc', 3],
    ['-2', 1],
    ['5', 5],
  ])('MORVEX_DESKTOP_POOL_MAX=%j gives %j', (value, expected) => {
    // '0' counts as not set and gives 3, while '-2' is kept as a number and raised to 1.
    expect(resolvePoolMaxBackends({ MORVEX_DESKTOP_POOL_MAX: value })).toBe(expected);
  });

  it.each([
    [undefined, 600_000],
    ['0', 600_000],
    ['abc', 600_000],
    ['1000', 60_000],
    ['120000', 120_000],
  ])('MORVEX_DESKTOP_POOL_IDLE_MS=%j gives %j', (value, expected) => {
    expect(resolvePoolIdleMs({ MORVEX_DESKTOP_POOL_IDLE_MS: value })).toBe(expected);
  });

  it('reads the name, fake boot and quit switches exactly', () => {
    expect(resolveAppName({ MORVEX_DESKTOP_APP_NAME: '' })).toBe('Morvex');
    expect(resolveAppName({ MORVEX_DESKTOP_APP_NAME: 'Morvex Dev' })).toBe('Morvex Dev');
    expect(resolveBootFakeMode({ MORVEX_DESKTOP_BOOT_FAKE: '1' })).toBe(true);
    expect(resolveBootFakeMode({ MORVEX_DESKTOP_BOOT_FAKE: 'true' })).toBe(false);
    expect(resolveBootFakeError({})).toBe('');
    expect(resolveSkipQuitConfirm({ MORVEX_DESKTOP_SKIP_QUIT_CONFIRM: '1' })).toBe(true);
    expect(resolveSkipQuitConfirm({ MORVEX_DESKTOP_SKIP_QUIT_CONFIRM: 'yes' })).toBe(false);
  });

  it('takes the macOS kernel major only on macOS', () => {
    expect(resolveDarwinMajor('darwin', '25.1.0')).toBe(25);
    // An unreadable release gives 0, the same answer as on another platform.
    expect(resolveDarwinMajor('darwin', 'weird')).toBe(0);
    expect(resolveDarwinMajor('linux', '6.1.0')).toBe(0);
  });

  it.each([
    ['default', true],
    ['a', true],
    ['work_2-b', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['-lead', false],
    ['Upper', false],
    ['', false],
    ['../x', false],
  ])('profile name %j accepted: %j', (name, ok) => {
    // 64 characters is the longest name; a hyphen is accepted inside a name but not at its start.
    expect(PROFILE_NAME_RE.test(name)).toBe(ok);
  });
});
