/*
 * Runs the config editors and the writer beneath them against real files in a temporary home, then
 * looks at both the text and the file system. Besides the edit itself, the cases check permission
 * bits, symbolic links, leftover files and a leading byte-order mark. A fresh directory per test
 * keeps them independent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readEngineConfigText, writeEngineConfigText } from '../app/shell/engine-config-file';
import { ensureImageProvider } from '../app/shell/seedream-plugin-sync';
import { ensurePluginEnabled } from '../app/shell/tricks-plugin-sync';

let tmp: string;
let home: string;
beforeEach(() => {
  // The system's temporary directory may itself be reached through a link, as on macOS; resolving
  // it first makes the paths built below real ones.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-config-')));
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('engine config rewrites', () => {
  it('keep the permission bits of a config that holds keys', () => {
    const file = path.join(home, 'config.yaml');
    fs.writeFileSync(file, 'api_key: secret\n', { mode: 0o600 });
    // The mode given at creation is reduced by the process umask, so it is set again here to start
    // from exactly 0o600.
    fs.chmodSync(file, 0o600);
    expect(ensurePluginEnabled({ morvexHome: home }).action).toBe('created-block');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A temporary file left behind by the rewrite would show up as a second entry.
    expect(fs.readdirSync(home)).toEqual(['config.yaml']);
  });

  it('edit the file a linked config points to and keep the link', () => {
    const dotfiles = path.join(tmp, 'dotfiles');
    fs.mkdirSync(dotfiles);
    const target = path.join(dotfiles, 'morvex-config.yaml');
    fs.writeFileSync(target, 'model: x\n');
    fs.symlinkSync(target, path.join(home, 'config.yaml'));

    expect(ensurePluginEnabled({ morvexHome: home }).action).toBe('created-block');
    // Here lstat looks at the link itself, where stat would follow it; replacing the link with a
    // regular file would fail this line even if the text were right.
    expect(fs.lstatSync(path.join(home, 'config.yaml')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(target, 'utf8')).toContain('dovrik-tricks');
    expect(fs.readdirSync(dotfiles)).toEqual(['morvex-config.yaml']);
  });

  it('never write through a link planted at the temporary name', () => {
    const file = path.join(home, 'config.yaml');
    fs.writeFileSync(file, 'model: x\n');
    const victim = path.join(tmp, 'victim.txt');
    fs.writeFileSync(victim, 'untouched');
    const config = readEngineConfigText(home);
    // The config has to be read first, since the temporary name is built from its resolved path
    // and the process id. Opening that name for a plain write would follow the link and overwrite
    // victim.txt.
    fs.symlinkSync(victim, `${config.realPath}.${process.pid}.tmp`);

    writeEngineConfigText(config, 'model: y\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('model: y\n');
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
  });
});

describe('a config saved with a byte-order mark', () => {
  const BOM = '\uFEFF';
  // Wrapped in functions because the case table is built while tests are being collected, before
  // beforeEach has given home a value.
  const plugins = () => ensurePluginEnabled({ morvexHome: home });
  const provider = () => ensureImageProvider({ morvexHome: home });

  // Each editor runs twice, as two local starts would: the second finds its own edit.
  it.each<[string, () => { action: string }, string, string[], string]>([
    ['a block list on the first line', plugins, 'plugins:\n  enabled:\n    - memory\nmodel: x\n', ['appended', 'already-enabled'], 'plugins:\n  enabled:\n    - memory\n    - dovrik-tricks\nmodel: x\n'],
    ['an inline list naming the plugin', plugins, 'plugins:\n  enabled: [dovrik-tricks]\n', ['already-enabled', 'already-enabled'], 'plugins:\n  enabled: [dovrik-tricks]\n'],
    ['CR LF line ends', plugins, 'plugins: # mine\r\n  enabled:\r\n', ['appended', 'already-enabled'], 'plugins: # mine\r\n  enabled:\r\n    - dovrik-tricks\r\n'],
    ['no plugins section', plugins, 'model: x\n', ['created-block', 'already-enabled'], 'model: x\nplugins:\n  enabled:\n    - dovrik-tricks\n'],
    ['a provider chosen on the first line', provider, 'image_gen:\n  provider: fal\n', ['kept-fal', 'kept-fal'], 'image_gen:\n  provider: fal\n'],
    ['an image_gen section without a provider', provider, 'image_gen:\n  model: x\n', ['inserted-provider', 'kept-seedream'], 'image_gen:\n  provider: seedream\n  model: x\n'],
  ])('is edited once, keeping the mark: %s', (_name, edit, before, actions, after) => {
    const file = path.join(home, 'config.yaml');
    fs.writeFileSync(file, BOM + before);
    // Array elements are evaluated from left to right, so the first action belongs to the first
    // run. For the image_gen section without a provider, run one inserts seedream and run two
    // finds it, giving inserted-provider and then kept-seedream.
    expect([edit().action, edit().action]).toEqual(actions);
    const bytes = fs.readFileSync(file);
    // Compared as raw bytes, since the mark is invisible in text: U+FEFF takes three bytes in
    // UTF-8, and the edited text must start right after a single mark.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(after);
  });
});
