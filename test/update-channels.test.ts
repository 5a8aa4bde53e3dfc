import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerUpdateChannels } from '../app/shell/update-channels';
import { createDesktopUpdateConfigStore } from '../app/shell/update-config';
import type { ApplyUpdatesResult } from '../app/shell/update-apply-posix';
import type { UpdateCheckResult } from '../app/shell/update-check';
import { createUpdateProgress } from '../app/shell/update-progress';
import { BrowserWindow, resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';

const dirs: string[] = [];
afterEach(() => {
  resetStandIn();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both fakes succeed by default; a test replaces only the one whose answer it is about.
 */
function setup(
  checkUpdates: () => Promise<UpdateCheckResult> = async () => ({ supported: false }) as never,
  applyUpdates: (options?: unknown) => Promise<ApplyUpdatesResult> = async () => ({ ok: true, handedOff: true }),
) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-channels-'));
  dirs.push(dir);
  // The user-data folder does not exist yet, so the first write has to create it.
  const configPath = path.join(dir, 'user-data', 'updates.json');
  const config = createDesktopUpdateConfigStore({ configPath: () => configPath });
  const page = createTrustedPage();
  registerUpdateChannels(page.ipc, { check: { checkUpdates }, apply: { applyUpdates }, config, now: () => 42 });
  return { page, configPath, config };
}

describe('update channels', () => {
  // Names are trimmed, and an empty or non-string value falls back to main: 17 is not turned into
  // the text "17".
  it.each([
    ['  feature/x  ', 'feature/x'],
    ['', 'main'],
    ['   ', 'main'],
    [17, 'main'],
    [undefined, 'main'],
  ])('setBranch %j stores and answers %j', async (name, branch) => {
    const { page, configPath } = setup();
    expect(await page.invoke('morvex:updates:branch:set', name)).toEqual({ branch });
    // Reading the file as well as the answer shows that the normalised name was stored, not the
    // raw one.
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({ branch });
    expect(await page.invoke('morvex:updates:branch:get')).toEqual({ branch });
  });

  it('refuses a name git would read as an option and keeps the stored branch', async () => {
    const { page, config } = setup();
    // A known branch is stored first, so a refusal that still wrote something would show in the
    // last read.
    config.writeDesktopUpdateConfig({ branch: 'dev' });
    await expect(page.invoke('morvex:updates:branch:set', '--upload-pack=evil')).rejects.toThrow(/not a valid branch name/);
    await expect(page.invoke('morvex:updates:branch:set', 'two words')).rejects.toThrow(/not a valid branch name/);
    expect(await page.invoke('morvex:updates:branch:get')).toEqual({ branch: 'dev' });
  });

  it('rejects setBranch with the write failure', async () => {
    const { page, configPath } = setup();
    // A directory in the place of the file makes the write fail on any platform.
    fs.mkdirSync(configPath, { recursive: true });
    await expect(page.invoke('morvex:updates:branch:set', 'dev')).rejects.toThrow();
  });

  it('turns a failing check into the check-failed answer with the stored branch', async () => {
    const { page, config } = setup(async () => {
      throw new Error('git could not be started: spawn git ENOENT');
    });
    // The failure answer has to look up the branch itself, because the check threw before it could
    // name one.
    config.writeDesktopUpdateConfig({ branch: 'dev' });
    expect(await page.invoke('morvex:updates:check')).toEqual({
      supported: true,
      branch: 'dev',
      error: 'check-failed',
      message: 'git could not be started: spawn git ENOENT',
      fetchedAt: 42,
    });
  });

  // The number of calls so far picks the behaviour: the first two succeed, the third throws an
  // Error and the fourth throws a plain string, which becomes the message as it is.
  it('hands apply an options object and never rejects: a throw becomes apply-failed', async () => {
    const seen: unknown[] = [];
    const { page } = setup(undefined, async (options) => {
      seen.push(options);
      if (seen.length === 3) throw new Error('An update is already in progress.');
      if (seen.length === 4) throw 'not an error';
      return { ok: true, manual: true, command: 'morvex update', morvexRoot: '/r' };
    });
    expect(await page.invoke('morvex:updates:apply')).toEqual({ ok: true, manual: true, command: 'morvex update', morvexRoot: '/r' });
    await page.invoke('morvex:updates:apply', { force: true });
    expect(await page.invoke('morvex:updates:apply', 'junk')).toEqual({
      ok: false,
      error: 'apply-failed',
      message: 'An update is already in progress.',
    });
    expect(await page.invoke('morvex:updates:apply')).toEqual({ ok: false, error: 'apply-failed', message: 'not an error' });
    // A missing argument and the string 'junk' both arrive as an empty object, so the apply can
    // read options without checking their type.
    expect(seen).toEqual([{}, { force: true }, {}, {}]);
  });

  it('passes a check result through', async () => {
    const result = { supported: true, branch: 'main', error: 'fetch-failed', message: 'x', morvexRoot: '/r', fetchedAt: 1 };
    const { page } = setup(async () => result as UpdateCheckResult);
    expect(await page.invoke('morvex:updates:check')).toEqual(result);
  });
});

describe('emitUpdateProgress', () => {
  it('fills the defaults, stamps the time, logs and pushes to every live window', () => {
    const logged: string[] = [];
    const first = new BrowserWindow();
    const second = new BrowserWindow();
    const gone = new BrowserWindow();
    // The destroyed window is still created first, so the push has to step over it to reach the
    // others.
    gone.destroy();
    const { emitUpdateProgress } = createUpdateProgress({ log: (line) => logged.push(line), now: () => 99 });

    // The caller's time of 1 is overwritten: the emitter stamps its own clock, 99.
    emitUpdateProgress({ stage: 'update', message: 'Pulling', percent: 10, at: 1 });
    emitUpdateProgress({ stage: 'error', error: 'apply-failed' });
    emitUpdateProgress({});

    const expected = [
      [{ stage: 'update', message: 'Pulling', percent: 10, error: null, at: 99 }],
      [{ stage: 'error', message: '', percent: null, error: 'apply-failed', at: 99 }],
      [{ stage: 'idle', message: '', percent: null, error: null, at: 99 }],
    ];
    expect(first.webContents.sentOn('morvex:updates:progress')).toEqual(expected);
    expect(second.webContents.sentOn('morvex:updates:progress')).toEqual(expected);
    // An event without a message is logged with its error code, and with neither the text after
    // the stage is empty.
    expect(logged).toEqual(['[updates] update: Pulling', '[updates] error: apply-failed', '[updates] idle: ']);
  });
});
