// Colour-theme import from the VS Code Marketplace: the gallery's extension query, the download
// of an extension's package (a VSIX, i.e. a ZIP archive) and a small in-memory ZIP reader that
// takes only the manifest and the colour-theme files the manifest names. Nothing in a package is
// run and nothing of it is written to disk; the theme files' text goes back to the renderer.
import http from 'node:http';
import https from 'node:https';
import zlib from 'node:zlib';
import { redactGatewayUrl } from './url-redaction';
import { stringOrEmpty as _text } from './value-checks';

/** The gallery's extension query endpoint (a setting; this is its default). */
export const GALLERY_QUERY_URL = 'https://marketplace.visualstudio.com/_apis/public/gallery/extensionquery';
export const VSIX_ASSET_TYPE = 'Microsoft.VisualStudio.Services.VSIXPackage';
/** Largest package accepted, and the default cap of every request. */
export const MAX_VSIX_BYTES = 41_943_040;
export const MAX_GALLERY_REPLY_BYTES = 4_194_304;
export const MAX_REDIRECTS = 5;
/** Idle limit of a request's connection, not of the whole transfer. */
export const REQUEST_TIMEOUT_MS = 20_000;
export const ID_RE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/**
 * A deflate entry inside a 40 MiB package can expand far beyond it; one theme file or manifest
 * larger than this is refused before its memory is taken.
 */
export const MAX_ENTRY_BYTES = 16 * 1024 * 1024;
/**
 * What one import may produce in all: every byte inflated (the manifest's, and a refused entry's
 * up to where it was refused), every entry refused as too large at its cap each time the manifest
 * names it, and the text of each theme handed back, repeats included. A manifest naming one entry
 * thousands of times then costs at most this much memory and inflation work, however it is built.
 */
export const MAX_TOTAL_THEME_BYTES = 64 * 1024 * 1024;
/** Inflation hands its output back in pieces this large; fewer round trips to the thread pool. */
const INFLATE_CHUNK_BYTES = 64 * 1024;
/** Central-directory entries read from one package; a real extension holds far fewer. */
export const MAX_ZIP_ENTRIES = 20_000;

const USER_AGENT = 'Morvex-Desktop';
const GALLERY_ACCEPT = 'application/json;api-version=3.0-preview.1';
const SEARCH_FLAGS = 772;
const RESOLVE_FLAGS = 914;
const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 50;

/** 0x06054b50 as it stands in the file (little-endian). */
const EOCD_SIGNATURE_BYTES = Buffer.from([0x50, 0x4b, 0x05, 0x06]);
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const EOCD_MIN_BYTES = 22;
const CENTRAL_HEADER_BYTES = 46;
const LOCAL_HEADER_BYTES = 30;
const MANIFEST_ENTRY = 'extension/package.json';

export interface MarketplaceThemeCard {
  extensionId: string;
  displayName: string;
  publisher: string;
  description: string;
  installs: number;
}

export interface ExtractedColorTheme {
  label: string;
  uiTheme?: unknown;
  contents: string;
}

export interface MarketplaceThemeFetchResult {
  extensionId: string;
  displayName: string;
  themes: ExtractedColorTheme[];
}

export interface ZipEntryRecord {
  method: number;
  compressedSize: number;
  localOffset: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  maxBytes?: number;
}

/** The parts of a gallery extension this module reads; everything is optional on the wire. */
export interface GalleryExtension {
  extensionName?: unknown;
  displayName?: unknown;
  shortDescription?: unknown;
  tags?: unknown;
  publisher?: { publisherName?: unknown; displayName?: unknown } | null;
  statistics?: unknown;
  versions?: unknown;
}

export interface ResolvedExtension {
  displayName: string;
  packageUrl: string;
}

export interface VscodeMarketplaceDeps {
  log: (line: string) => void;
  /** The gallery's query endpoint; defaults to `GALLERY_QUERY_URL`. */
  galleryQueryUrl?: string;
  /** Defaults to `REQUEST_TIMEOUT_MS`. */
  requestTimeoutMs?: number;
  /**
   * Plain HTTP to a loopback host (127.0.0.0/8, ::1, localhost), for a stand-in gallery on this
   * machine. Off by default: then only HTTPS is spoken.
   */
  allowLoopbackHttp?: boolean;
}

export interface VscodeMarketplace {
  request(url: string, options?: RequestOptions, redirectsLeft?: number): Promise<Buffer>;
  queryGallery(payload: unknown, options?: { maxBytes?: number }): Promise<unknown>;
  resolveExtension(id: string): Promise<ResolvedExtension>;
  searchMarketplaceThemes(query: string, limit?: number): Promise<MarketplaceThemeCard[]>;
  fetchMarketplaceThemes(id: string): Promise<MarketplaceThemeFetchResult>;
}

// ---------------------------------------------------------------------------
// Gallery replies (pure)
// ---------------------------------------------------------------------------

function _record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function _list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The extensions of a gallery reply's first result (none when the reply lacks them). */
export function galleryExtensions(reply: unknown): GalleryExtension[] {
  const first = _list(_record(reply).results)[0];
  return _list(_record(first).extensions).map((entry) => _record(entry) as GalleryExtension);
}

const ICON_PACK_TAGS = new Set(['icon-theme', 'product-icon-theme']);
const ICON_PACK_PHRASES = ['icon theme', 'file icon', 'file icons', 'product icon', 'product icons', 'icon pack', 'fileicons'];

function _isWordChar(ch: string | undefined): boolean {
  return ch !== undefined && /[A-Za-z0-9_]/.test(ch);
}

function _containsWord(haystack: string, phrase: string): boolean {
  for (let at = haystack.indexOf(phrase); at !== -1; at = haystack.indexOf(phrase, at + 1)) {
    if (!_isWordChar(haystack[at - 1]) && !_isWordChar(haystack[at + phrase.length])) return true;
  }
  return false;
}

/** The theme category also holds file-icon and product-icon themes, which are no colour themes. */
export function looksLikeIconTheme(extension: GalleryExtension): boolean {
  for (const tag of _list(extension.tags)) {
    if (typeof tag === 'string' && ICON_PACK_TAGS.has(tag.toLowerCase())) return true;
  }
  const words = `${_text(extension.displayName)} ${_text(extension.shortDescription)}`.toLowerCase();
  return ICON_PACK_PHRASES.some((phrase) => _containsWord(words, phrase));
}

export function toThemeCard(extension: GalleryExtension): MarketplaceThemeCard {
  const publisher = _record(extension.publisher);
  const extensionName = _text(extension.extensionName);
  const install = _list(extension.statistics)
    .map(_record)
    .find((stat) => stat.statisticName === 'install');
  const installs = typeof install?.value === 'number' && Number.isFinite(install.value) ? Math.round(install.value) : 0;
  return {
    extensionId: `${_text(publisher.publisherName)}.${extensionName}`,
    displayName: _text(extension.displayName) || extensionName,
    publisher: _text(publisher.displayName) || _text(publisher.publisherName),
    description: _text(extension.shortDescription),
    installs,
  };
}

/** The page size of a search: 20 unless the limit is another non-zero number, within 1 to 50. */
export function searchPageSize(limit: unknown): number {
  const asNumber = Number(limit);
  const size = Number.isNaN(asNumber) || asNumber === 0 ? DEFAULT_PAGE_SIZE : asNumber;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(size)));
}

export function buildSearchPayload(query: string, pageSize: number): unknown {
  const criteria: Array<{ filterType: number; value: string }> = [
    { filterType: 8, value: 'Microsoft.VisualStudio.Code' },
    { filterType: 5, value: 'Themes' },
    { filterType: 12, value: '4096' },
  ];
  if (query) criteria.push({ filterType: 10, value: query });
  return {
    filters: [{ criteria, pageNumber: 1, pageSize: Math.min(MAX_PAGE_SIZE, pageSize * 2), sortBy: 4, sortOrder: 0 }],
    flags: SEARCH_FLAGS,
  };
}

export function buildResolvePayload(id: string): unknown {
  return {
    filters: [{ criteria: [{ filterType: 7, value: id }], pageNumber: 1, pageSize: 1 }],
    flags: RESOLVE_FLAGS,
  };
}

// ---------------------------------------------------------------------------
// ZIP reading (pure, bytes only)
// ---------------------------------------------------------------------------

/**
 * Offset of the end-of-central-directory record, searched backwards over the whole archive. The
 * search is the buffer's own: a package without the record is scanned to its first byte, which a
 * loop over 40 MiB here would hold the event loop for.
 */
export function findEndOfCentralDirectory(bytes: Buffer): number {
  const at = bytes.length < EOCD_MIN_BYTES ? -1 : bytes.lastIndexOf(EOCD_SIGNATURE_BYTES, bytes.length - EOCD_MIN_BYTES);
  if (at < 0) throw new Error('Not a valid zip archive (no end-of-central-directory).');
  return at;
}

/** Throws the platform's range error when `end` lies beyond the archive. */
function _ensureWithin(bytes: Buffer, start: number, end: number): void {
  if (end > start) bytes.readUInt8(end - 1);
}

/** Entries by name as stored (UTF-8, not normalised); of two with one name the later wins. */
export function readCentralDirectory(bytes: Buffer): Map<string, ZipEntryRecord> {
  const eocd = findEndOfCentralDirectory(bytes);
  const total = bytes.readUInt16LE(eocd + 10);
  let at = bytes.readUInt32LE(eocd + 16);
  const entries = new Map<string, ZipEntryRecord>();
  for (let index = 0; index < total; index += 1) {
    // The walk ends where the directory does, even when the end record claims more entries.
    if (at + 4 > bytes.length || bytes.readUInt32LE(at) !== CENTRAL_SIGNATURE) break;
    if (index >= MAX_ZIP_ENTRIES) throw new Error('The extension package has too many entries.');
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    const nameStart = at + CENTRAL_HEADER_BYTES;
    _ensureWithin(bytes, nameStart, nameStart + nameLength);
    entries.set(bytes.toString('utf8', nameStart, nameStart + nameLength), {
      method: bytes.readUInt16LE(at + 10),
      compressedSize: bytes.readUInt32LE(at + 20),
      localOffset: bytes.readUInt32LE(at + 42),
    });
    at = nameStart + nameLength + extraLength + commentLength;
  }
  return entries;
}

/** Counts what inflation produced, also for an entry whose reading then failed. */
interface _InflateMeter {
  inflated: number;
}

async function _readEntryBytes(bytes: Buffer, record: ZipEntryRecord, maxBytes: number, meter: _InflateMeter): Promise<Buffer> {
  const at = record.localOffset;
  if (bytes.readUInt32LE(at) !== LOCAL_SIGNATURE) throw new Error('Corrupt zip: bad local file header.');
  // The local header's own lengths count: they may differ from the central entry's.
  const nameLength = bytes.readUInt16LE(at + 26);
  const extraLength = bytes.readUInt16LE(at + 28);
  const dataStart = at + LOCAL_HEADER_BYTES + nameLength + extraLength;
  const data = bytes.subarray(dataStart, dataStart + record.compressedSize);
  const content = record.method === 0 ? data : await _inflateRaw(data, maxBytes, meter);
  if (content.length > maxBytes) throw new EntryTooLargeError();
  return content;
}

function _inflateRaw(data: Buffer, maxBytes: number, meter: _InflateMeter): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const inflater = zlib.createInflateRaw({ chunkSize: INFLATE_CHUNK_BYTES });
    const chunks: Buffer[] = [];
    let produced = 0;
    let settled = false;
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      inflater.destroy();
      reject(error);
    };
    inflater.on('data', (chunk: Buffer) => {
      if (settled) return;
      produced += chunk.length;
      meter.inflated += chunk.length;
      if (produced > maxBytes) fail(new EntryTooLargeError());
      else chunks.push(chunk);
    });
    inflater.on('error', fail);
    inflater.on('end', () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks, produced));
    });
    inflater.end(data);
  });
}

class EntryTooLargeError extends Error {
  constructor() {
    super('A file in the extension package exceeds the size limit.');
  }
}

function _themesTooLarge(): Error {
  return new Error('The themes in the extension package exceed the size limit.');
}

/** The archive entry of a manifest theme path; `..` and backslashes are left as they stand. */
export function themeEntryName(themePath: string): string {
  let rest = themePath;
  if (rest.startsWith('./')) rest = rest.slice(2);
  if (rest.startsWith('/')) rest = rest.slice(1);
  return `extension/${rest}`;
}

/** What reading one entry gave: its text and byte count, or why it is left out and what that cost. */
type _EntryOutcome = { contents: string; bytes: number } | { skipped: Error; bytes: number };

/**
 * The colour themes a package's manifest contributes, in the manifest's order. A contribution
 * without a path, naming no entry, or whose entry cannot be read is left out. Each entry is read
 * once however often the manifest names it, and everything the import produces counts toward
 * `MAX_TOTAL_THEME_BYTES`; passing it fails the import.
 */
export async function extractThemes(bytes: Buffer, log: (line: string) => void = () => {}): Promise<ExtractedColorTheme[]> {
  const entries = readCentralDirectory(bytes);
  const manifestRecord = entries.get(MANIFEST_ENTRY);
  if (!manifestRecord) throw new Error('Package manifest missing from the extension.');
  let totalBytes = 0;
  const charge = (count: number): void => {
    totalBytes += count;
    if (totalBytes > MAX_TOTAL_THEME_BYTES) throw _themesTooLarge();
  };
  const manifestBytes = await _readEntryBytes(bytes, manifestRecord, MAX_ENTRY_BYTES, { inflated: 0 });
  charge(manifestBytes.length);
  const manifest = _record(JSON.parse(manifestBytes.toString('utf8')));
  const contributions = _record(manifest.contributes).themes;
  if (!Array.isArray(contributions) || contributions.length === 0) return [];
  const outcomes = new Map<string, _EntryOutcome>();
  const themes: ExtractedColorTheme[] = [];
  for (const raw of contributions) {
    const contribution = _record(raw);
    const themePath = contribution.path;
    if (typeof themePath !== 'string' || !themePath) continue;
    const entryName = themeEntryName(themePath);
    const record = entries.get(entryName);
    if (!record) continue;
    let outcome = outcomes.get(entryName);
    if (!outcome) {
      outcome = await _readThemeEntry(bytes, record, MAX_TOTAL_THEME_BYTES - totalBytes);
      outcomes.set(entryName, outcome);
      if ('skipped' in outcome) log(`[themes] skipped ${JSON.stringify(entryName)}: ${outcome.skipped.message}`);
    }
    charge(outcome.bytes);
    if ('skipped' in outcome) continue;
    const theme: ExtractedColorTheme = {
      label: _firstText(contribution.label, contribution.id, manifest.displayName, manifest.name) || 'VS Code Theme',
      contents: outcome.contents,
    };
    if (contribution.uiTheme !== undefined) theme.uiTheme = contribution.uiTheme;
    themes.push(theme);
  }
  return themes;
}

/**
 * Reads one theme entry within what is left of the import's total. An entry that cannot be read
 * costs what its inflation produced; one over its own cap is refused and costs at least the cap
 * and one byte. An entry that would pass the total fails the import without being inflated to
 * its end.
 */
async function _readThemeEntry(bytes: Buffer, record: ZipEntryRecord, remaining: number): Promise<_EntryOutcome> {
  const limit = Math.min(MAX_ENTRY_BYTES, remaining);
  const meter: _InflateMeter = { inflated: 0 };
  try {
    const content = await _readEntryBytes(bytes, record, limit, meter);
    return { contents: content.toString('utf8'), bytes: content.length };
  } catch (error) {
    if (!(error instanceof EntryTooLargeError)) return { skipped: error as Error, bytes: meter.inflated };
    if (limit < MAX_ENTRY_BYTES) throw _themesTooLarge();
    return { skipped: error, bytes: Math.max(meter.inflated, MAX_ENTRY_BYTES + 1) };
  }
}

function _firstText(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value) return value;
  return '';
}

// ---------------------------------------------------------------------------
// Network
// ---------------------------------------------------------------------------

function _isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

export function createVscodeMarketplace(deps: VscodeMarketplaceDeps): VscodeMarketplace {
  const galleryQueryUrl = deps.galleryQueryUrl ?? GALLERY_QUERY_URL;
  const idleMs = deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;

  function _clientFor(target: URL): typeof https | typeof http {
    if (deps.allowLoopbackHttp && target.protocol === 'http:' && _isLoopbackHost(target.hostname)) return http;
    // Anything but https: makes the https client throw its own protocol error.
    return https;
  }

  function request(url: string, options: RequestOptions = {}, redirectsLeft: number = MAX_REDIRECTS): Promise<Buffer> {
    const maxBytes = options.maxBytes ?? MAX_VSIX_BYTES;
    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      let req: http.ClientRequest | undefined;
      const settle = (error: Error | null, value?: Buffer | Promise<Buffer>): void => {
        if (settled) return;
        settled = true;
        if (error) {
          req?.destroy();
          reject(error);
        } else {
          resolve(value as Buffer | Promise<Buffer>);
        }
      };
      try {
        const target = new URL(url);
        req = _clientFor(target).request(target, { method: options.method ?? 'GET', headers: options.headers }, (res) => {
          const status = res.statusCode ?? 0;
          const location = res.headers.location;
          if (status >= 300 && status <= 399 && location) {
            res.resume();
            if (redirectsLeft <= 0) {
              settle(new Error('Too many redirects.'));
              return;
            }
            let next: string;
            try {
              next = new URL(location, target).toString();
            } catch (error) {
              settle(error as Error);
              return;
            }
            deps.log(`[themes] following a redirect to ${redactGatewayUrl(next)}`);
            // A redirect is fetched anew: always GET, no body, only the first request's agent.
            const userAgent = _headerValue(options.headers, 'user-agent');
            const followed = request(next, { method: 'GET', headers: userAgent ? { 'User-Agent': userAgent } : undefined, maxBytes }, redirectsLeft - 1);
            settle(null, followed);
            return;
          }
          if (status < 200 || status > 299) {
            res.resume();
            settle(new Error(`Request failed (${status}) for ${url}`));
            return;
          }
          const chunks: Buffer[] = [];
          let total = 0;
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            total += chunk.length;
            if (total > maxBytes) {
              settle(new Error('Response exceeded the size limit.'));
              return;
            }
            chunks.push(chunk);
          });
          res.on('end', () => {
            if (res.complete) settle(null, Buffer.concat(chunks));
            else settle(new Error('The connection closed before the reply was complete.'));
          });
          res.on('error', (error) => settle(error));
          res.on('close', () => {
            if (!res.complete) settle(new Error('The connection closed before the reply was complete.'));
          });
        });
        req.setTimeout(idleMs, () => settle(new Error('Request timed out.')));
        req.on('error', (error) => settle(error));
        if (options.body !== undefined) req.write(options.body);
        req.end();
      } catch (error) {
        settle(error as Error);
      }
    });
  }

  async function queryGallery(payload: unknown, options: { maxBytes?: number } = {}): Promise<unknown> {
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    const reply = await request(galleryQueryUrl, {
      method: 'POST',
      headers: {
        Accept: GALLERY_ACCEPT,
        'Content-Type': 'application/json',
        'Content-Length': String(body.length),
        'User-Agent': USER_AGENT,
      },
      body,
      maxBytes: options.maxBytes ?? MAX_GALLERY_REPLY_BYTES,
    });
    return JSON.parse(reply.toString('utf8')) as unknown;
  }

  async function resolveExtension(id: string): Promise<ResolvedExtension> {
    const extension = galleryExtensions(await queryGallery(buildResolvePayload(id)))[0];
    if (!extension) throw new Error(`Extension "${id}" was not found on the Marketplace.`);
    const version = _list(extension.versions)[0];
    if (!version) throw new Error(`Extension "${id}" has no published versions.`);
    const file = _list(_record(version).files)
      .map(_record)
      .find((entry) => entry.assetType === VSIX_ASSET_TYPE);
    const source = _text(file?.source);
    if (!source) throw new Error(`Could not find a downloadable package for "${id}".`);
    return { displayName: _text(extension.displayName) || id, packageUrl: source };
  }

  async function searchMarketplaceThemes(query: string, limit: number = DEFAULT_PAGE_SIZE): Promise<MarketplaceThemeCard[]> {
    const pageSize = searchPageSize(limit);
    const reply = await queryGallery(buildSearchPayload(String(query ?? '').trim(), pageSize));
    return galleryExtensions(reply)
      .filter((extension) => !looksLikeIconTheme(extension))
      .slice(0, pageSize)
      .map(toThemeCard);
  }

  async function fetchMarketplaceThemes(id: string): Promise<MarketplaceThemeFetchResult> {
    const extensionId = String(id ?? '').trim();
    if (!ID_RE.test(extensionId)) throw new Error('Expected a Marketplace id like "publisher.extension".');
    const resolved = await resolveExtension(extensionId);
    const bytes = await request(resolved.packageUrl, { headers: { 'User-Agent': USER_AGENT }, maxBytes: MAX_VSIX_BYTES });
    return { extensionId, displayName: resolved.displayName, themes: await extractThemes(bytes, deps.log) };
  }

  return { request, queryGallery, resolveExtension, searchMarketplaceThemes, fetchMarketplaceThemes };
}

function _headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}
