import { describe, expect, it } from 'vitest';
import { redactGatewayUrl } from '../app/shell/url-redaction';

describe('redactGatewayUrl', () => {
  it.each([
    ['user and password, port, query and fragment', 'https://alice:s3cret@gw.example.com:8443/base/?token=t0k#frag', 'https://gw.example.com:8443/base/'],
    ['a user name alone', 'https://t0k@gw.example.com/api', 'https://gw.example.com/api'],
    ['a bare host gets the root path', 'https://gw.example.com', 'https://gw.example.com/'],
    ['the default port is left out', 'http://gw.example.com:80/x', 'http://gw.example.com/x'],
    ['a non-default port is kept', 'http://127.0.0.1:8642/api/status?ticket=abc', 'http://127.0.0.1:8642/api/status'],
    ['an IPv6 host', 'http://u:p@[::1]:9000/api', 'http://[::1]:9000/api'],
    ['a percent-encoded password', 'https://bob:p%40ss%3Aword@gw.example.com/', 'https://gw.example.com/'],
    ['a WebSocket URL', 'wss://u:p@gw.example.com/api/ws?token=x', 'wss://gw.example.com/api/ws'],
  ])('%s', (_label, input, expected) => {
    expect(redactGatewayUrl(input)).toBe(expected);
  });

  it.each([
    ['a blank in the scheme', 'ht tp://alice:s3cret@gw.example.com/'],
    ['plain text', 'not a url'],
    ['the empty text', ''],
    ['a relative path', '/api/status?token=abc'],
    ['a bad port', 'https://alice:s3cret@gw.example.com:99999/'],
  ])('writes a URL that does not parse as the fixed text, never the input: %s', (_label, input) => {
    expect(redactGatewayUrl(input)).toBe('<invalid gateway URL>');
  });

  it('does not throw for a missing value', () => {
    expect(redactGatewayUrl(undefined as unknown as string)).toBe('<invalid gateway URL>');
  });
});
