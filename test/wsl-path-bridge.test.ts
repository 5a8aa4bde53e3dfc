/*
 * Checks the translation of WSL paths into paths that Windows programs can open. Pure functions
 * for the distribution listing and for path text are tested first, then the bridge that joins them
 * with a wsl.exe runner and a probe for the network share. Runner and probe are injected and
 * counted, because the bridge must remember both answers and skip them when a path does not need
 * them. The runner can return text or throw, which covers failed lookups.
 */
import { describe, expect, it } from 'vitest';
import {
  createWslPathBridge,
  parseDefaultDistro,
  translateWslPath,
  type WslListOptions,
  type WslListRunner,
} from '../app/shell/wsl-path-bridge';

/**
 * Unescaped, this is \\wsl.localhost\Ubuntu; the expected paths below append to it.
 */
const UNC = '\\\\wsl.localhost\\Ubuntu';
/**
 * Puts a NUL after each character, as ASCII text in UTF-16LE looks when read byte by byte: 'De'
 * becomes 'D\0e\0'.
 */
const withNuls = (text: string): string => [...text].map((c) => `${c}\0`).join('');

describe('parseDefaultDistro', () => {
  // The first line left after removing NULs, blanks and a leading '*' is the default. Carriage
  // returns must go too, or the name would not fit into a share path. A listing without any name
  // gives null, and the bridge then supplies its own fallback.
  it.each([
    { name: 'a clean two-line listing', listing: 'Debian\r\nUbuntu-22.04\r\n', expected: 'Debian' },
    { name: 'the same listing read from UTF-16', listing: withNuls('Debian\r\nUbuntu-22.04\r\n'), expected: 'Debian' },
    { name: 'an empty first line and a marked default', listing: '\n* Ubuntu-22.04\nDebian\n', expected: 'Ubuntu-22.04' },
    { name: 'a marker without a blank', listing: '*Arch\n', expected: 'Arch' },
    { name: 'blanks and empty lines only', listing: '  \r\n\r\n   \n', expected: null },
    { name: 'a non-text value', listing: undefined, expected: null },
  ])('$name', ({ listing, expected }) => {
    expect(parseDefaultDistro(listing)).toBe(expected);
  });
});

describe('translateWslPath', () => {
  // A single letter after /mnt/ is a drive and is upper-cased, with a backslash kept for the bare
  // drive: '/mnt/d' gives 'D:\\'. '/mnt/cd/x' has two letters and '/mnt' none, so both belong to
  // the distribution. One leading backslash is read as a POSIX root, two mark a finished Windows
  // path, and relative text is merely trimmed.
  it.each([
    { input: '/mnt/c/Users/me/proj', expected: 'C:\\Users\\me\\proj' },
    { input: '/mnt/d', expected: 'D:\\' },
    { input: '/mnt/D/', expected: 'D:\\' },
    { input: '  /home/me/work  ', expected: `${UNC}\\home\\me\\work` },
    { input: '/mnt/cd/x', expected: `${UNC}\\mnt\\cd\\x` },
    { input: '/mnt', expected: `${UNC}\\mnt` },
    { input: '\\home\\me', expected: `${UNC}\\home\\me` },
    { input: 'C:\\Users\\me', expected: 'C:\\Users\\me' },
    { input: 'src/app', expected: 'src/app' },
    { input: '  relative  ', expected: 'relative' },
    // UNC and device paths are Windows paths already.
    { input: '\\\\wsl.localhost\\Ubuntu\\home', expected: '\\\\wsl.localhost\\Ubuntu\\home' },
    { input: '\\\\server\\share\\dir', expected: '\\\\server\\share\\dir' },
  ])('$input', ({ input, expected }) => {
    expect(translateWslPath(input, UNC)).toBe(expected);
  });
});

/**
 * Passing an Error makes the runner throw it; a string is returned as the listing.
 */
function recordingRunner(output: string | Error) {
  const calls: Array<{ file: string; args: string[]; options: WslListOptions }> = [];
  const run: WslListRunner = (file, args, options) => {
    // Recorded before the throw, so failed lookups are counted as well.
    calls.push({ file, args, options });
    if (output instanceof Error) throw output;
    return output;
  };
  return { run, calls };
}

describe('createWslPathBridge', () => {
  it('looks the default distribution up once on Windows, hidden, bounded, in UTF-8 and without desktop secrets', () => {
    const { run, calls } = recordingRunner(withNuls('Debian\r\n'));
    const bridge = createWslPathBridge({
      platform: 'win32',
      env: { Path: 'C:\\W', MORVEX_DESKTOP_REMOTE_TOKEN: 'secret' },
      run,
      pathExists: () => true,
    });
    expect(bridge.resolveDefaultWslDistro()).toBe('Debian');
    // The repeated question must be answered from memory, which the call count below confirms.
    expect(bridge.resolveDefaultWslDistro()).toBe('Debian');
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe('wsl.exe');
    expect(calls[0].args).toEqual(['-l', '-q']);
    expect(calls[0].options).toMatchObject({ encoding: 'utf8', timeout: 2000, windowsHide: true });
    // The child environment keeps Path, drops the desktop token and adds WSL_UTF8, which asks
    // wsl.exe for UTF-8 output.
    expect(calls[0].options.env).toEqual({ Path: 'C:\\W', WSL_UTF8: '1' });
  });

  it.each([
    { name: 'a failing wsl.exe', output: new Error('spawnSync wsl.exe ENOENT') },
    { name: 'a time-out', output: Object.assign(new Error('spawnSync wsl.exe ETIMEDOUT'), { code: 'ETIMEDOUT' }) },
    { name: 'an empty listing', output: '\r\n' },
  ])('falls back to Ubuntu for $name, and does not ask again', ({ output }) => {
    // A failure is remembered like a success. Otherwise a machine without WSL would start wsl.exe,
    // and perhaps wait out its time limit, for each path.
    const { run, calls } = recordingRunner(output);
    const bridge = createWslPathBridge({ platform: 'win32', env: {}, run, pathExists: () => true });
    expect(bridge.resolveDefaultWslDistro()).toBe('Ubuntu');
    bridge.resolveDefaultWslDistro();
    expect(calls).toHaveLength(1);
  });

  it('answers Ubuntu off Windows without starting anything', () => {
    // The runner would answer Debian, so getting Ubuntu shows that it was not consulted.
    const { run, calls } = recordingRunner('Debian');
    expect(createWslPathBridge({ platform: 'linux', run }).resolveDefaultWslDistro()).toBe('Ubuntu');
    expect(calls).toHaveLength(0);
  });

  // The modern root is preferred, and the legacy one is taken only when it alone exists. With
  // neither present, or with a probe that throws, the modern form is still returned so that
  // callers get a usable path shape.
  it.each([
    { name: 'the modern root exists', exists: (p: string) => p.startsWith('\\\\wsl.localhost'), expected: '\\\\wsl.localhost\\Debian' },
    { name: 'only the legacy root exists', exists: (p: string) => p.startsWith('\\\\wsl$'), expected: '\\\\wsl$\\Debian' },
    { name: 'neither exists', exists: () => false, expected: '\\\\wsl.localhost\\Debian' },
    {
      name: 'the probe fails',
      exists: (): boolean => {
        throw new Error('EACCES');
      },
      expected: '\\\\wsl.localhost\\Debian',
    },
  ])('share root when $name, probed once', ({ exists, expected }) => {
    let probes = 0;
    const bridge = createWslPathBridge({
      platform: 'win32',
      run: recordingRunner('Debian').run,
      pathExists: (p) => {
        probes += 1;
        return exists(p);
      },
    });
    expect(bridge.wslPosixToWindowsAccessible('/home/me')).toBe(`${expected}\\home\\me`);
    // The first lookup may probe one root or both, so the test compares against this count instead
    // of a fixed number.
    const afterFirst = probes;
    expect(bridge.wslUncBase()).toBe(expected);
    expect(probes).toBe(afterFirst);
  });

  it('a drive mount needs neither the distribution lookup nor the share probe', () => {
    const { run, calls } = recordingRunner('Debian');
    let probes = 0;
    // The comparison counts the probe and is true from the first call on.
    const bridge = createWslPathBridge({ platform: 'win32', run, pathExists: () => (probes += 1) > 0 });
    expect(bridge.wslPosixToWindowsAccessible('/mnt/c/Users/me')).toBe('C:\\Users\\me');
    expect(bridge.wslPosixToWindowsAccessible('C:\\x')).toBe('C:\\x');
    // Drive and Windows paths can be translated from their text alone, so a slow wsl.exe must not
    // delay them.
    expect(calls).toHaveLength(0);
    expect(probes).toBe(0);
  });

  it('translates into an explicitly named distribution', () => {
    const bridge = createWslPathBridge({ platform: 'win32', run: recordingRunner('Debian').run, pathExists: () => true });
    // The named distribution takes the place of the default Debian, while the share root stays the
    // same.
    expect(bridge.wslPosixToWindowsAccessible('/srv', 'Arch')).toBe('\\\\wsl.localhost\\Arch\\srv');
  });

  // A POSIX path is translated even with blanks in front, whereas other text comes back untouched,
  // trailing blank included. Empty and absent values give undefined, so the picker receives no
  // default path at all.
  it.each([
    { input: '/home/me', expected: `${UNC}\\home\\me` },
    { input: '  /home/me', expected: `${UNC}\\home\\me` },
    { input: 'C:\\Users\\me ', expected: 'C:\\Users\\me ' },
    { input: '', expected: undefined },
    { input: null, expected: undefined },
    { input: undefined, expected: undefined },
  ])('resolvePickerDefaultPath($input)', ({ input, expected }) => {
    const bridge = createWslPathBridge({ platform: 'win32', run: recordingRunner('Ubuntu').run, pathExists: () => true });
    expect(bridge.resolvePickerDefaultPath(input)).toBe(expected);
  });

  // On Windows the text is trimmed and translated; elsewhere it is only trimmed, and an absent
  // value becomes an empty string. Unlike the picker rule above, 'C:\\data ' loses its trailing
  // blank here.
  it.each([
    { platform: 'win32' as const, input: ' /home/me ', expected: `${UNC}\\home\\me` },
    { platform: 'win32' as const, input: ' /mnt/e/data ', expected: 'E:\\data' },
    { platform: 'win32' as const, input: ' C:\\data ', expected: 'C:\\data' },
    { platform: 'linux' as const, input: ' /home/me ', expected: '/home/me' },
    { platform: 'darwin' as const, input: undefined, expected: '' },
  ])('resolveLocalReadPath on $platform of "$input"', ({ platform, input, expected }) => {
    const bridge = createWslPathBridge({ platform, run: recordingRunner('Ubuntu').run, pathExists: () => true });
    expect(bridge.resolveLocalReadPath(input)).toBe(expected);
  });
});
