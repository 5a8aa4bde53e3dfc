// The stand-in engine's `serve` itself: the behaviour other tests lean on.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { waitForDashboardPort } from '../app/shell/backend-ready';
import { fetchJson, fetchPublicJson } from '../app/shell/engine-http';
import { standInEngine } from './support/stand-in-engine-context';
import { startStandInServe, stopAllStandInServes, type StandInServeOptions } from './support/stand-in-serve';

// Runs whether a test passed or failed, so a test can end with its engine still up.
afterEach(stopAllStandInServes);

/**
 * Resolves once the child's port is known, so base is complete when a caller gets it. The options
 * are spread last: a test that passes its own token replaces 'tok'.
 */
async function startEngine(options: StandInServeOptions = {}) {
  const serve = startStandInServe(standInEngine(), { token: 'tok', ...options });
  const port = await waitForDashboardPort(serve.child, 15_000);
  return { serve, base: `http://127.0.0.1:${port}` };
}

describe('the stand-in engine serve', () => {
  it('answers keep-alive requests on one connection without the Nagle delay', async () => {
    const { base } = await startEngine();
    // One socket at most, kept open between requests, so later requests must reuse the first
    // connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const sockets = new Set<unknown>();
    const get = () =>
      new Promise<void>((resolve, reject) => {
        const req = http.get(`${base}/api/health`, { agent }, (res) => {
          sockets.add(res.socket);
          expect(res.httpVersion).toBe('1.1');
          // The body has to be drained: otherwise 'end' never fires and the promise never settles.
          res.resume();
          res.on('end', () => resolve());
        });
        req.on('error', reject);
      });
    // Opens the connection, so that its cost stays out of the timing.
    await get();
    const started = Date.now();
    for (let i = 0; i < 20; i += 1) await get();
    // With Nagle on each request would wait out a delayed ACK, about 44 ms.
    expect(Date.now() - started).toBeLessThan(400);
    // A server that closed the connection after each answer would leave more than one socket here.
    expect(sockets.size).toBe(1);
    agent.destroy();
  });

  it('serves the profile given before the subcommand, and answers unknown routes with a JSON 404', async () => {
    const { base } = await startEngine({ profile: 'work' });
    await expect(fetchPublicJson(`${base}/api/status`)).resolves.toMatchObject({ profile: 'work', auth_required: false });
    await expect(fetchJson(`${base}/api/nope`, 'tok')).rejects.toMatchObject({ statusCode: 404, message: '404: {"detail": "Not Found"}' });
  });

  it('exits right after announcing when asked to, before it was ever ready', async () => {
    const serve = startStandInServe(standInEngine(), { env: { MORVEX_STANDIN_FAIL: 'announced', MORVEX_STANDIN_FAIL_CODE: '1' } });
    await expect(waitForDashboardPort(serve.child, 15_000)).resolves.toBeGreaterThan(0);
    await expect(serve.exited).resolves.toEqual({ code: 1, signal: null });
  });

  it('exits a while after its first ready answer when asked to', async () => {
    const { serve, base } = await startEngine({ env: { MORVEX_STANDIN_EXIT_AFTER_READY_MS: '100', MORVEX_STANDIN_FAIL_CODE: '7' } });
    await fetchPublicJson(`${base}/api/health`);
    await expect(serve.exited).resolves.toEqual({ code: 7, signal: null });
  });

  it('ends on SIGTERM, or ignores it when asked to', async () => {
    const polite = await startEngine();
    polite.serve.child.kill('SIGTERM');
    // A null code with a signal means the signal itself ended the process; a handler that called
    // exit would give a code and a null signal.
    await expect(polite.serve.exited).resolves.toEqual({ code: null, signal: 'SIGTERM' });

    const stubborn = await startEngine({ env: { MORVEX_STANDIN_IGNORE_SIGTERM: '1' } });
    stubborn.serve.child.kill('SIGTERM');
    // Gives the signal time to act; an immediate request might be answered by a process about to
    // end.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(fetchPublicJson(`${stubborn.base}/api/health`)).resolves.toEqual({ status: 'ok' });
    // SIGKILL cannot be caught or ignored, so it ends this engine too.
    stubborn.serve.child.kill('SIGKILL');
    await expect(stubborn.serve.exited).resolves.toEqual({ code: null, signal: 'SIGKILL' });
  });
});
