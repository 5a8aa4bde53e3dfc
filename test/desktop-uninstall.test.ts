import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resolveRemovableAppPath } from '../app/shell/desktop-uninstall';

describe('resolveRemovableAppPath', () => {
  it.each([
    { platform: 'darwin' as const, exec: '/Applications/Morvex.app/Contents/MacOS/Morvex', expected: '/Applications/Morvex.app' },
    // A development run from the shell's own runtime bundle resolves to that bundle too.
    { platform: 'darwin' as const, exec: '/w/node_modules/electron/dist/Electron.app/Contents/MacOS/Electron', expected: '/w/node_modules/electron/dist/Electron.app' },
    { platform: 'darwin' as const, exec: '/usr/local/bin/morvex', expected: null },
    { platform: 'win32' as const, exec: 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent\\Dovi智能体.exe', expected: 'C:\\Users\\x\\AppData\\Local\\Programs\\DovrikAgent' },
    { platform: 'win32' as const, exec: 'C:\\Users\\x\\AppData\\Local\\Programs\\Morvex\\Morvex.exe', expected: 'C:\\Users\\x\\AppData\\Local\\Programs\\Morvex' },
    { platform: 'win32' as const, exec: 'D:\\apps\\MORVEX-DESKTOP\\Morvex.exe', expected: 'D:\\apps\\MORVEX-DESKTOP' },
    { platform: 'win32' as const, exec: 'C:\\Temp\\foo\\Morvex.exe', expected: null },
    { platform: 'linux' as const, exec: '/opt/morvex/linux-unpacked/morvex', expected: '/opt/morvex/linux-unpacked' },
    { platform: 'linux' as const, exec: '/usr/bin/morvex', expected: null },
    { platform: 'linux' as const, exec: '', expected: null },
    { platform: 'darwin' as const, exec: '', expected: null },
    { platform: 'win32' as const, exec: null, expected: null },
  ])('$platform $exec', ({ platform, exec, expected }) => {
    expect(resolveRemovableAppPath(exec, platform, {})).toBe(expected);
  });

  describe('APPIMAGE on Linux', () => {
    let tmp: string;
    let appImage: string;
    beforeEach(() => {
      tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-uninstall-'));
      appImage = path.join(tmp, 'Morvex-1.0.AppImage');
      fs.writeFileSync(appImage, 'not really an image');
    });
    afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

    it('names the running AppImage when the executable lies in its mount', () => {
      const env = { APPIMAGE: appImage, APPDIR: '/tmp/.mount_MorvexAbc' };
      expect(resolveRemovableAppPath('/tmp/.mount_MorvexAbc/morvex', 'linux', env)).toBe(appImage);
    });

    it.each([
      {
        name: 'an inherited APPIMAGE of another program (no APPDIR)',
        exec: '/opt/morvex/linux-unpacked/morvex',
        env: (img: string) => ({ APPIMAGE: img }),
        expected: '/opt/morvex/linux-unpacked',
      },
      {
        name: 'an executable outside the mount',
        exec: '/usr/bin/morvex',
        env: (img: string) => ({ APPIMAGE: img, APPDIR: '/tmp/.mount_Other' }),
        expected: null,
      },
      {
        name: 'a mount name that only shares a prefix',
        exec: '/tmp/.mount_OtherX/morvex',
        env: (img: string) => ({ APPIMAGE: img, APPDIR: '/tmp/.mount_Other' }),
        expected: null,
      },
      {
        name: 'an APPIMAGE that is no regular file',
        exec: '/tmp/.mount_M/morvex',
        env: (img: string) => ({ APPIMAGE: path.dirname(img), APPDIR: '/tmp/.mount_M' }),
        expected: null,
      },
      {
        name: 'an APPIMAGE that does not exist',
        exec: '/tmp/.mount_M/morvex',
        env: (img: string) => ({ APPIMAGE: `${img}.gone`, APPDIR: '/tmp/.mount_M' }),
        expected: null,
      },
    ])('ignores $name', ({ exec, env, expected }) => {
      expect(resolveRemovableAppPath(exec, 'linux', env(appImage))).toBe(expected);
    });
  });
});
