/*
 * Covers how a request to the engine gets its URL and how failures reach the caller. The URL cases
 * replay one ordered list, because an answer must not depend on the calls before it. The sending
 * cases use stub clients and check that errors arrive as rejected promises.
 */
import { describe, expect, it } from 'vitest';
import { engineRequestUrl, sendEngineRequest, type EngineConnectionRequestDeps } from '../app/shell/engine-connection-request';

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
    // The second pass starts on port 8001 just after the first ended on port 8002, so an origin
    // kept too long would show up here as well.
    for (const [baseUrl, path, expected] of [...calls, ...calls]) {
      // Given a string, toThrow looks for it within the error message, so the refused path has to
      // be named there.
      if (expected instanceof Error) expect(() => engineRequestUrl(baseUrl, path)).toThrow(expected.message);
      else expect(engineRequestUrl(baseUrl, path)).toBe(expected);
    }
  });

  it('gives the same answers once far more URLs than it remembers have passed', () => {
    // Round two fills the memory again after the list has changed base URLs several times, so both
    // steps also run from a used state.
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 1_000; i += 1) {
        // A thousand different paths under one base URL, each checked, so a result reused for the
        // wrong path fails at once.
        expect(engineRequestUrl('http://127.0.0.1:8001', `/api/sessions/${i}`)).toBe(`http://127.0.0.1:8001/api/sessions/${i}`);
      }
      for (const [baseUrl, path, expected] of calls) {
        if (expected instanceof Error) expect(() => engineRequestUrl(baseUrl, path)).toThrow(expected.message);
        else expect(engineRequestUrl(baseUrl, path)).toBe(expected);
      }
    }
  });
});

describe('sendEngineRequest', () => {
  // The JSON client throws synchronously instead of returning a rejected promise, which is the
  // harder case for a caller that promises never to throw. The OAuth client rejects with a text no
  // case expects, so reaching it fails the test.
  const failing = (message: string): EngineConnectionRequestDeps => ({
    fetchJson: () => {
      throw new Error(message);
    },
    fetchJsonViaOauthSession: () => Promise.reject(new Error('not used')),
    ensureNativeAccessToken: () => Promise.resolve(null),
  });

  it.each([
    ['a path that would leave the engine', { baseUrl: 'http://127.0.0.1:8001', token: 't' }, '//evil.example/x', 'Invalid API path: //evil.example/x'],
    ['a JSON client that throws', { baseUrl: 'http://127.0.0.1:8001', token: 't' }, '/api/status', 'client threw'],
    ['an upload to an OAuth gateway', { baseUrl: 'https://gw.example', authMode: 'oauth', token: null }, '/api/upload', 'File uploads are not supported against OAuth-gated remote backends yet.'],
  ])('rejects, never throws, for %s', async (_case, connection, path, message) => {
    let answer: Promise<unknown> | undefined;
    expect(() => {
      // Every case passes an upload, yet only the OAuth connection is refused for it. In the first
      // case the path error must win over the client's own, which shows that the path is checked
      // before the client is called.
      answer = sendEngineRequest(connection, path, { timeoutMs: 1_000, upload: { bytes: [1] } }, failing('client threw'));
    }).not.toThrow();
    // Assigned inside the closure above, the promise is awaited only here, which keeps a
    // synchronous throw apart from a rejection.
    await expect(answer).rejects.toThrow(message);
  });
});
