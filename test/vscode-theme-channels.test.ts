/*
 * Runs the theme search and fetch channels end to end against a loopback HTTP server that plays
 * the gallery. The server is started once and shared, so each test installs its own handler before
 * it calls a channel. `setup` registers the channels on a fresh IPC and returns a function that
 * invokes them as a trusted page. The requests the server records show what was really sent.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserWindow, invokeFromPage, resetStandIn } from './support/electron-stand-in';
import { startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { createTrustedIpc } from './support/window-harness';
import { buildZip } from './support/zip-builder';
import { VSIX_ASSET_TYPE, createVscodeMarketplace } from '../app/shell/vscode-marketplace';
import { registerVscodeThemeChannels } from '../app/shell/vscode-theme-channels';

let server: LoopbackHttpServer;

beforeAll(async () => {
  server = await startLoopbackHttpServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  resetStandIn();
  // Tests read `requests[0]` and count the entries, so leftovers from an earlier test would break
  // them.
  server.requests.length = 0;
});

function setup() {
  const marketplace = createVscodeMarketplace({ log: () => {}, galleryQueryUrl: `${server.baseUrl}/_apis/public/gallery/extensionquery`, allowLoopbackHttp: true });
  const trusted = createTrustedIpc();
  registerVscodeThemeChannels(trusted.ipc, { marketplace });
  const page = trusted.trust(new BrowserWindow());
  return (channel: string, ...args: unknown[]) => invokeFromPage(channel, page, ...args);
}

/**
 * 45 cards exceed both the requested page size of 40 and the limit of 20. The handler ignores the
 * page size, so a result of 20 proves the list is cut on the client side.
 */
const cards = Array.from({ length: 45 }, (_v, i) => ({ extensionName: `t${i}`, publisher: { publisherName: 'p' } }));

describe('theme channels', () => {
  it('search without a query lists the most installed colour themes, at most 20', async () => {
    server.setHandler((_req, res) => res.end(JSON.stringify({ results: [{ extensions: cards }] })));
    const call = setup();
    const found = (await call('morvex:vscode-theme:search')) as Array<{ extensionId: string }>;
    expect(found).toHaveLength(20);
    expect(found[0].extensionId).toBe('p.t0');
    const filter = JSON.parse(server.requests[0].body.toString()).filters[0];
    expect(filter.criteria).toHaveLength(3);
    expect(filter).toMatchObject({ pageSize: 40, sortBy: 4 });
  });

  it('fetch answers the themes of the package, and rejects with the reader message', async () => {
    const vsix = buildZip([
      { name: 'extension/package.json', data: JSON.stringify({ contributes: { themes: [{ label: 'Dusk', uiTheme: 'vs', path: 'dusk.json' }] } }) },
      { name: 'extension/dusk.json', data: '{"colors":{}}' },
    ]);
    // The gallery query arrives as a POST, and its answer points `source` back at this server; the
    // request that follows gets the zip bytes.
    server.setHandler((req, res) => {
      if (req.method === 'POST') {
        res.end(JSON.stringify({ results: [{ extensions: [{ displayName: 'Dusk', versions: [{ files: [{ assetType: VSIX_ASSET_TYPE, source: `${server.baseUrl}/pkg` }] }] }] }] }));
      } else res.end(vsix);
    });
    const call = setup();
    expect(await call('morvex:vscode-theme:fetch', 'pub.dusk')).toEqual({
      extensionId: 'pub.dusk',
      displayName: 'Dusk',
      themes: [{ label: 'Dusk', uiTheme: 'vs', contents: '{"colors":{}}' }],
    });
    for (const bad of [undefined, { id: 'pub.dusk' }, 42]) {
      await expect(call('morvex:vscode-theme:fetch', bad)).rejects.toThrow('Expected a Marketplace id like "publisher.extension".');
    }
    // Both requests belong to the successful fetch, one query and one download. The three bad ids
    // were rejected before anything was sent.
    expect(server.requests).toHaveLength(2);
  });
});
