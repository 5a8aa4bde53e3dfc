import { beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, Menu, resetStandIn, standIn, type StandInMenu, type StandInMenuItem } from './support/electron-stand-in';
import { applicationMenuReadyStep, createApplicationMenu, type MenuZoomWindow } from '../app/shell/application-menu';
import { DEFAULT_ZOOM_LEVEL, ZOOM_STEP } from '../app/shell/zoom';

beforeEach(() => {
  resetStandIn();
});

function setup(platform: NodeJS.Platform = 'darwin') {
  const calls: string[] = [];
  const zooms: Array<{ win: unknown; level: number }> = [];
  const logs: string[] = [];
  // live() returns whatever this variable holds when it is called, so setPrimary(null) also
  // affects a menu that is already built.
  let primary: BrowserWindow | null = new BrowserWindow({});
  // Makes a callback that pushes its own name, so calls shows which commands ran, how often and in
  // what order.
  const record = (name: string) => () => {
    calls.push(name);
  };
  const menu = createApplicationMenu<MenuZoomWindow, StandInMenu>({
    appName: 'Morvex',
    platform,
    menu: Menu as any,
    mainWindow: { live: () => primary as unknown as MenuZoomWindow | null },
    // The request is stored and the window's zoomLevel stays as it was, so successive zoom clicks
    // all start from the same level.
    setAndPersistZoomLevel: (win, level) => zooms.push({ win, level }),
    aboutPanel: { showAboutPanelFresh: record('about') },
    sendOpenUpdatesRequested: record('updates'),
    instanceWindows: { createInstanceWindow: record('new-window') },
    primary: { sendOpenFolderRequested: record('open-folder'), sendClosePreviewRequested: record('close') },
    log: (line) => logs.push(line),
  });
  return {
    menu,
    calls,
    zooms,
    logs,
    // A getter, so that reading harness.primary reflects a later setPrimary; a plain property
    // would keep the first window.
    get primary() {
      return primary;
    },
    setPrimary(win: BrowserWindow | null) {
      primary = win;
    },
  };
}

/** One line per item: its label, or its role, with its accelerator; separators as "-". */
function outline(menu: StandInMenu): Array<[string, string[]]> {
  // An empty label falls through to the role, so a role item prints as "role:quit" and a labelled
  // one with a shortcut as "Zoom In [CommandOrControl+Plus]".
  return menu.items.map((top) => [
    top.label,
    top.submenu!.items.map((item) => (item.type === 'separator' ? '-' : `${item.label || `role:${item.role}`}${item.accelerator ? ` [${item.accelerator}]` : ''}`)),
  ]);
}

/**
 * The top menu is part of the lookup because "Check for Updates…" occurs under both Morvex and
 * Help. A missing item throws with its path, which is clearer than a failed click on undefined.
 */
function item(menu: StandInMenu, top: string, label: string): StandInMenuItem {
  const found = menu.items.find((entry) => entry.label === top)?.submenu?.items.find((entry) => entry.label === label);
  if (!found) throw new Error(`no item ${top} > ${label}`);
  return found;
}

/**
 * Passes null as the window, so the commands have to work without being handed a focused one.
 */
const click = (entry: StandInMenuItem) => entry.click!(entry, null, {});

describe('applyApplicationMenu', () => {
  it('installs the menu on macOS', () => {
    setup('darwin').menu.applyApplicationMenu();
    expect(standIn.applicationMenuCalls).toHaveLength(1);
    expect(standIn.applicationMenuCalls[0]).not.toBeNull();
  });

  it.each(['win32', 'linux'] as const)('removes every application menu on %s', (platform) => {
    setup(platform).menu.applyApplicationMenu();
    // Exactly one call, with null: leaving the menu unset would give an empty list and fail here.
    expect(standIn.applicationMenuCalls).toEqual([null]);
  });
});

describe('buildApplicationMenu', () => {
  it('has the application, File, Edit, View, Window and Help menus, with accelerators only on the zoom items', () => {
    const built = setup().menu.buildApplicationMenu();
    // The whole outline is compared, so a moved item, a lost separator or an extra accelerator
    // fails the test.
    expect(outline(built)).toEqual([
      ['Morvex', ['About Morvex', 'Check for Updates…', '-', 'role:services', '-', 'role:hide', 'role:hideOthers', 'role:unhide', '-', 'role:quit']],
      ['File', ['New Window', 'Open Folder…', '-', 'Close']],
      [
        'Edit',
        ['role:undo', 'role:redo', '-', 'role:cut', 'role:copy', 'role:paste', 'role:pasteAndMatchStyle', 'role:delete', 'role:selectAll'],
      ],
      [
        'View',
        [
          'role:reload',
          'role:forceReload',
          'role:toggleDevTools',
          '-',
          'Actual Size [CommandOrControl+0]',
          'Zoom In [CommandOrControl+Plus]',
          'Zoom Out [CommandOrControl+-]',
          '-',
          'role:togglefullscreen',
        ],
      ],
      ['Window', ['role:minimize', 'role:zoom', 'role:front']],
      ['Help', ['Check for Updates…']],
    ]);
    // The outline prints the top menus by label alone, so the role of Help needs its own check.
    expect(built.items[5].role).toBe('help');
  });

  it.each([
    ['Morvex', 'About Morvex', 'about'],
    ['Morvex', 'Check for Updates…', 'updates'],
    ['Help', 'Check for Updates…', 'updates'],
    ['File', 'New Window', 'new-window'],
    ['File', 'Open Folder…', 'open-folder'],
    ['File', 'Close', 'close'],
  ])('%s > %s runs its command', (top, label, expected) => {
    const { menu, calls } = setup();
    click(item(menu.buildApplicationMenu(), top, label));
    expect(calls).toEqual([expected]);
  });

  it('zooms the primary window, whichever window has focus', () => {
    const harness = setup();
    const primary = harness.primary!;
    // Starting at 1 separates the three results: Zoom In asks for 1 + ZOOM_STEP, Zoom Out for 1 -
    // ZOOM_STEP because the first request was not applied, and Actual Size for the default
    // whatever the current level.
    primary.webContents.zoomLevel = 1;
    // A second window takes the focus, so an item that followed focus would record the wrong
    // window.
    new BrowserWindow({}).focus();
    const built = harness.menu.buildApplicationMenu();
    click(item(built, 'View', 'Zoom In'));
    click(item(built, 'View', 'Zoom Out'));
    click(item(built, 'View', 'Actual Size'));
    expect(harness.zooms.map((z) => z.win)).toEqual([primary, primary, primary]);
    expect(harness.zooms[0].level).toBeCloseTo(1 + ZOOM_STEP);
    expect(harness.zooms[1].level).toBeCloseTo(1 - ZOOM_STEP);
    expect(harness.zooms[2].level).toBe(DEFAULT_ZOOM_LEVEL);
  });

  it('skips Zoom In and Zoom Out without a live primary window', () => {
    const harness = setup();
    const built = harness.menu.buildApplicationMenu();
    // live() still returns this destroyed window, so the item has to cope with that as well as
    // with null, which the next click covers.
    harness.primary!.destroy();
    click(item(built, 'View', 'Zoom In'));
    harness.setPrimary(null);
    click(item(built, 'View', 'Zoom Out'));
    expect(harness.zooms).toEqual([]);
  });

  it('logs a command that throws instead of letting it escape the click', () => {
    const logs: string[] = [];
    // Built by hand because the recorders in setup() do not throw.
    const menu = createApplicationMenu<MenuZoomWindow, StandInMenu>({
      appName: 'Morvex',
      platform: 'darwin',
      menu: Menu as any,
      mainWindow: { live: () => null },
      setAndPersistZoomLevel: () => {},
      aboutPanel: { showAboutPanelFresh: () => {} },
      sendOpenUpdatesRequested: () => {},
      instanceWindows: {
        createInstanceWindow: () => {
          throw new Error('no display');
        },
      },
      primary: { sendOpenFolderRequested: () => {}, sendClosePreviewRequested: () => {} },
      log: (line) => logs.push(line),
    });
    // The click must return normally, and the log line carries the item's label and the error's
    // message.
    expect(() => click(item(menu.buildApplicationMenu(), 'File', 'New Window'))).not.toThrow();
    expect(logs).toEqual(['[menu] New Window failed: no display']);
  });
});

describe('applicationMenuReadyStep', () => {
  it('is the ready step named "application menu" that applies the menu once per run', () => {
    let applied = 0;
    // void discards the number so the callback returns nothing. Had creating the step applied the
    // menu as well as running it, the count would be 2.
    const step = applicationMenuReadyStep({ applyApplicationMenu: () => void (applied += 1) });
    expect(step.name).toBe('application menu');
    step.run();
    expect(applied).toBe(1);
  });
});
