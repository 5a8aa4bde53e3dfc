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
    {
      name: 'bearer header with a quoted value, in JSON',
      input: '{"Authorization": "Bearer abc.def", "b": 1}',
      expected: '{"Authorization": "Bearer <redacted>", "b": 1}',
    },
    {
      name: 'bearer header with a single-quoted value',
      input: "headers={'authorization': 'bearer abc', 'x': 'y'}",
      expected: "headers={'authorization': 'bearer <redacted>', 'x': 'y'}",
    },
    {
      name: 'token fields of a JSON token answer, the other fields kept',
      input: '{"access_token":"eyJhbGciOi.x.y","token_type":"Bearer","refresh_token": "r\\"1","expires_in":3600}',
      expected: '{"access_token":"<redacted>","token_type":"Bearer","refresh_token": "<redacted>","expires_in":3600}',
    },
    {
      name: 'a JSON token key in any case, but not a key that only ends in token',
      input: '{"Token":"abc","id_token_hint":"keep","csrf_token":"keep"}',
      expected: '{"Token":"<redacted>","id_token_hint":"keep","csrf_token":"keep"}',
    },
    {
      name: "password of a URL's user info",
      input: 'cloning https://me:hunter2@git.example.com/repo.git and ssh://:p%40ss@box:22/x',
      expected: 'cloning https://me:<redacted>@git.example.com/repo.git and ssh://:<redacted>@box:22/x',
    },
    {
      name: 'a URL with a port, a user without password or an @ in its path is unchanged',
      input: 'http://127.0.0.1:8080/a@b https://me@host/x http://host:1/p?q=a@b',
      expected: 'http://127.0.0.1:8080/a@b https://me@host/x http://host:1/p?q=a@b',
    },
    { name: 'text without secrets', input: 'uname -s -m', expected: 'uname -s -m' },
    { name: 'a token word that is no parameter', input: 'token=abc without a query', expected: 'token=abc without a query' },
  ])('$name', ({ input, expected }) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it('is idempotent', () => {
    const line =
      'MORVEX_DASHBOARD_SESSION_TOKEN=a X-Morvex-Session-Token=b Authorization: Bearer c ?token=d&ticket=e ' +
      '{"Authorization": "Bearer f", "access_token": "g"} https://u:h@host/';
    const once = redactSecrets(line);
    expect(once).not.toMatch(/=a|=b|Bearer c|=d|=e|Bearer f|"g"|:h@/);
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
