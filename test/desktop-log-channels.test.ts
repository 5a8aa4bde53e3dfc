import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStandIn, standIn } from './support/electron-stand-in';
import { createDesktopLog, desktopLogPathFor } from '../app/shell/desktop-log';
import { handleLogsRecentRequest, handleLogsRevealRequest } from '../app/shell/desktop-log-channels';

const _tempDirs: string[] = [];
const _logs: Array<ReturnType<typeof createDesktopLog>> = [];

function logAt(logPath: string): ReturnType<typeof createDesktopLog> {
  const log = createDesktopLog({ logPath });
  _logs.push(log);
  return log;
}

function makeEngineHome(): { home: string; logPath: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'morvex-log-channels-'));
  _tempDirs.push(root);
  const home = path.join(root, 'morvex-home');
  return { home, logPath: desktopLogPathFor(home) };
}

afterEach(() => {
  // A pending batch would write the log again after its directory is gone.
  for (const log of _logs.splice(0)) log.cancelDesktopLogFlushTimer();
  resetStandIn();
  for (const dir of _tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('morvex:logs:recent', () => {
  it('returns the log path and the newest 200 lines, oldest first', () => {
    const { logPath } = makeEngineHome();
    const log = logAt(logPath);
    for (let i = 1; i <= 301; i += 1) log.rememberLog(`line ${i}`);
    const reply = handleLogsRecentRequest(log);
    expect(reply.path).toBe(logPath);
    expect(reply.lines).toHaveLength(200);
    expect(reply.lines[0]).toBe('[morvex] line 102');
    expect(reply.lines[199]).toBe('[morvex] line 301');
    // A copy: the renderer's reply does not alias the ring.
    reply.lines.length = 0;
    expect(handleLogsRecentRequest(log).lines).toHaveLength(200);
  });
});

describe('morvex:logs:reveal', () => {
  it('creates an empty log and its directory before anything was logged, and shows it', () => {
    const { logPath } = makeEngineHome();
    const result = handleLogsRevealRequest(logAt(logPath));
    expect(result).toEqual({ ok: true, path: logPath });
    expect(fs.readFileSync(logPath, 'utf8')).toBe('');
    expect(standIn.shellCalls).toEqual([{ method: 'showItemInFolder', args: [logPath] }]);
  });

  it('leaves an existing log as it is', async () => {
    const { logPath } = makeEngineHome();
    const log = logAt(logPath);
    log.rememberLog('[boot] kept');
    await log.flushDesktopLogBufferAsync();
    expect(handleLogsRevealRequest(log)).toEqual({ ok: true, path: logPath });
    expect(fs.readFileSync(logPath, 'utf8')).toBe('[morvex] [boot] kept\n');
  });

  it('reports a directory it cannot make as ok false, without revealing anything', () => {
    const { home, logPath } = makeEngineHome();
    fs.writeFileSync(home, 'a file where the engine home should be');
    const result = handleLogsRevealRequest(logAt(logPath));
    expect(result.ok).toBe(false);
    expect(result.path).toBe(logPath);
    expect(!result.ok && result.error).toMatch(/EEXIST|ENOTDIR/);
    expect(standIn.shellCalls).toEqual([]);
  });
});
