import { describe, expect, it } from 'vitest';
import { engineRequestUrl } from '../app/shell/engine-connection-request';

describe('engineRequestUrl', () => {
  // In this order, twice: the origin of the last base URL is remembered, so each answer must still
  // be the one for the base URL of that very call.
  const calls: Array<[string, string, string | Error]> = [
    ['http://127.0.0.1:8001', '/api/status', 'http://127.0.0.1:8001/api/status'],
    ['http://127.0.0.1:8001', '/api/sessions?limit=5', 'http://127.0.0.1:8001/api/sessions?limit=5'],
    ['https://gw.example/morvex', '/api/status', 'https://gw.example/morvex/api/status'],
    // A base URL that does not parse is left to the JSON client, whatever was remembered.
    ['not a url', '/api/status', 'not a url/api/status'],
    ['http://127.0.0.1:8001', '//evil.example/api', new Error('Invalid API path: //evil.example/api')],
    ['http://127.0.0.1:8001', '/\\evil.example/api', new Error('Invalid API path: /\\evil.example/api')],
    ['http://127.0.0.1:8001', 'api/status', new Error('Invalid API path: api/status')],
    ['http://127.0.0.1:8002', '/api/status', 'http://127.0.0.1:8002/api/status'],
  ];

  it('joins each base URL and path, or refuses the path, call after call', () => {
    for (const [baseUrl, path, expected] of [...calls, ...calls]) {
      if (expected instanceof Error) expect(() => engineRequestUrl(baseUrl, path)).toThrow(expected.message);
      else expect(engineRequestUrl(baseUrl, path)).toBe(expected);
    }
  });

  it('gives the same answers once far more URLs than it remembers have passed', () => {
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 1_000; i += 1) {
        expect(engineRequestUrl('http://127.0.0.1:8001', `/api/sessions/${i}`)).toBe(`http://127.0.0.1:8001/api/sessions/${i}`);
      }
      for (const [baseUrl, path, expected] of calls) {
        if (expected instanceof Error) expect(() => engineRequestUrl(baseUrl, path)).toThrow(expected.message);
        else expect(engineRequestUrl(baseUrl, path)).toBe(expected);
      }
    }
  });
});
