/*
 * Drives the web-UI directory lookup with a hand-moved clock, so the age limit on a remembered
 * answer can be checked to the millisecond without waiting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createRendererLocation, WEB_DIST_RECHECK_MS } from '../app/shell/renderer-location';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'renderer-location-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

it('takes a found web-UI directory as it is for a short time, then looks again', () => {
  const appRoot = path.join(tmp, 'app');
  const override = path.join(tmp, 'web');
  let clock = 1_000_000;
  const location = createRendererLocation({ appRoot, isPackaged: false, env: { MORVEX_DESKTOP_WEB_DIST: override }, log: () => {} }, () => clock);

  // The override counts only while it exists.
  expect(location.resolveWebDist()).toBe(path.join(appRoot, 'dist'));
  fs.mkdirSync(override);
  // One millisecond short of the limit, the earlier answer still stands although the override now
  // exists. The next step makes the age exactly WEB_DIST_RECHECK_MS, and that already counts as
  // expired.
  clock += WEB_DIST_RECHECK_MS - 1;
  expect(location.resolveWebDist()).toBe(path.join(appRoot, 'dist'));
  clock += 1;
  expect(location.resolveWebDist()).toBe(override);
  fs.rmSync(override, { recursive: true });
  clock += WEB_DIST_RECHECK_MS;
  expect(location.resolveWebDist()).toBe(path.join(appRoot, 'dist'));
  // A clock that went back looks again at once.
  fs.mkdirSync(override);
  clock -= 1;
  expect(location.resolveWebDist()).toBe(override);
});
