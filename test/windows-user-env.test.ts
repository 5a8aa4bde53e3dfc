/*
 * Covers reading a user's environment variable from the Windows registry by way of the reg
 * program. The parser picks the value out of the printed output, the expander replaces %NAME%
 * references, and the reader joins the two around a process runner that the tests can replace.
 * Whatever goes wrong on the way, the reader is expected to answer null instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  expandWindowsEnvRefs,
  parseRegQueryValue,
  readWindowsUserEnvVar,
  type SyncRunner,
} from '../app/shell/windows-user-env';

/**
 * Imitates what reg prints: a blank line, the key, the value line and CRLF endings, so a parser
 * that leaves a carriage return on the value would fail.
 */
const regOutput = (line: string): string => `\r\nHKEY_CURRENT_USER\\Environment\r\n${line}\r\n\r\n`;

describe('parseRegQueryValue', () => {
  // The name is matched without regard to case, blanks inside the value are kept, and an unknown
  // type gives null. References stay unexpanded at this stage. The last row has no indentation and
  // plain line feeds, and the first of two matches wins.
  it.each([
    { output: regOutput('    MORVEX_HOME    REG_SZ    F:\\Morvex\\data'), name: 'MORVEX_HOME', expected: 'F:\\Morvex\\data' },
    { output: regOutput('    Morvex_Home    REG_EXPAND_SZ    %USERPROFILE%\\m'), name: 'MORVEX_HOME', expected: '%USERPROFILE%\\m' },
    { output: regOutput('    MORVEX_HOME    REG_SZ    D:\\My Data\\morvex home'), name: 'MORVEX_HOME', expected: 'D:\\My Data\\morvex home' },
    { output: regOutput('    OTHER    REG_SZ    x'), name: 'MORVEX_HOME', expected: null },
    { output: '', name: 'MORVEX_HOME', expected: null },
    { output: 'ERROR: The system was unable to find the specified registry key or value.', name: 'MORVEX_HOME', expected: null },
    { output: regOutput('    MORVEX_HOME    REG_WEIRD    x'), name: 'MORVEX_HOME', expected: null },
    { output: 'A REG_SZ one\nA REG_SZ two', name: 'a', expected: 'one' },
  ])('$name in $output', ({ output, name, expected }) => {
    expect(parseRegQueryValue(output, name)).toBe(expected);
  });
});

describe('expandWindowsEnvRefs', () => {
  // Names are looked up without regard to case and an unknown reference stays as written. In
  // %A%%B% the two middle signs close one reference and open the next, giving "1" and "2" side by
  // side; a lone percent sign is left alone.
  it.each([
    { value: '%DRIVE%\\Morvex', env: { DRIVE: 'E:' }, expected: 'E:\\Morvex' },
    { value: '%drive%\\Morvex', env: { Drive: 'E:' }, expected: 'E:\\Morvex' },
    { value: '%NOPE%\\x', env: { DRIVE: 'E:' }, expected: '%NOPE%\\x' },
    { value: '%A%%B%', env: { A: '1', B: '2' }, expected: '12' },
    { value: 'C:\\plain', env: {}, expected: 'C:\\plain' },
    { value: '100%', env: {}, expected: '100%' },
  ])('$value', ({ value, env, expected }) => {
    expect(expandWindowsEnvRefs(value, env)).toBe(expected);
  });
});

describe('readWindowsUserEnvVar', () => {
  // A function as the result is called only when the runner is, so a row can make the process fail
  // at the moment it would be started.
  function recordingRunner(result: string | (() => never)): { exec: SyncRunner; calls: Array<{ file: string; args: string[]; options: object }> } {
    const calls: Array<{ file: string; args: string[]; options: object }> = [];
    const exec: SyncRunner = (file, args, options) => {
      calls.push({ file, args, options });
      return typeof result === 'function' ? result() : result;
    };
    return { exec, calls };
  }

  it('queries exactly the user environment key, hidden, with a 5 s bound, and expands the value', () => {
    // The value line ends in two blanks that must not reach the result, since they would spoil a
    // file path.
    const { exec, calls } = recordingRunner(regOutput('    MORVEX_GIT_BASH_PATH    REG_EXPAND_SZ    %TOOLS%\\Git\\bin\\bash.exe  '));
    const value = readWindowsUserEnvVar('MORVEX_GIT_BASH_PATH', { platform: 'win32', env: { TOOLS: 'D:\\Tools' }, exec });
    expect(value).toBe('D:\\Tools\\Git\\bin\\bash.exe');
    expect(calls).toHaveLength(1);
    expect(calls[0].file).toBe('reg');
    expect(calls[0].args).toEqual(['query', 'HKCU\\Environment', '/v', 'MORVEX_GIT_BASH_PATH']);
    // Matches only the options named here. The time limit matters because the call is synchronous
    // and a hanging reg would block the whole process.
    expect(calls[0].options).toMatchObject({ encoding: 'utf8', timeout: 5000, windowsHide: true });
  });

  it.each([
    { name: 'off Windows', platform: 'linux' as const, varName: 'MORVEX_HOME' },
    { name: 'on macOS', platform: 'darwin' as const, varName: 'MORVEX_HOME' },
    { name: 'an empty name', platform: 'win32' as const, varName: '' },
  ])('gives null and starts no process for $name', ({ platform, varName }) => {
    // The runner has a well-formed answer ready, so the count of 0 calls below shows that the
    // check comes before any process is started.
    const { exec, calls } = recordingRunner(regOutput('    MORVEX_HOME    REG_SZ    X'));
    expect(readWindowsUserEnvVar(varName, { platform, exec })).toBeNull();
    expect(calls).toHaveLength(0);
  });

  // Throwing and finding nothing useful both end in null. In the last row %BLANK% is not empty in
  // the registry but expands to three blanks, so the test for an empty value has to come after the
  // expansion.
  it.each([
    {
      name: 'a failing reg (value missing, non-zero exit)',
      result: () => {
        throw Object.assign(new Error('Command failed: reg query'), { status: 1 });
      },
    },
    {
      name: 'a time-out',
      result: () => {
        throw Object.assign(new Error('spawnSync reg ETIMEDOUT'), { code: 'ETIMEDOUT' });
      },
    },
    { name: 'an empty value', result: regOutput('    MORVEX_HOME    REG_SZ    ') },
    { name: 'a value of only a reference to blanks', result: regOutput('    MORVEX_HOME    REG_SZ    %BLANK%') },
  ])('gives null for $name', ({ result }) => {
    const { exec } = recordingRunner(result as string | (() => never));
    expect(readWindowsUserEnvVar('MORVEX_HOME', { platform: 'win32', env: { BLANK: '   ' }, exec })).toBeNull();
  });
});

describe('readWindowsUserEnvVar with the real process runner', () => {
  it('gives null when the reg program does not exist here', () => {
    // No runner is passed, so the default one is used, and the platform is given as win32 to get
    // past the platform check. A program that cannot be started must look the same to the caller
    // as a missing value.
    expect(readWindowsUserEnvVar('MORVEX_HOME', { platform: 'win32', env: { PATH: '/nonexistent' } })).toBeNull();
  });
});
