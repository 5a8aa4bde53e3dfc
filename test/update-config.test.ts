/*
 * Runs the desktop update config store against real files and checks what it reads back and
 * writes. Each test takes a fresh temporary directory from the helper, which records it in a
 * shared list that is emptied after the test. Reading falls back to branch main for the missing or
 * unusable contents tried here, while a failed write throws.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDesktopUpdateConfigStore } from '../app/shell/update-config';

const dirs: string[] = [];
// splice(0) hands over the recorded directories and empties the list in one step, so no directory
// is removed twice.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the temporary root exists at this point; nested/user-data is left out so that the write
 * test proves the store creates it.
 */
function store() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'update-config-'));
  dirs.push(dir);
  const configPath = path.join(dir, 'nested', 'user-data', 'updates.json');
  return { configPath, ...createDesktopUpdateConfigStore({ configPath: () => configPath }) };
}

describe('desktop update config', () => {
  it.each([
    ['missing file', null, 'main'],
    ['invalid JSON', '{"branch":', 'main'],
    ['not an object', '"feature"', 'main'],
    ['no branch', '{}', 'main'],
    ['branch not a string', '{"branch": 7}', 'main'],
    ['blank branch', '{"branch": "  "}', 'main'],
    ['padded branch', '{"branch": "  feature/x  "}', 'feature/x'],
    ['branch git would read as an option', '{"branch": "--upload-pack=touch /tmp/x"}', 'main'],
    ['branch with revision syntax', '{"branch": "main~2"}', 'main'],
    ['branch with a blank inside', '{"branch": "my branch"}', 'main'],
    ['branch with a dot-dot', '{"branch": "a..b"}', 'main'],
  ])('reads %s as %j', (_name, content, branch) => {
    const s = store();
    // With null not even the parent directory is made.
    if (content !== null) {
      fs.mkdirSync(path.dirname(s.configPath), { recursive: true });
      fs.writeFileSync(s.configPath, content);
    }
    expect(s.readDesktopUpdateConfig()).toEqual({ branch });
  });

  it('creates the directory and writes two-space JSON without a final line feed', () => {
    const s = store();
    // The cast gets an undeclared key past the type check; the exact text below shows it is
    // dropped.
    s.writeDesktopUpdateConfig({ branch: 'dev', extra: 1 } as never);
    expect(fs.readFileSync(s.configPath, 'utf8')).toBe('{\n  "branch": "dev"\n}');
    expect(fs.existsSync(`${s.configPath}.tmp`)).toBe(false);
    expect(s.readDesktopUpdateConfig()).toEqual({ branch: 'dev' });
  });

  it('throws when the file cannot be written', () => {
    const s = store();
    fs.mkdirSync(s.configPath, { recursive: true }); // a directory where the file belongs
    expect(() => s.writeDesktopUpdateConfig({ branch: 'dev' })).toThrow();
  });
});
