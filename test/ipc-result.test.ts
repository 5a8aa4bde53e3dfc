import { describe, expect, it } from 'vitest';
import { errorMessage, ipcError, ipcOk, ipcReason } from '../app/shell/ipc-result';

describe('IpcResult helpers', () => {
  it('put ok first and never let a payload flip it', () => {
    const ok = ipcOk({ path: '/w/a.txt', ok: false } as { path: string });
    expect(ok).toEqual({ ok: true, path: '/w/a.txt' });
    expect(Object.keys(ok)[0]).toBe('ok');
    expect(ipcOk()).toEqual({ ok: true });
    const failed = ipcError('invalid-session-id', { message: 'No such session.', ok: true } as { message: string });
    expect(failed).toEqual({ ok: false, error: 'invalid-session-id', message: 'No such session.' });
    expect(Object.keys(failed)).toEqual(['ok', 'error', 'message']);
    expect(ipcReason('already-running')).toEqual({ ok: false, reason: 'already-running' });
  });

  it.each([
    [new TypeError('bad'), 'bad'],
    [{ message: 'from a record' }, 'from a record'],
    ['plain text', 'plain text'],
    [undefined, 'undefined'],
  ])('errorMessage(%j) is %j', (value, expected) => {
    expect(errorMessage(value)).toBe(expected);
  });
});
