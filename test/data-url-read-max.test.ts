/*
 * Checks the cap, counted in MiB, on reading a file as a data URL, from its saved JSON to its
 * effect on the page's channels. One setting object holds the value in force: it starts from the
 * saved file, a set call normalises, stores and applies the new value, and the read channel asks
 * that same object for its limit. Each test gets a new temp folder, so a cap saved by one cannot
 * leak into the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetStandIn } from './support/electron-stand-in';
import { createTrustedPage } from './support/trusted-page';
import { createDataUrlReadMax, readPersistedDataUrlReadMaxMb } from '../app/shell/data-url-read-max';
import { registerFileReadChannels } from '../app/shell/file-read-channels';
import { createPreviewWatchers } from '../app/shell/preview-watchers';

const MiB = 1_048_576;
let dir: string;
let configPath: string;
let logs: string[];

beforeEach(() => {
  resetStandIn();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-data-url-max-'));
  // The user-data folder is named but not created, so a test that skips seed starts without a
  // saved file and also makes the save create its parent folder.
  configPath = path.join(dir, 'user-data', 'data-url-read-max.json');
  logs = [];
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function seed(text: string | Buffer): void {
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, text);
}

describe('the saved cap at start-up', () => {
  // Fractions end up whole (2.5 becomes 3) and 99999 is cut to 4096, while unusable content falls
  // back to 16. The oversized row holds a valid maxMb of 8, so the 16 can only come from the
  // file's length of over 10,000 characters.
  it.each([
    ['a saved value', '{"maxMb": 64}', 64],
    ['a saved decimal text', '{"maxMb": "2.5"}', 3],
    ['a value above the range', '{"maxMb": 99999}', 4096],
    ['invalid JSON', '{"maxMb": ', 16],
    ['an object without maxMb', '{"other": 3}', 16],
    ['a JSON null', 'null', 16],
    ['a JSON array', '[64]', 16],
    ['a bare number', '64', 16],
    ['a byte-order mark before the object', '\uFEFF{"maxMb": 8}', 8],
    ['an oversized file', `{"maxMb": 8, "pad": "${'x'.repeat(10_000)}"}`, 16],
  ])('%s gives %#', (_label, text, expected) => {
    seed(text);
    expect(readPersistedDataUrlReadMaxMb(configPath)).toBe(expected);
  });

  it('gives 16 for a missing file and for a folder in its place', () => {
    expect(readPersistedDataUrlReadMaxMb(configPath)).toBe(16);
    fs.mkdirSync(configPath, { recursive: true });
    expect(readPersistedDataUrlReadMaxMb(configPath)).toBe(16);
  });
});

describe('setting the cap', () => {
  // A number below the range is raised to 1, but text that is no number takes the default of 16,
  // so 0 and 'abc' part ways.
  it.each([
    [0, 1],
    [99_999, 4096],
    [10_000, 4096],
    ['abc', 16],
    [2.5, 3],
    [256, 256],
  ])('%j is saved as %i', (input, expected) => {
    const setting = createDataUrlReadMax({ configPath, log: (line) => logs.push(line) });
    expect(setting.persistDataUrlReadMaxMb(input)).toBe(expected);
    expect(setting.view()).toEqual({ maxMb: expected, defaultMaxMb: 16, maxBytes: expected * MiB });
    expect(fs.readFileSync(configPath, 'utf8')).toBe(`{\n  "maxMb": ${expected}\n}`);
    // A second setting built on the same path has no memory of the first, so the value it reports
    // must come from the file.
    expect(createDataUrlReadMax({ configPath, log: () => {} }).maxMb()).toBe(expected);
    // The folder listing must hold the setting alone, which means a save may leave no temporary
    // file behind.
    expect(fs.readdirSync(path.dirname(configPath))).toEqual(['data-url-read-max.json']);
  });

  it('keeps a value that could not be saved in force for the run, and logs the failure', () => {
    // The user-data "directory" is a file, so the setting cannot be written.
    fs.writeFileSync(path.join(dir, 'user-data'), 'not a folder');
    const setting = createDataUrlReadMax({ configPath, log: (line) => logs.push(line) });
    expect(setting.persistDataUrlReadMaxMb(32)).toBe(32);
    expect(setting.maxBytes()).toBe(32 * MiB);
    // Exactly one line is expected, so finding no readable file at start-up must stay silent and
    // only the failed write is reported.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[data-url-read-max\] write failed: .*(EEXIST|ENOTDIR)/);
  });
});

describe('the data-URL channels', () => {
  function channels() {
    const page = createTrustedPage();
    // The setting is built when channels() runs and then shared with the handlers, which is how a
    // cap changed through the page reaches the next read.
    const dataUrlReadMax = createDataUrlReadMax({ configPath, log: (line) => logs.push(line) });
    const watchers = createPreviewWatchers({ sendPreviewFileChanged: () => {}, log: () => {} });
    registerFileReadChannels(page.ipc, { dataUrlReadMax, watchers, resolveMorvexCwd: () => dir });
    return page;
  }

  it('applies a new cap to the next preview read, never to attachments', async () => {
    const page = channels();
    const file = path.join(dir, 'two-mib.bin');
    // Two MiB sits between the two caps used here: 2,097,152 bytes pass under 16 MiB and fail
    // under 1 MiB.
    fs.writeFileSync(file, Buffer.alloc(2 * MiB, 1));
    expect(await page.invoke('morvex:data-url-read-max:get')).toEqual({ maxMb: 16, defaultMaxMb: 16, maxBytes: 16 * MiB });
    expect(String(await page.invoke('morvex:readFileDataUrl', file))).toMatch(/^data:application\/octet-stream;base64,/);

    expect(await page.invoke('morvex:data-url-read-max:set', 1)).toEqual({ maxMb: 1, defaultMaxMb: 16, maxBytes: MiB });
    await expect(page.invoke('morvex:readFileDataUrl', file)).rejects.toThrow(
      `File preview failed: file is too large (${2 * MiB} bytes; limit ${MiB} bytes).`,
    );
    expect(String(await page.invoke('morvex:readFileDataUrlForAttach', file))).toMatch(/^data:application\/octet-stream;base64,/);
    expect(await page.invoke('morvex:data-url-read-max:get')).toEqual({ maxMb: 1, defaultMaxMb: 16, maxBytes: MiB });
  });

  it('answers a text read and a preview target through the bridge', async () => {
    const page = channels();
    fs.writeFileSync(path.join(dir, 'a.py'), 'print(1)\n');
    expect(await page.invoke('morvex:readFileText', path.join(dir, 'a.py'))).toMatchObject({ language: 'python', text: 'print(1)\n' });
    await expect(page.invoke('morvex:readFileText', undefined)).rejects.toThrow('Text preview failed: file path is required.');
    // A missing base folder is passed on as empty, so the engine's directory is the base.
    expect(await page.invoke('morvex:normalizePreviewTarget', 'a.py')).toMatchObject({ kind: 'file', path: path.join(dir, 'a.py') });
    // A target that is not text answers null instead of rejecting, unlike the text read above with
    // its missing path.
    expect(await page.invoke('morvex:normalizePreviewTarget', { not: 'text' }, null)).toBeNull();
  });
});
