/*
 * Checks which port, if any, the renderer's debugging interface opens on, and which decisions are
 * worth a message. The resolver returns a port with a null reason, or a null port with the reason
 * for refusing, and the describer turns that pair into text. Packaged builds and runs without a
 * development server are refused silently; a setting that was rejected or switched off is
 * explained.
 */
import { describe, expect, it } from 'vitest';
import { describeDevCdpDecision, resolveDevCdpPort } from '../app/shell/dev-cdp';

const DEV = 'http://localhost:5173';

describe('resolveDevCdpPort', () => {
  // Blanks around a number are trimmed and hexadecimal is accepted: 0x2405 is 8192 + 1024 + 5 =
  // 9221. Zero means switched off, while 80 or 1023 is an invalid port below the 1024 limit.
  it.each([
    // [env value, expected port, expected reason]
    [undefined, 9222, null],
    ['', 9222, null],
    ['9333', 9333, null],
    [' 9333 ', 9333, null],
    ['1024', 1024, null],
    ['65535', 65535, null],
    ['0x2405', 9221, null],
    ['0', null, 'opted-out'],
    ['off', null, 'opted-out'],
    ['OFF', null, 'opted-out'],
    ['false', null, 'opted-out'],
    ['no', null, 'opted-out'],
    ['80', null, 'invalid-port'],
    ['1023', null, 'invalid-port'],
    ['-1', null, 'invalid-port'],
    ['70000', null, 'invalid-port'],
    ['yes', null, 'invalid-port'],
    ['9222.5', null, 'invalid-port'],
    ['92 22', null, 'invalid-port'],
    ['9222abc', null, 'invalid-port'],
  ])('unpackaged dev-server run with %j gives port %j (%j)', (value, port, reason) => {
    const env = value === undefined ? {} : { MORVEX_DESKTOP_CDP_PORT: value };
    expect(resolveDevCdpPort({ env, isPackaged: false, devServer: DEV })).toEqual({ port, reason });
  });

  // Packaging is decided before the value is read, so even garbage reports packaged and not
  // invalid-port.
  it.each(['9222', '', 'off', 'garbage', undefined])('a packaged build stays closed for %j', (value) => {
    const decision = resolveDevCdpPort({ env: { MORVEX_DESKTOP_CDP_PORT: value }, isPackaged: true, devServer: DEV });
    expect(decision).toEqual({ port: null, reason: 'packaged' });
    expect(describeDevCdpDecision(decision)).toBeNull();
  });

  it('stays closed without a development server, silently', () => {
    const decision = resolveDevCdpPort({ env: { MORVEX_DESKTOP_CDP_PORT: '9333' }, isPackaged: false, devServer: null });
    expect(decision).toEqual({ port: null, reason: 'no-dev-server' });
    expect(describeDevCdpDecision(decision)).toBeNull();
  });
});

describe('describeDevCdpDecision', () => {
  it('explains only refusals of what the environment asked for', () => {
    expect(describeDevCdpDecision({ port: null, reason: 'invalid-port' })).toBe(
      'MORVEX_DESKTOP_CDP_PORT is not a valid port (expected an integer 1024-65535, or "off"); renderer debugging is disabled.',
    );
    expect(describeDevCdpDecision({ port: null, reason: 'opted-out' })).toBe(
      'renderer debugging disabled by MORVEX_DESKTOP_CDP_PORT.',
    );
    expect(describeDevCdpDecision({ port: 9222, reason: null })).toBeNull();
  });
});
