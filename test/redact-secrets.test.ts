import { describe, expect, it } from 'vitest';
import { redactSecrets } from '../app/shell/redact-secrets';

describe('redactSecrets', () => {
  it.each([
    {
      name: 'session token in a start line, next variable kept',
      input: 'env MORVEX_DASHBOARD_SESSION_TOKEN=s3cr3t-Tok MORVEX_DESKTOP=1 morvex serve',
      expected: 'env MORVEX_DASHBOARD_SESSION_TOKEN=<redacted> MORVEX_DESKTOP=1 morvex serve',
    },
    {
      name: 'WebSocket URL with ?token=',
      input: 'open ws://127.0.0.1:9120/api/ws?token=abc123 ok',
      expected: 'open ws://127.0.0.1:9120/api/ws?token=<redacted> ok',
    },
    {
      name: 'ticket and a later parameter',
      input: 'wss://gw/api/ws?ticket=T1&profile=work',
      expected: 'wss://gw/api/ws?ticket=<redacted>&profile=work',
    },
    {
      name: '&token= in a request line, any case',
      input: 'GET /api/status?profile=a&TOKEN=zz HTTP/1.1',
      expected: 'GET /api/status?profile=a&TOKEN=<redacted> HTTP/1.1',
    },
    {
      name: 'bearer header',
      input: 'Authorization: Bearer eyJhbGciOi.x.y',
      expected: 'Authorization: Bearer <redacted>',
    },
    {
      name: 'bearer header, any case, quoted name',
      input: "'authorization' : bearer   abc.def next",
      expected: "'authorization' : bearer   <redacted> next",
    },
    {
      name: 'session-token header',
      input: 'X-Morvex-Session-Token: abc123',
      expected: 'X-Morvex-Session-Token: <redacted>',
    },
    {
      name: 'session-token header in JSON form, quote kept',
      input: '{"x-morvex-session-token":"abc123","b":1}',
      expected: '{"x-morvex-session-token":"<redacted>","b":1}',
    },
    {
      name: 'engine printing its session URL',
      input: '[morvex] Dashboard: http://127.0.0.1:50123/?token=Zm9vYmFy',
      expected: '[morvex] Dashboard: http://127.0.0.1:50123/?token=<redacted>',
    },
    { name: 'text without secrets', input: 'uname -s -m', expected: 'uname -s -m' },
    { name: 'a token word that is no parameter', input: 'token=abc without a query', expected: 'token=abc without a query' },
  ])('$name', ({ input, expected }) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('is idempotent', () => {
    const line = 'MORVEX_DASHBOARD_SESSION_TOKEN=a X-Morvex-Session-Token=b Authorization: Bearer c ?token=d&ticket=e';
    const once = redactSecrets(line);
    expect(once).not.toMatch(/=a|=b|Bearer c|=d|=e/);
    expect(redactSecrets(once)).toBe(once);
  });

  it.each([
    { input: null, expected: '' },
    { input: undefined, expected: '' },
    { input: 42, expected: '42' },
    { input: Buffer.from('?token=x'), expected: '?token=<redacted>' },
  ])('converts $input', ({ input, expected }) => {
    expect(redactSecrets(input)).toBe(expected);
  });
});
