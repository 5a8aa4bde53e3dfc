/*
 * Checks the order and the separators of the assembled search path, with platform, environment and
 * directory probe passed in so that Windows and POSIX results can be tested on either system.
 */
import { describe, expect, it } from 'vitest';
import { createPathWithMorvexManagedNode } from '../app/shell/managed-node-path';

describe('the search path of the update children', () => {
  it('puts the existing managed Node directories first, then the given ones, then the inherited path', () => {
    const posix = createPathWithMorvexManagedNode({
      morvexHome: '/h',
      platform: 'linux',
      env: () => ({ PATH: '/usr/bin:/bin' }),
      directoryExists: (dir) => dir === '/h/node/bin',
    });
    expect(posix('/r/venv/bin', '')).toBe('/h/node/bin:/r/venv/bin:/usr/bin:/bin');
    const windows = createPathWithMorvexManagedNode({
      morvexHome: 'C:\\h',
      platform: 'win32',
      // Windows commonly spells the variable Path, and the inherited value must still be found
      // under that name.
      env: () => ({ Path: 'C:\\Windows' }),
      directoryExists: () => true,
    });
    expect(windows('C:\\r\\venv\\Scripts')).toBe('C:\\h\\node;C:\\h\\node\\bin;C:\\r\\venv\\Scripts;C:\\Windows');
    const bare = createPathWithMorvexManagedNode({ morvexHome: '/h', platform: 'linux', env: () => ({}), directoryExists: () => false });
    // With nothing to add and nothing inherited, no stray separator may remain.
    expect(bare('/r/venv/bin')).toBe('/r/venv/bin');
  });
});
