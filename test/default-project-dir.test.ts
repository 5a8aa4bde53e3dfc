/*
 * Covers the saved default project folder, from its JSON file to the folder dialog. Reading gives
 * null for whatever cannot be used, and writing reports failure by a log line and false. Setting
 * builds on the writer: it creates the folder first, saves second, and turns a failed save into a
 * rejection. Picking only asks the user and returns the choice, so the caller has to save it in a
 * separate step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { OpenDialogOptions, OpenDialogReturnValue } from 'electron';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  defaultProjectDirConfigPath,
  pickDefaultProjectDir,
  readDefaultProjectDir,
  setDefaultProjectDir,
  writeDefaultProjectDir,
} from '../app/shell/default-project-dir';

let tmp: string;
let userData: string;
let configPath: string;
let logs: string[];
const log = (line: string): void => {
  logs.push(line);
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-projdir-'));
  userData = path.join(tmp, 'userData');
  configPath = defaultProjectDirConfigPath(userData);
  logs = [];
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('readDefaultProjectDir', () => {
  // A null content stands for writing no file at all. The last row is well-formed and fails only
  // because its folder does not exist, so reading checks the disk as well as the JSON.
  it.each([
    { name: 'a missing file', content: null },
    { name: 'malformed JSON', content: '{"dir": ' },
    { name: 'the empty object', content: '{}' },
    { name: 'a blank dir', content: '{"dir": "   "}' },
    { name: 'a non-text dir', content: '{"dir": 5}' },
    { name: 'JSON null', content: 'null' },
    { name: 'an array', content: '["/x"]' },
    { name: 'a directory that was deleted', content: JSON.stringify({ dir: '/definitely/not/here/morvex' }) },
  ])('gives null for $name', ({ content }) => {
    if (content !== null) {
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(configPath, content);
    }
    expect(readDefaultProjectDir(configPath)).toBeNull();
  });

  it('gives a saved directory that exists, read afresh on every call', () => {
    const project = path.join(tmp, 'project');
    fs.mkdirSync(project);
    writeDefaultProjectDir(configPath, project, log);
    expect(readDefaultProjectDir(configPath)).toBe(project);
    // The setting file still names the folder here; only the folder is gone. An answer remembered
    // from the earlier call would wrongly stay non-null.
    fs.rmSync(project, { recursive: true });
    expect(readDefaultProjectDir(configPath)).toBeNull();
  });
});

describe('writeDefaultProjectDir', () => {
  it('writes 2-space JSON with the absolute path, creating the parent', () => {
    // A relative path has meaning only for the current working directory, so it must be stored in
    // absolute form to survive a start from elsewhere. The folder p is never created, which shows
    // that the writer does not check for it.
    const relative = path.relative(process.cwd(), path.join(tmp, 'p'));
    expect(writeDefaultProjectDir(configPath, relative, log)).toBe(true);
    expect(fs.readFileSync(configPath, 'utf8')).toBe(JSON.stringify({ dir: path.join(tmp, 'p') }, null, 2));
    // Clearing writes an empty object over the old content and keeps the file.
    expect(writeDefaultProjectDir(configPath, null, log)).toBe(true);
    expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({});
    expect(logs).toEqual([]);
  });

  it('logs a failure and reports it', () => {
    fs.writeFileSync(path.join(tmp, 'blocker'), 'a file where the directory should be');
    // The parent of this path is a regular file, so neither the folder nor the setting below it
    // can be created.
    const blocked = path.join(tmp, 'blocker', 'project-dir.json');
    expect(writeDefaultProjectDir(blocked, '/x', log)).toBe(false);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[settings\] write default project dir failed: /);
  });
});

describe('setDefaultProjectDir', () => {
  it('creates a missing folder with its parents and answers the trimmed text', async () => {
    const target = path.join(tmp, 'a', 'b', 'c');
    // The spaces around the path are removed before the folder is made, so the folder on disk, the
    // answer and the saved value all agree.
    expect(await setDefaultProjectDir(`  ${target}  `, { configPath, log })).toEqual({ dir: target });
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(readDefaultProjectDir(configPath)).toBe(target);
  });

  // Blank text and values that are not text all mean "no default": the promise resolves with null,
  // and even 42 is not an error.
  it.each([{ value: '   ' }, { value: '' }, { value: null }, { value: undefined }, { value: 42 }])(
    'clears the setting for $value',
    async ({ value }) => {
      expect(await setDefaultProjectDir(value, { configPath, log })).toEqual({ dir: null });
      expect(JSON.parse(fs.readFileSync(configPath, 'utf8'))).toEqual({});
    },
  );

  it('rejects and writes nothing when the folder cannot be created', async () => {
    const file = path.join(tmp, 'file');
    fs.writeFileSync(file, 'x');
    // Two obstacles are tried: a file in place of a parent, and below it a file in place of the
    // folder itself. Accepting the second because something exists there would save a path that is
    // no directory.
    await expect(setDefaultProjectDir(path.join(file, 'sub'), { configPath, log })).rejects.toThrow(/^Could not create directory: /);
    await expect(setDefaultProjectDir(file, { configPath, log })).rejects.toThrow(/^Could not create directory: /);
    // The folder is created before anything is saved, so a rejected choice leaves no setting
    // behind and would not disturb an earlier one.
    expect(fs.existsSync(configPath)).toBe(false);
  });

  it('rejects when the setting cannot be saved, instead of reporting a lost choice as saved', async () => {
    fs.writeFileSync(path.join(tmp, 'blocker'), 'x');
    const blocked = path.join(tmp, 'blocker', 'project-dir.json');
    // The chosen folder exists, so only the save can fail. The writer's false becomes the
    // rejection, and its log line is still written.
    await expect(setDefaultProjectDir(tmp, { configPath: blocked, log })).rejects.toThrow('Could not save the default project directory.');
    expect(logs[0]).toMatch(/^\[settings\] write default project dir failed: /);
  });
});

describe('pickDefaultProjectDir', () => {
  // Stands in for the system dialog: it gives a fixed answer and keeps the options it was asked
  // with.
  function dialog(answer: OpenDialogReturnValue) {
    const asked: OpenDialogOptions[] = [];
    return {
      asked,
      showOpenDialog: async (options: OpenDialogOptions) => {
        asked.push(options);
        return answer;
      },
    };
  }

  it('opens a folder dialog at the saved folder and answers the first choice without saving', async () => {
    const d = dialog({ canceled: false, filePaths: ['/chosen/one', '/chosen/two'] });
    const result = await pickDefaultProjectDir({ showOpenDialog: d.showOpenDialog, readDefaultProjectDir: () => '/saved', homeDir: '/home/u' });
    expect(result).toEqual({ canceled: false, dir: '/chosen/one' });
    expect(d.asked).toEqual([
      { title: 'Choose default project directory', defaultPath: '/saved', properties: ['openDirectory', 'createDirectory'] },
    ]);
    expect(fs.existsSync(configPath)).toBe(false);
  });

  // The first row carries a path although it was cancelled, so the flag must win over the list.
  // The second is not flagged but has no path, which counts as cancelled too.
  it.each([
    { name: 'cancelled', answer: { canceled: true, filePaths: ['/x'] } },
    { name: 'nothing chosen', answer: { canceled: false, filePaths: [] } },
  ])('answers canceled when $name, starting at the home directory without a saved folder', async ({ answer }) => {
    const d = dialog(answer);
    const result = await pickDefaultProjectDir({ showOpenDialog: d.showOpenDialog, readDefaultProjectDir: () => null, homeDir: '/home/u' });
    expect(result).toEqual({ canceled: true, dir: null });
    expect(d.asked[0].defaultPath).toBe('/home/u');
  });
});
