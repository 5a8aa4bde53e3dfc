/*
 * Covers the import of colour themes from the VS Code Marketplace, from the raw archive reader up
 * to the network client. An import queries the gallery for an extension id, downloads the package
 * named in the reply, and hands its bytes to `extractThemes`, which reads the manifest and then
 * the theme entries it lists. Archives are built in memory, so sizes, names and headers can be
 * damaged precisely. The network tests share one loopback server and one list of log lines, both
 * emptied before each test. Several tests measure event loop gaps, because large or hostile input
 * has to be refused without blocking.
 */
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { headerNames, startLoopbackHttpServer, type LoopbackHttpServer } from './support/loopback-http-server';
import { buildZip, type ZipFixtureEntry } from './support/zip-builder';
import {
  MAX_ENTRY_BYTES,
  MAX_ZIP_ENTRIES,
  MAX_VSIX_BYTES,
  VSIX_ASSET_TYPE,
  createVscodeMarketplace,
  extractThemes,
  findEndOfCentralDirectory,
  looksLikeIconTheme,
  readCentralDirectory,
  themeEntryName,
  type GalleryExtension,
} from '../app/shell/vscode-marketplace';

/**
 * `extractThemes` looks for the manifest under exactly this entry name; a package.json at the
 * archive root does not count.
 */
const manifest = (value: unknown): ZipFixtureEntry => ({ name: 'extension/package.json', data: JSON.stringify(value) });
/**
 * Builds contributions that all point at one entry but differ in label: `named('full.json', 3)`
 * yields full.json#0, full.json#1 and full.json#2.
 */
const named = (path: string, times: number) => Array.from({ length: times }, (_v, i) => ({ label: `${path}#${i}`, path }));

/** Runs `work` under a timer ticking every 5 ms; answers the longest gap between two ticks, in ms. */
async function longestLoopGapMs(work: () => Promise<unknown>): Promise<number> {
  // 10 ms is twice the timer's period, so the timer normally fires during each wait and `last` is
  // recent when the work begins.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 10));
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 5);
  try {
    await tick();
    await work();
    // One more tick, so that a stall at the very end is measured too.
    await tick();
  } finally {
    // Runs even when the work rejects; otherwise the interval would go on firing through the
    // following tests.
    clearInterval(timer);
  }
  return longest;
}
const DARK = '{"name":"Dark","colors":{"editor.background":"#101010"}}';

describe('ZIP reader', () => {
  it('lists stored entries by name from the central directory', () => {
    const zip = buildZip([
      { name: 'extension/package.json', data: '{}', method: 0 },
      { name: 'extension/themes/x.json', data: '{}', method: 0 },
    ]);
    expect([...readCentralDirectory(zip).keys()]).toEqual(['extension/package.json', 'extension/themes/x.json']);
  });

  it('finds the end record behind more than 64 KiB of trailing bytes, and refuses archives without one', () => {
    const zip = buildZip([{ name: 'a', data: 'x' }]);
    // 70 KiB is more than the 65,535 bytes that the format's 16-bit comment length can describe,
    // so a search confined to that range would miss the record. Its expected position is 22 bytes
    // before the end of the unpadded archive, the size of a record without a comment.
    const padded = Buffer.concat([zip, Buffer.alloc(70 * 1024, 0x20)]);
    expect(findEndOfCentralDirectory(padded)).toBe(zip.length - 22);
    // The samples are an empty buffer, one a byte shorter than the smallest end record, and a text
    // long enough to be searched without a match.
    for (const bytes of [Buffer.alloc(0), Buffer.alloc(21), Buffer.from('just some text that is long enough')]) {
      expect(() => readCentralDirectory(bytes)).toThrow('Not a valid zip archive (no end-of-central-directory).');
    }
  });

  it('scans a package of the largest size without an end record and refuses it, without stalling the event loop', async () => {
    // With no end record present, the search has to cover all of the largest permitted package
    // before it can refuse. A gap under 100 ms means that it gives way to other work meanwhile.
    const noEnd = Buffer.alloc(MAX_VSIX_BYTES, 0x50);
    const gap = await longestLoopGapMs(() => expect(extractThemes(noEnd)).rejects.toThrow('Not a valid zip archive (no end-of-central-directory).'));
    expect(gap).toBeLessThan(100);
  });

  it('stops at the first position without the central signature when the end record claims more', () => {
    // The record claims nine entries while the directory holds two. The reader trusts the
    // signatures over the count and returns what it has read, without an error.
    const zip = buildZip([{ name: 'a', data: '1' }, { name: 'b', data: '2' }], { declaredEntries: 9 });
    expect([...readCentralDirectory(zip).keys()]).toEqual(['a', 'b']);
  });

  it('keeps the later of two entries with one name', async () => {
    // The entry map is keyed by name, so the second t.json replaces the first, and the theme
    // listed once gets the later text.
    const zip = buildZip([manifest({ contributes: { themes: [{ label: 'T', path: 't.json' }] } }), { name: 'extension/t.json', data: 'first' }, { name: 'extension/t.json', data: 'second' }]);
    expect((await extractThemes(zip)).map((t) => t.contents)).toEqual(['second']);
  });

  it('fails on a field read beyond the end of the archive', () => {
    const zip = buildZip([{ name: 'abc', data: 'x' }]);
    // In the end record, offset 16 holds the position of the central directory; in a central
    // header, offset 28 holds the name length. Raising that length to 65,535 makes the entry run
    // far past this tiny archive, and the read must throw instead of returning a shortened entry.
    const central = zip.readUInt32LE(zip.length - 22 + 16);
    zip.writeUInt16LE(0xffff, central + 28);
    expect(() => readCentralDirectory(zip)).toThrow(RangeError);
  });
});

describe('extractThemes', () => {
  it('reads the listed theme with its label, uiTheme and text, whether stored, deflated or with a data descriptor', async () => {
    // The third variant has an extra field in the local header only. The start of the data
    // therefore has to be computed from the local header's own lengths; using the central ones
    // would land too early.
    const variants: Array<Partial<ZipFixtureEntry>> = [
      { method: 0 },
      { method: 8 },
      { method: 8, dataDescriptor: true, localExtra: Buffer.from('local-only extra field') },
    ];
    for (const variant of variants) {
      const zip = buildZip([
        { name: 'extension/readme.md', data: 'ignored' },
        manifest({ displayName: 'Nightfall', contributes: { themes: [{ label: 'Nightfall Dark', uiTheme: 'vs-dark', path: './themes/dark.json' }] } }),
        { name: 'extension/themes/dark.json', data: DARK, ...variant },
      ]);
      expect(await extractThemes(zip)).toEqual([{ label: 'Nightfall Dark', uiTheme: 'vs-dark', contents: DARK }]);
    }
  });

  it('answers an empty list without theme contributions and fails without a manifest', async () => {
    // The undefined value is dropped by JSON.stringify, giving a manifest with no `contributes` at
    // all. A `themes` value that is a string rather than an array is treated as no themes.
    for (const contributes of [undefined, {}, { themes: [] }, { themes: 'dark.json' }]) {
      expect(await extractThemes(buildZip([manifest({ name: 'x', contributes })]))).toEqual([]);
    }
    await expect(extractThemes(buildZip([{ name: 'package.json', data: '{}' }]))).rejects.toThrow('Package manifest missing from the extension.');
  });

  it('fails the import on a manifest that is not JSON or has a bad local header', async () => {
    await expect(extractThemes(buildZip([{ name: 'extension/package.json', data: '{not json' }]))).rejects.toThrow(SyntaxError);
    const zip = buildZip([manifest({})]);
    // The manifest is the first entry, so its local header signature sits at offset 0, while the
    // central directory stays intact. Damage to the manifest ends the import, whereas damage to a
    // theme entry only drops that theme.
    zip.writeUInt32LE(0, 0);
    await expect(extractThemes(zip)).rejects.toThrow('Corrupt zip: bad local file header.');
  });

  it('skips contributions without a path, without an entry or whose entry is damaged, and goes on', async () => {
    const lines: string[] = [];
    const zip = buildZip([
      manifest({
        name: 'pack',
        contributes: {
          themes: [{ label: 'No path' }, { label: 'Empty', path: '' }, { label: 'Gone', path: 'themes/missing.json' }, { label: 'Broken', path: 'themes/broken.json' }, { label: 'Good', path: '/themes/good.json' }],
        },
      }),
      { name: 'extension/themes/broken.json', data: '', rawData: Buffer.from([0xff, 0xff, 0xff, 0xff]) },
      { name: 'extension/themes/good.json', data: DARK },
    ]);
    expect(await extractThemes(zip, (line) => lines.push(line))).toEqual([{ label: 'Good', contents: DARK }]);
    // Only the damaged entry is logged. A missing or empty path and a path without an entry are
    // passed over silently.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('extension/themes/broken.json');
  });

  it('leaves out a theme entry that inflates beyond the per-entry bound', async () => {
    const zip = buildZip([
      manifest({ contributes: { themes: [{ label: 'Bomb', path: 'bomb.json' }, { label: 'Fine', path: 'fine.json' }] } }),
      { name: 'extension/bomb.json', data: Buffer.alloc(MAX_ENTRY_BYTES + 1, 0x20) },
      { name: 'extension/fine.json', data: '{}' },
    ]);
    // The oversized entry consists of one repeated byte and shrinks to almost nothing, so the
    // archive's own size gives no hint of it. The bound has to apply to the inflated data.
    expect(zip.length).toBeLessThan(100_000);
    expect((await extractThemes(zip)).map((t) => t.label)).toEqual(['Fine']);
  });

  it('bounds the entry count of a package', () => {
    // One entry above the limit, each stored and empty, so the count alone causes the refusal.
    const many = Array.from({ length: MAX_ZIP_ENTRIES + 1 }, (_v, i) => ({ name: `f${i}`, data: '', method: 0 as const }));
    expect(() => readCentralDirectory(buildZip(many))).toThrow('The extension package has too many entries.');
  });

  it('reads an entry once however often the manifest names it', async () => {
    // The spy lets the calls through and only counts them, so the themes are still really
    // inflated.
    const inflations = vi.spyOn(zlib, 'createInflateRaw');
    const lines: string[] = [];
    const zip = buildZip([
      manifest({ contributes: { themes: [...named('dark.json', 500), ...named('broken.json', 3)] } }),
      { name: 'extension/dark.json', data: DARK },
      { name: 'extension/broken.json', data: '', rawData: Buffer.from([0xff, 0xff, 0xff, 0xff]) },
    ]);
    const themes = await extractThemes(zip, (line) => lines.push(line));
    // All 500 namings of dark.json give a theme from the one inflated text. The three namings of
    // broken.json give none and share a single log line, so a failed read is remembered as well.
    expect(themes).toHaveLength(500);
    expect(new Set(themes.map((t) => t.contents))).toEqual(new Set([DARK]));
    // The manifest, dark.json and broken.json: one inflation each.
    expect(inflations).toHaveBeenCalledTimes(3);
    expect(lines).toHaveLength(1);
  });

  // Entries of exactly the per-entry cap are accepted, one byte more is refused; what one
  // import produces (the manifest included) may not pass the total, four such entries' worth.
  const FULL = Buffer.alloc(MAX_ENTRY_BYTES, 0x20);
  // One byte above the cap, so the entry is refused by itself; what the rows vary is how much each
  // refusal adds to the total.
  const OVER = Buffer.alloc(MAX_ENTRY_BYTES + 1, 0x20);
  const TOO_MUCH = 'The themes in the extension package exceed the size limit.';
  // The total equals four full entries and includes the manifest. Three namings fit; a fourth uses
  // up the whole allowance, and the manifest's bytes pass it, although the entry is inflated only
  // once. Refused entries are charged too: three leave room for the small theme, four end the
  // import. A negative count means the same number of namings of an entry stored without
  // compression.
  it.each<[string, Array<[string, Buffer | string, number]>, string[] | string]>([
    ['one full entry named three times', [['full.json', FULL, 3]], ['full.json#0', 'full.json#1', 'full.json#2']],
    ['one full entry named four times: with the manifest past the total', [['full.json', FULL, 4]], TOO_MUCH],
    ['four full entries: the fourth passes the total', [['a.json', FULL, 1], ['b.json', FULL, 1], ['c.json', FULL, 1], ['d.json', FULL, 1]], TOO_MUCH],
    ['a refused entry named three times beside a small one', [['over.json', OVER, 3], ['small.json', DARK, 1]], ['small.json#0']],
    ['a refused entry named four times: each refusal counts', [['over.json', OVER, 4], ['small.json', DARK, 1]], TOO_MUCH],
    ['a stored refused entry named four times', [['stored.json', OVER, -4]], TOO_MUCH],
  ])('%s', async (_name, layout, expected) => {
    const zip = buildZip([
      manifest({ contributes: { themes: layout.flatMap(([path, , times]) => named(path, Math.abs(times))) } }),
      ...layout.map(([path, data, times]): ZipFixtureEntry => ({ name: `extension/${path}`, data, method: times < 0 ? 0 : 8 })),
    ]);
    const result = extractThemes(zip);
    // The type of `expected` selects the check: a string is the error that ends the whole import,
    // an array is the labels that remain.
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else expect((await result).map((t) => t.label)).toEqual(expected);
  });

  // The order is the contribution's label, then its id, then the manifest's displayName, then its
  // name, then a fixed text. An empty label counts as missing, as the fourth row shows.
  it.each([
    [{ label: 'L', id: 'I' }, { displayName: 'D', name: 'N' }, 'L'],
    [{ id: 'I' }, { displayName: 'D', name: 'N' }, 'I'],
    [{}, { displayName: 'D', name: 'N' }, 'D'],
    [{ label: '' }, { name: 'N' }, 'N'],
    [{}, {}, 'VS Code Theme'],
  ])('labels contribution %o of manifest %o as %s', async (contribution, fields, label) => {
    const zip = buildZip([manifest({ ...fields, contributes: { themes: [{ ...contribution, path: 't.json' }] } }), { name: 'extension/t.json', data: '{}' }]);
    const [theme] = await extractThemes(zip);
    expect(theme.label).toBe(label);
    // Tests for the key itself, because `toEqual` treats a key holding undefined like an absent
    // one.
    expect('uiTheme' in theme).toBe(false);
  });

  // Only a leading './' and then a leading '/' are removed: './/themes/a.json' becomes
  // '/themes/a.json' and then 'themes/a.json'. Parent segments and backslashes stay as written,
  // because the result is a name to look up in the archive and is not resolved as a path.
  it.each([
    ['./themes/dark.json', 'extension/themes/dark.json'],
    ['/themes/dark.json', 'extension/themes/dark.json'],
    ['themes/dark.json', 'extension/themes/dark.json'],
    ['.//themes/a.json', 'extension/themes/a.json'],
    ['../outside.json', 'extension/../outside.json'],
    ['themes\\dark.json', 'extension/themes\\dark.json'],
  ])('maps the theme path %s to the entry %s', (themePath, entry) => {
    expect(themeEntryName(themePath)).toBe(entry);
  });
});

describe('looksLikeIconTheme', () => {
  // Tags are matched regardless of case. In the texts the phrase must stand as whole words:
  // 'myicon theme' fails at its start, and 'pack_2' fails because an underscore continues the
  // word. The plurals 'icon themes' and 'icon packs' do not match, while 'file icons' and
  // 'FileIcons' do. Tags and names that are not strings are ignored without throwing.
  it.each<[GalleryExtension, boolean]>([
    [{ tags: ['icon-theme'] }, true],
    [{ tags: ['Product-Icon-Theme'] }, true],
    [{ displayName: 'Sample Icon Theme' }, true],
    [{ displayName: 'Leaf', shortDescription: 'A pack of file icons.' }, true],
    [{ displayName: 'FileIcons' }, true],
    [{ tags: ['theme', 'color-theme'], displayName: 'Midnight Official' }, false],
    [{ displayName: 'Harbor Dark Pro' }, false],
    [{ displayName: 'icon themes' }, false],
    [{ shortDescription: 'icon packs' }, false],
    [{ displayName: 'myicon theme' }, false],
    [{ displayName: 'Dark', shortDescription: 'icon pack_2' }, false],
    [{ tags: [7, null], displayName: 42 } as unknown as GalleryExtension, false],
  ])('%o → %s', (extension, expected) => {
    expect(looksLikeIconTheme(extension)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// Against a real loopback server
// ---------------------------------------------------------------------------

let server: LoopbackHttpServer;
const lines: string[] = [];
/**
 * A function rather than a constant, since `server` is assigned only in `beforeAll`. Each call
 * gives a client with a 300 ms idle limit, short enough for the time-out tests.
 */
const market = () =>
  createVscodeMarketplace({ log: (line) => lines.push(line), galleryQueryUrl: `${server.baseUrl}/_apis/public/gallery/extensionquery`, allowLoopbackHttp: true, requestTimeoutMs: 300 });

beforeAll(async () => {
  server = await startLoopbackHttpServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Setting the length to 0 empties the same array objects, which the server and the log callback
  // go on filling. The handler is not reset, so each test that sends a request installs its own
  // first.
  server.requests.length = 0;
  lines.length = 0;
});

function galleryReply(extensions: unknown[]): string {
  return JSON.stringify({ results: [{ extensions }] });
}

/**
 * `extra` is spread last, so a test can override any of the default fields.
 */
function ext(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { extensionName: name, displayName: `${name} Theme`, publisher: { publisherName: 'pub', displayName: 'Pub Inc' }, ...extra };
}

describe('request', () => {
  it('accepts a body of exactly the 40 MiB cap and fails one byte above it', async () => {
    const big = Buffer.alloc(MAX_VSIX_BYTES, 1);
    // Every path except /exact gets one byte more than the cap, so the pair pins down the boundary
    // from both sides.
    server.setHandler((req, res) => res.end(req.url === '/exact' ? big : Buffer.concat([big, Buffer.from([2])])));
    expect((await market().request(`${server.baseUrl}/exact`)).length).toBe(MAX_VSIX_BYTES);
    await expect(market().request(`${server.baseUrl}/over`)).rejects.toThrow('Response exceeded the size limit.');
  });

  it('follows five redirects and fails on the sixth', async () => {
    server.setHandler((req, res) => {
      // Each redirect lowers the counter by one. Starting at hop=5 the server sees hops 5, 4, 3,
      // 2, 1 and 0, which makes five redirects and six requests. Starting at hop=6 would need a
      // sixth redirect.
      const hop = Number(new URL(req.url, server.baseUrl).searchParams.get('hop'));
      if (req.url.startsWith('/chain') && hop > 0) {
        res.writeHead(302, { Location: `/chain?hop=${hop - 1}` }).end('moved');
      } else res.end('landed');
    });
    expect((await market().request(`${server.baseUrl}/chain?hop=5`)).toString()).toBe('landed');
    expect(server.requests).toHaveLength(6);
    await expect(market().request(`${server.baseUrl}/chain?hop=6`)).rejects.toThrow('Too many redirects.');
  });

  it('follows a redirect of the gallery POST as a GET without body and with only the user agent', async () => {
    server.setHandler((req, res) => {
      // By the HTTP standard a 307 keeps the method and body, but this client goes on with a plain
      // GET. The relative Location replaces the last segment of the query path, which gives
      // /_apis/public/gallery/elsewhere/reply.json.
      if (req.method === 'POST') res.writeHead(307, { Location: 'elsewhere/reply.json' }).end();
      else res.end(galleryReply([]));
    });
    await market().searchMarketplaceThemes('dark');
    const [post, get] = server.requests;
    expect(post.body.length).toBeGreaterThan(0);
    expect(get.method).toBe('GET');
    expect(get.url).toBe('/_apis/public/gallery/elsewhere/reply.json');
    expect(get.body.length).toBe(0);
    expect(get.headers['user-agent']).toBe('Morvex-Desktop');
    expect(get.headers.accept).toBeUndefined();
    expect(get.headers['content-type']).toBeUndefined();
    expect(lines.join('\n')).toContain('[themes] following a redirect to http://127.0.0.1');
  });

  // A 302 without a Location header cannot be followed, so it is reported like any other failed
  // status.
  it.each([
    [404, {}, '/missing'],
    [500, {}, '/boom'],
    [302, {}, '/no-location'],
  ])('fails a %s reply with the status and the hop URL', async (status, headers, urlPath) => {
    server.setHandler((_req, res) => res.writeHead(status, headers).end('body'));
    await expect(market().request(`${server.baseUrl}${urlPath}`)).rejects.toThrow(`Request failed (${status}) for ${server.baseUrl}${urlPath}`);
  });

  it('abandons a connection idle for the time limit, while waiting and between body pieces', async () => {
    // Two silent cases: no response at all, and a header plus one piece of the body with nothing
    // after it. Neither response ends, so only the idle limit can settle the requests.
    server.setHandler((req, res) => {
      if (req.url === '/stall-body') {
        res.writeHead(200);
        res.write('part');
      }
      // otherwise: never answers
    });
    await expect(market().request(`${server.baseUrl}/stall-head`)).rejects.toThrow('Request timed out.');
    await expect(market().request(`${server.baseUrl}/stall-body`)).rejects.toThrow('Request timed out.');
  });

  it('keeps a slow transfer alive while pieces keep coming', async () => {
    server.setHandler((_req, res) => {
      res.writeHead(200);
      let sent = 0;
      // Five pieces 150 ms apart take about 750 ms, well over the 300 ms limit, but no single
      // pause reaches it. The limit therefore measures silence, not the whole transfer.
      const timer = setInterval(() => {
        res.write('x');
        if (++sent === 5) {
          clearInterval(timer);
          res.end();
        }
      }, 150);
    });
    expect((await market().request(`${server.baseUrl}/slow`)).toString()).toBe('xxxxx');
  });

  it('fails with the platform error when the connection breaks during the body', async () => {
    server.setHandler((_req, res) => {
      // The header promises 100 bytes, but the socket closes after the 7 of 'partial'. The request
      // must reject; resolving would pass a truncated body on as complete.
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('partial');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(market().request(`${server.baseUrl}/cut`)).rejects.toThrow();
  });

  it('speaks only HTTPS unless loopback HTTP is allowed, also for a redirect target', async () => {
    // This client leaves out `allowLoopbackHttp`, so even the local server is refused over HTTP.
    // The other client allows HTTP for loopback hosts only, and still refuses ftp on one.
    const strict = createVscodeMarketplace({ log: () => {}, galleryQueryUrl: `${server.baseUrl}/q` });
    await expect(strict.request(`${server.baseUrl}/x`)).rejects.toMatchObject({ code: 'ERR_INVALID_PROTOCOL' });
    await expect(market().request('http://example.invalid/x')).rejects.toMatchObject({ code: 'ERR_INVALID_PROTOCOL' });
    await expect(market().request('ftp://127.0.0.1/x')).rejects.toMatchObject({ code: 'ERR_INVALID_PROTOCOL' });
    server.setHandler((_req, res) => res.writeHead(301, { Location: 'http://example.invalid/pkg' }).end());
    await expect(market().request(`${server.baseUrl}/r`)).rejects.toMatchObject({ code: 'ERR_INVALID_PROTOCOL' });
    // Only the request that received the redirect reached the server. The others were refused
    // before a connection was made.
    expect(server.requests).toHaveLength(1);
  });
});

describe('searchMarketplaceThemes', () => {
  it('posts the gallery query with its headers; three criteria without a query, four with it, search text last', async () => {
    server.setHandler((_req, res) => res.end(galleryReply([])));
    // Blanks are trimmed away, so this search counts as having no query and sends just the three
    // base criteria.
    await market().searchMarketplaceThemes('   ');
    await market().searchMarketplaceThemes('  dracula ');
    const [empty, withQuery] = server.requests.map((r) => JSON.parse(r.body.toString()));
    const base = [
      { filterType: 8, value: 'Microsoft.VisualStudio.Code' },
      { filterType: 5, value: 'Themes' },
      { filterType: 12, value: '4096' },
    ];
    expect(empty).toEqual({ filters: [{ criteria: base, pageNumber: 1, pageSize: 40, sortBy: 4, sortOrder: 0 }], flags: 772 });
    expect(withQuery.filters[0].criteria).toEqual([...base, { filterType: 10, value: 'dracula' }]);
    const req = server.requests[0];
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/_apis/public/gallery/extensionquery');
    // Compares the order of the first four headers as sent, which the object comparison below
    // cannot show.
    expect(headerNames(req).slice(0, 4)).toEqual(['accept', 'content-type', 'content-length', 'user-agent']);
    expect(req.headers).toMatchObject({
      accept: 'application/json;api-version=3.0-preview.1',
      'content-type': 'application/json',
      'content-length': String(req.body.length),
      'user-agent': 'Morvex-Desktop',
    });
  });

  // The page asked for is twice the limit, held to 50: 3 asks for 6, 25 for 50, and 80 also for
  // 50. For 0, undefined and NaN the page is 40, and a negative limit asks for 2.
  it.each([
    [0, 40],
    [undefined, 40],
    [Number.NaN, 40],
    [80, 50],
    [25, 50],
    [3, 6],
    [-4, 2],
  ])('with limit %s asks for a page of %s', async (limit, asked) => {
    server.setHandler((_req, res) => res.end(galleryReply([])));
    await market().searchMarketplaceThemes('', limit as number);
    expect(JSON.parse(server.requests[0].body.toString()).filters[0].pageSize).toBe(asked);
  });

  it('drops icon packs, keeps the gallery order up to the page size and builds the cards', async () => {
    // The icon pack is dropped before the limit of 3 is applied, so it takes no place, and
    // 'fourth' is the one cut off. Missing fields fall back: harbor shows its extension name and
    // publisher name, while orphan, without a publisher, gets the id '.orphan'. The install count
    // 1234.6 is rounded to 1235.
    const extensions = [
      ext('icons', { tags: ['icon-theme'] }),
      ext('midnight', { displayName: 'Midnight Official', tags: ['theme', 'color-theme'], shortDescription: 'Deep blue', statistics: [{ statisticName: 'rating', value: 4 }, { statisticName: 'install', value: 1234.6 }] }),
      { extensionName: 'harbor', publisher: { publisherName: 'hb' } },
      { extensionName: 'orphan' },
      ext('fourth'),
    ];
    server.setHandler((_req, res) => res.end(galleryReply(extensions)));
    expect(await market().searchMarketplaceThemes('', 3)).toEqual([
      { extensionId: 'pub.midnight', displayName: 'Midnight Official', publisher: 'Pub Inc', description: 'Deep blue', installs: 1235 },
      { extensionId: 'hb.harbor', displayName: 'harbor', publisher: 'hb', description: '', installs: 0 },
      { extensionId: '.orphan', displayName: 'orphan', publisher: '', description: '', installs: 0 },
    ]);
  });

  it('answers no cards for a reply without results and fails on a reply that is not JSON or too large', async () => {
    server.setHandler((_req, res) => res.end('{}'));
    expect(await market().searchMarketplaceThemes('x')).toEqual([]);
    server.setHandler((_req, res) => res.end('<html>'));
    await expect(market().searchMarketplaceThemes('x')).rejects.toThrow(SyntaxError);
    // One byte above 4 MiB. Gallery replies have a much lower cap than the 40 MiB allowed for
    // packages.
    server.setHandler((_req, res) => res.end(Buffer.alloc(4 * 1024 * 1024 + 1, 0x20)));
    await expect(market().searchMarketplaceThemes('x')).rejects.toThrow('Response exceeded the size limit.');
  });
});

describe('fetchMarketplaceThemes', () => {
  const vsix = buildZip([
    manifest({ displayName: 'Nightfall', contributes: { themes: [{ label: 'Nightfall Dark', uiTheme: 'vs-dark', path: './themes/dark.json' }] } }),
    { name: 'extension/themes/dark.json', data: DARK },
  ]);

  // Plays both the gallery and the download host: a POST gets the gallery reply, /dl redirects to
  // the package, and any other GET returns the package bytes. Passing null makes the gallery
  // answer with an empty list.
  function serveExtension(extension: unknown): void {
    server.setHandler((req, res) => {
      if (req.method === 'POST') res.end(galleryReply(extension ? [extension] : []));
      else if (req.url === '/dl') res.writeHead(302, { Location: '/files/pkg.vsix' }).end();
      else res.end(vsix);
    });
  }

  it('resolves the id, downloads the package through a redirect and returns its themes', async () => {
    // The package is found by asset type among the files of the first version; the icon file
    // listed before it has an unusable source and has to be passed over.
    serveExtension(ext('nightfall', {
      displayName: 'Nightfall',
      versions: [{ files: [{ assetType: 'Microsoft.VisualStudio.Services.Icons.Default', source: 'nope' }, { assetType: VSIX_ASSET_TYPE, source: `${server.baseUrl}/dl` }] }, { files: [] }],
    }));
    expect(await market().fetchMarketplaceThemes('  pub.nightfall \n')).toEqual({
      extensionId: 'pub.nightfall',
      displayName: 'Nightfall',
      themes: [{ label: 'Nightfall Dark', uiTheme: 'vs-dark', contents: DARK }],
    });
    const [query, download] = server.requests;
    // The query carries the trimmed id and asks for a single result. Only the first two requests
    // are compared; the third is the redirected download.
    expect(JSON.parse(query.body.toString())).toEqual({ filters: [{ criteria: [{ filterType: 7, value: 'pub.nightfall' }], pageNumber: 1, pageSize: 1 }], flags: 914 });
    expect(download.method).toBe('GET');
    // Host and connection come from Node's HTTP client itself and are left out. What remains shows
    // that the download sends no header of its own except the user agent.
    expect(headerNames(download).filter((name) => !['host', 'connection'].includes(name))).toEqual(['user-agent']);
    expect(download.headers['user-agent']).toBe('Morvex-Desktop');
  });

  it('falls back to the id as display name', async () => {
    serveExtension({ extensionName: 'nightfall', versions: [{ files: [{ assetType: VSIX_ASSET_TYPE, source: `${server.baseUrl}/pkg` }] }] });
    expect((await market().fetchMarketplaceThemes('pub.nightfall')).displayName).toBe('pub.nightfall');
  });

  it.each([
    [null, 'Extension "pub.x" was not found on the Marketplace.'],
    [{ extensionName: 'x', versions: [] }, 'Extension "pub.x" has no published versions.'],
    [{ extensionName: 'x' }, 'Extension "pub.x" has no published versions.'],
    [{ extensionName: 'x', versions: [{ files: [{ assetType: 'Other', source: 'https://a/b' }] }] }, 'Could not find a downloadable package for "pub.x".'],
    [{ extensionName: 'x', versions: [{ files: [{ assetType: VSIX_ASSET_TYPE, source: '' }] }] }, 'Could not find a downloadable package for "pub.x".'],
    [{ extensionName: 'x', versions: [{}] }, 'Could not find a downloadable package for "pub.x".'],
  ])('refuses gallery entry %o', async (extension, message) => {
    serveExtension(extension);
    await expect(market().fetchMarketplaceThemes('pub.x')).rejects.toThrow(message);
    // The gallery query is the only request: each of these entries is refused before a download
    // starts.
    expect(server.requests).toHaveLength(1);
  });

  it.each(['publisher.extension', 'my-pub.theme_2'])('accepts the id %s', async (id) => {
    // An empty gallery reply is enough here. Reaching the 'not found' error shows that the id
    // passed the format check and was sent.
    serveExtension(null);
    await expect(market().fetchMarketplaceThemes(id)).rejects.toThrow(`Extension "${id}" was not found on the Marketplace.`);
  });

  // An id needs exactly one dot with something on both sides. Inner blanks, slashes and letters
  // outside ASCII are refused; only blanks around the id are trimmed. The request count of 0 shows
  // that the check runs before the network is used.
  it.each(['publisher', 'a.b.c', 'pub.', '.ext', 'my pub.theme', 'pub.the me', '', 'pub/x.y', 'püb.x'])('refuses the id %j before any request', async (id) => {
    await expect(market().fetchMarketplaceThemes(id)).rejects.toThrow('Expected a Marketplace id like "publisher.extension".');
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a package naming one oversized entry thousands of times, without stalling the event loop', async () => {
    // 17 MiB of one byte deflates to a few KiB; 2,000 namings of it would be 34 GB to inflate.
    const bomb = buildZip([
      manifest({ contributes: { themes: named('bomb.json', 2_000) } }),
      { name: 'extension/bomb.json', data: Buffer.alloc(17 * 1024 * 1024, 0x20) },
    ]);
    expect(bomb.length).toBeLessThan(200_000);
    server.setHandler((req, res) => {
      if (req.method === 'POST') res.end(galleryReply([{ extensionName: 'bomb', versions: [{ files: [{ assetType: VSIX_ASSET_TYPE, source: `${server.baseUrl}/pkg` }] }] }]));
      else res.end(bomb);
    });
    // The measured span covers the query, the download and the refusal together, so a stall in any
    // of them would show.
    const gap = await longestLoopGapMs(() =>
      expect(market().fetchMarketplaceThemes('pub.bomb')).rejects.toThrow('The themes in the extension package exceed the size limit.'),
    );
    expect(gap).toBeLessThan(100);
    // However often the entry is named, its refusal is logged once, which keeps the log from
    // growing with the manifest.
    expect(lines.filter((line) => line.includes('bomb.json'))).toHaveLength(1);
  }, 60_000);

  it('fails on a download that is not a zip archive', async () => {
    server.setHandler((req, res) => {
      if (req.method === 'POST') res.end(galleryReply([{ extensionName: 'x', versions: [{ files: [{ assetType: VSIX_ASSET_TYPE, source: `${server.baseUrl}/pkg` }] }] }]));
      else res.end('<html>not found</html>');
    });
    await expect(market().fetchMarketplaceThemes('pub.x')).rejects.toThrow('Not a valid zip archive (no end-of-central-directory).');
  });
});
