import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, BrowserWindow, invokeFromPage, resetStandIn, standIn } from './support/electron-stand-in';
import { createTrustedIpc } from './support/window-harness';
import {
  ABOUT_PANEL_COPYRIGHT,
  buildDesktopVersionInfo,
  createAboutPanel,
  readEngineVersionAssignment,
  registerVersionChannel,
  resolveMorvexVersion,
} from '../app/shell/app-version';

let root: string;

beforeEach(() => {
  // 3.4.5 differs from every version the tests write into the checkout, so a fallback cannot be
  // mistaken for a successful read.
  resetStandIn({ version: '3.4.5' });
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-version-'));
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

function writeInit(content: string): void {
  fs.mkdirSync(path.join(root, 'morvex_cli'), { recursive: true });
  fs.writeFileSync(path.join(root, 'morvex_cli', '__init__.py'), content);
}

/**
 * Resolves as the unbranded build. The overrides are spread last, so a test can replace a single
 * dependency, and root is read inside a function because beforeEach assigns it anew.
 */
const upstream = (overrides: Partial<Parameters<typeof resolveMorvexVersion>[0]> = {}) =>
  resolveMorvexVersion({ isDovrikBuild: false, appVersion: () => app.getVersion(), resolveUpdateRoot: () => root, ...overrides });

describe('readEngineVersionAssignment', () => {
  // The reader works on source text and does not run Python. It accepts either quote style and
  // spaces or tabs around the equals sign, and the first assignment wins, so "2.0" followed by
  // "3.0" gives 2.0. An empty or computed value gives null.
  it.each([
    ['double quotes', '__version__ = "0.9.1"\n', '0.9.1'],
    ['single quotes without spaces', "__version__='1.0.0rc2'", '1.0.0rc2'],
    ['the first of two assignments', '"""doc"""\n__version__ = "2.0"\n__version__ = "3.0"\n', '2.0'],
    ['an assignment after other code', 'import os\nVERSION = 1\n__version__\t=\t"4.1"', '4.1'],
    ['an empty version', '__version__ = ""', null],
    ['a computed version', '__version__ = get_version()', null],
    ['no assignment', 'print("hi")\n', null],
  ])('%s', (_label, source, expected) => {
    expect(readEngineVersionAssignment(source)).toBe(expected);
  });
});

describe('resolveMorvexVersion', () => {
  it('shows the application version in the branded build, even when the checkout declares one', () => {
    writeInit('__version__ = "0.9.1"\n');
    expect(upstream({ isDovrikBuild: true })).toBe('3.4.5');
  });

  it('shows the checkout\'s declared version without the branded flag', () => {
    writeInit('__version__ = "0.9.1"\n');
    expect(upstream()).toBe('0.9.1');
  });

  // The three cases fail at different points: the file is missing, it is read but yields null, or
  // reading it throws because the path is a directory.
  it.each([
    ['a checkout without the CLI package', () => {}],
    ['a file without a version assignment', () => writeInit('from .main import run\n')],
    ['an unreadable file (a directory in its place)', () => fs.mkdirSync(path.join(root, 'morvex_cli', '__init__.py'), { recursive: true })],
  ])('falls back to the application version for %s', (_label, prepare) => {
    prepare();
    expect(upstream()).toBe('3.4.5');
  });

  it('falls back when the update root cannot be resolved', () => {
    expect(
      upstream({
        resolveUpdateRoot: () => {
          throw new Error('no root');
        },
      }),
    ).toBe('3.4.5');
  });
});

describe('morvex:version', () => {
  it('answers the report in field order, with the version resolved at each call', async () => {
    const trusted = createTrustedIpc();
    writeInit('__version__ = "0.9.1"\n');
    registerVersionChannel(trusted.ipc, {
      resolveMorvexVersion: () => upstream(),
      resolveUpdateRoot: () => root,
      platform: 'darwin',
      versions: { electron: '45.8.3', node: '22.20.0' },
    });
    const event = trusted.trust(new BrowserWindow({}));
    const report = (await invokeFromPage('morvex:version', event)) as Record<string, unknown>;
    // toEqual on objects ignores key order, so the order needs this check of its own.
    expect(Object.keys(report)).toEqual(['appVersion', 'electronVersion', 'nodeVersion', 'platform', 'morvexRoot']);
    expect(report).toEqual({ appVersion: '0.9.1', electronVersion: '45.8.3', nodeVersion: '22.20.0', platform: 'darwin', morvexRoot: root });
    // An engine updated in place shows at the next call.
    writeInit('__version__ = "1.0.0"\n');
    expect(((await invokeFromPage('morvex:version', event)) as { appVersion: string }).appVersion).toBe('1.0.0');
  });

  it('never fails, even when the update root throws', () => {
    // An empty versions object and a throwing root both turn into empty strings, so the report
    // keeps its five fields.
    const report = buildDesktopVersionInfo({
      resolveMorvexVersion: () => '3.4.5',
      resolveUpdateRoot: () => {
        throw new Error('boom');
      },
      platform: 'linux',
      versions: {},
    });
    expect(report).toEqual({ appVersion: '3.4.5', electronVersion: '', nodeVersion: '', platform: 'linux', morvexRoot: '' });
  });
});

describe('About panel', () => {
  it('is seeded with the name, version and notice, and re-reads the version each time it is shown', () => {
    // The resolver closes over this variable, so changing it between seeding and showing reveals
    // whether the panel reads the version again.
    let version = '0.9.1';
    const about = createAboutPanel({ app, appName: 'Morvex Dev', resolveMorvexVersion: () => version });
    about.seedAboutPanel();
    expect(standIn.aboutPanelOptions).toEqual({ applicationName: 'Morvex Dev', applicationVersion: '0.9.1', copyright: ABOUT_PANEL_COPYRIGHT });
    // Seeding sets the options without opening the panel.
    expect(standIn.aboutPanelShown).toEqual([]);
    version = '1.0.0';
    about.showAboutPanelFresh();
    expect(standIn.aboutPanelShown).toEqual([{ applicationName: 'Morvex Dev', applicationVersion: '1.0.0', copyright: ABOUT_PANEL_COPYRIGHT }]);
  });
});
