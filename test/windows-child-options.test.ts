import { describe, expect, it } from 'vitest';
import { hiddenWindowsChildOptions } from '../app/shell/windows-child-options';

describe('hiddenWindowsChildOptions', () => {
  it('on Windows adds the hide option to a copy, keeping every given option', () => {
    const given = { encoding: 'utf8' as const, stdio: ['ignore', 'pipe', 'pipe'] as const };
    const result = hiddenWindowsChildOptions(given, true);
    expect(result).toEqual({ encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    expect(result).not.toBe(given);
    expect(given).not.toHaveProperty('windowsHide');
  });

  it('on Windows without options gives only the hide option', () => {
    expect(hiddenWindowsChildOptions(undefined, true)).toEqual({ windowsHide: true });
  });

  it.each([{ windowsHide: false }, { windowsHide: true }])('on Windows keeps a caller-set %o unchanged', (given) => {
    expect(hiddenWindowsChildOptions(given, true)).toBe(given);
  });

  it.each([{}, { stdio: 'ignore' as const }])('off Windows returns %o itself', (given) => {
    expect(hiddenWindowsChildOptions(given, false)).toBe(given);
  });

  it('without the second argument lets the running platform decide', () => {
    const result = hiddenWindowsChildOptions({});
    expect(result.windowsHide).toBe(process.platform === 'win32' ? true : undefined);
  });
});
