/*
 * Checks how a fault becomes text and how that text reaches the log before the process can go
 * away. The conversion is tested alone first, then the installed listeners are driven through a
 * private emitter, through this process's own listener lists and finally in a real child process.
 * Temporary directories and dispose functions are collected in module arrays, which are emptied
 * after each test so that no listener or file outlives it.
 */
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { describeCrashReason, installCrashForensics } from '../app/shell/crash-forensics';
import { createDesktopLog, desktopLogPathFor } from '../app/shell/desktop-log';

const REPO_ROOT = path.resolve(__dirname, '..');
const _tempDirs: string[] = [];
const _disposers: Array<() => void> = [];

function makeTempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-crash-'));
  _tempDirs.push(dir);
  return dir;
}

/**
 * Tests with `in` and not by value, so an empty stack or name is really set, while an omitted
 * field keeps what the `Error` constructor made.
 */
function errorWith(fields: { message?: string; stack?: string; name?: string }): Error {
  const error = new Error(fields.message ?? '');
  if ('stack' in fields) error.stack = fields.stack;
  if ('name' in fields) error.name = fields.name as string;
  return error;
}

afterEach(() => {
  // `splice(0)` returns the entries and empties the array in one step, so nothing is disposed
  // twice. Listeners go before the directories that their logs write to.
  for (const dispose of _disposers.splice(0)) dispose();
  for (const dir of _tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('describeCrashReason', () => {
  // `JSON.stringify` throws on a cycle, so the expected text comes from plain string conversion.
  const cyclic: Record<string, unknown> = { name: 'loop' };
  cyclic.self = cyclic;
  // Both the JSON form and the string form throw, so the describer needs a last resort that calls
  // neither method.
  const hostile = {
    toJSON() {
      throw new Error('no JSON');
    },
    toString() {
      throw new Error('no text');
    },
  };

  // The error rows walk down the fallbacks: stack, then message, then name, then the fixed word
  // `Error`. Among the other values, `undefined` and `10n` need string conversion, because
  // `JSON.stringify` returns no text for the first and throws on the second.
  it.each([
    { name: 'an error with its stack', reason: errorWith({ message: 'x', stack: 'Error: x\n    at f (a.js:1:1)' }), text: 'Error: x\n    at f (a.js:1:1)' },
    { name: 'an error with an empty stack', reason: errorWith({ message: 'boom', stack: '' }), text: 'boom' },
    { name: 'an error with only a name', reason: errorWith({ stack: '', name: 'AbortError' }), text: 'AbortError' },
    { name: 'an error with nothing', reason: errorWith({ stack: '', name: '' }), text: 'Error' },
    { name: 'a text', reason: 'gateway ticket mint failed', text: 'gateway ticket mint failed' },
    { name: 'a record', reason: { code: 'ECONNRESET' }, text: '{"code":"ECONNRESET"}' },
    { name: 'a number', reason: 42, text: '42' },
    { name: 'null', reason: null, text: 'null' },
    { name: 'an absent value', reason: undefined, text: 'undefined' },
    { name: 'a big integer (no JSON form)', reason: 10n, text: '10' },
    { name: 'a cyclic record', reason: cyclic, text: '[object Object]' },
    { name: 'a value whose conversions all throw', reason: hostile, text: '[object Object]' },
  ])('$name', ({ reason, text }) => {
    expect(describeCrashReason(reason)).toBe(text);
  });

  it('renders an error from another realm by its stack', () => {
    // A new context has its own `Error` constructor, so `instanceof` fails here and the describer
    // has to recognise errors in another way. The line break in the pattern shows that the stack
    // was used and not just the message.
    const foreign = vm.runInNewContext('new TypeError("from elsewhere")') as unknown;
    expect(foreign instanceof Error).toBe(false);
    expect(describeCrashReason(foreign)).toMatch(/^TypeError: from elsewhere\n/);
  });
});

describe('installCrashForensics', () => {
  it('records both kinds of fault in the real log file at once, then lets go', () => {
    const logPath = desktopLogPathFor(path.join(makeTempDir(), 'morvex-home'));
    const log = createDesktopLog({ logPath });
    const target = new EventEmitter();
    let flushes = 0;
    const dispose = installCrashForensics({
      // Counts the calls and still does the real flush, so both the number of flushes and the file
      // content can be checked.
      flush: () => {
        flushes += 1;
        log.flushDesktopLogBufferSync();
      },
      log: log.rememberLog,
      target,
    });
    _disposers.push(dispose);
    // Still buffered when the fault comes, so the flush has to write it too, and ahead of the
    // fault.
    log.rememberLog('[boot] before the fault');

    // The stack has two lines, and each gets its own `[morvex]` prefix in the file. Only the first
    // carries the `[main] Uncaught exception:` heading.
    target.emit('uncaughtException', errorWith({ message: 'renderer gone', stack: 'Error: renderer gone\n    at main (main.js:10:3)' }));
    expect(flushes).toBe(1);
    // Written synchronously: nothing waits for the flush timer.
    expect(fs.readFileSync(logPath, 'utf8')).toBe(
      '[morvex] [boot] before the fault\n' +
        '[morvex] [main] Uncaught exception: Error: renderer gone\n' +
        '[morvex]     at main (main.js:10:3)\n',
    );

    target.emit('unhandledRejection', 'gateway ticket mint failed', Promise.resolve());
    expect(flushes).toBe(2);
    expect(fs.readFileSync(logPath, 'utf8').endsWith('[morvex] [main] Unhandled rejection: gateway ticket mint failed\n')).toBe(
      true,
    );

    dispose();
    // A second call must do nothing harmful, and `afterEach` will call it a third time.
    dispose();
    expect(target.listenerCount('uncaughtException')).toBe(0);
    expect(target.listenerCount('unhandledRejection')).toBe(0);
  });

  it('survives a log or flush that throws', () => {
    const target = new EventEmitter();
    _disposers.push(
      installCrashForensics({
        flush: () => {
          throw new Error('disk gone');
        },
        log: () => {
          throw new Error('sink gone');
        },
        target,
      }),
    );
    // `emit` runs listeners synchronously, so an error that escaped from one would surface right
    // here. In a real process it would be a new fault raised while handling the first.
    expect(() => target.emit('uncaughtException', new Error('x'))).not.toThrow();
    expect(() => target.emit('unhandledRejection', 'y')).not.toThrow();
  });

  it('listens on the process by default and removes exactly its own listeners', () => {
    // Taken before installing, because the test runner may have listeners of its own. They serve
    // to pick out the added ones and to prove that dispose leaves the others in place.
    const before = {
      uncaught: process.listeners('uncaughtException'),
      rejection: process.listeners('unhandledRejection'),
    };
    const lines: string[] = [];
    const dispose = installCrashForensics({ flush: () => {}, log: (line) => lines.push(line) });
    _disposers.push(dispose);
    const added = process.listeners('uncaughtException').filter((l) => !before.uncaught.includes(l));
    const addedRejection = process.listeners('unhandledRejection').filter((l) => !before.rejection.includes(l));
    expect(added).toHaveLength(1);
    expect(addedRejection).toHaveLength(1);
    // Called directly: emitting on the real process would reach the test runner's own handlers.
    added[0](errorWith({ message: 'boom', stack: '' }), 'uncaughtException');
    addedRejection[0]({ code: 'ECONNRESET' }, Promise.resolve());
    expect(lines).toEqual(['[main] Uncaught exception: boom', '[main] Unhandled rejection: {"code":"ECONNRESET"}']);
    dispose();
    expect(process.listeners('uncaughtException')).toEqual(before.uncaught);
    expect(process.listeners('unhandledRejection')).toEqual(before.rejection);
  });

  it('keeps a real process running and gets its records to disk before it exits', () => {
    const dir = makeTempDir();
    const bundle = path.join(dir, 'log-bundle.cjs');
    // Bundles both TypeScript modules into one CommonJS file that the child can load with a plain
    // `require`.
    buildSync({
      stdin: {
        contents: "export * from './app/shell/desktop-log'; export * from './app/shell/crash-forensics';",
        resolveDir: REPO_ROOT,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: bundle,
      logLevel: 'silent',
    });
    const logPath = desktopLogPathFor(path.join(dir, 'morvex-home'));
    // `JSON.stringify` turns the paths into quoted literals, so backslashes in a Windows path
    // survive inside the script text.
    const script = `
      const { createDesktopLog, installCrashForensics } = require(${JSON.stringify(bundle)});
      const log = createDesktopLog({ logPath: ${JSON.stringify(logPath)} });
      installCrashForensics({ flush: log.flushDesktopLogBufferSync, log: log.rememberLog });
      setTimeout(() => { throw new Error('renderer gone'); }, 0);
      Promise.reject('gateway ticket mint failed');
      // Exits long before the 120 ms flush timer: only the blocking flush can have written.
      setTimeout(() => { process.stdout.write('still running'); process.exit(0); }, 40);
    `;
    // Throws if the child exits with a non-zero code or runs past 15 seconds. The text shows that
    // the child outlived both faults and reached its own exit.
    const out = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8', timeout: 15_000 });
    expect(out).toBe('still running');
    const lines = fs.readFileSync(logPath, 'utf8').split('\n');
    expect(lines).toContain('[morvex] [main] Unhandled rejection: gateway ticket mint failed');
    expect(lines).toContain('[morvex] [main] Uncaught exception: Error: renderer gone');
    // Five blanks: one from the log prefix and four from the indentation of a stack line.
    expect(lines.some((l) => /^\[morvex\] {5}at /.test(l))).toBe(true);
  });
});
