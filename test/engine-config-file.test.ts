import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readEngineConfigText, writeEngineConfigText } from '../app/shell/engine-config-file';
import { ensurePluginEnabled } from '../app/shell/tricks-plugin-sync';

let tmp: string;
let home: string;
beforeEach(() => {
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
    fs.chmodSync(file, 0o600);
    expect(ensurePluginEnabled({ morvexHome: home }).action).toBe('created-block');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(home)).toEqual(['config.yaml']);
  });

  it('edit the file a linked config points to and keep the link', () => {
    const dotfiles = path.join(tmp, 'dotfiles');
    fs.mkdirSync(dotfiles);
    const target = path.join(dotfiles, 'morvex-config.yaml');
    fs.writeFileSync(target, 'model: x\n');
    fs.symlinkSync(target, path.join(home, 'config.yaml'));

    expect(ensurePluginEnabled({ morvexHome: home }).action).toBe('created-block');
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
    fs.symlinkSync(victim, `${config.realPath}.${process.pid}.tmp`);

    writeEngineConfigText(config, 'model: y\n');
    expect(fs.readFileSync(file, 'utf8')).toBe('model: y\n');
    expect(fs.readFileSync(victim, 'utf8')).toBe('untouched');
  });
});
