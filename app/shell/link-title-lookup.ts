// Titles for links shown in chat messages and artifacts. A lookup first downloads the page's
// first bytes with curl and reads its <title>; only when that gives nothing usable does it load
// the page in a hidden, sandboxed window and read the title the page ends up with. Results,
// empty ones included, are cached per canonical URL so a page is not fetched twice, and
// concurrent callers of one page share one lookup. Each tier runs a few lookups at once from a
// bounded waiting list; a link that finds the list full gets the empty title, uncached.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { BrowserWindow, app, session as electronSession } from 'electron';
import type { BrowserWindowConstructorOptions, Session } from 'electron';
import { childBaseEnv } from './backend-env';
import { createLinkTitleWindow, guardLinkTitleSession, readLinkTitleWindowTitle } from './link-title-window';
import { hiddenWindowsChildOptions } from './windows-child-options';

export const TITLE_CACHE_LIMIT = 500;
export const TITLE_BYTE_BUDGET = 98_304;
export const TITLE_TIMEOUT_MS = 5_000;
export const TITLE_CONNECT_TIMEOUT_S = 4;
export const TITLE_MAX_REDIRECTS = 3;
export const TITLE_MAX_LENGTH_CHARS = 240;
/** curl runs at once: a page full of links must not start a process per link. */
export const TITLE_CURL_MAX_CONCURRENT = 8;
/**
 * Links waiting for a curl run. At eight runs of up to 5 s each, the last of 256 waits close to
 * three minutes, longer than anyone looks at a link for its title; a link past it gets the empty
 * title, uncached, so a later request still titles it.
 */
export const TITLE_CURL_QUEUE_LIMIT = 256;
export const TITLE_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_6_0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/136.0.0.0 Safari/537.36';
/** Titles of error, bot-wall and challenge pages, matched as whole words in any case. */
export const TITLE_ERROR_RE =
  /(?<![A-Za-z0-9_])(?:access denied|attention required|captcha|error|forbidden|just a moment|request blocked|too many requests)(?![A-Za-z0-9_])/i;
export const HTML_ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
  '#39': "'",
};
export const RENDER_TITLE_MAX_CONCURRENT = 2;
export const RENDER_TITLE_TIMEOUT_MS = 8_000;
export const RENDER_TITLE_GRACE_MS = 700;
/**
 * Links waiting for a hidden window. At two windows of up to 8 s each, the last of 64 waits over
 * four minutes; past it a link gets the empty title, uncached, as past the curl list.
 */
export const RENDER_TITLE_QUEUE_LIMIT = 64;
export const RENDER_TITLE_BLOCKED_RESOURCES: ReadonlySet<string> = new Set([
  'cspReport',
  'font',
  'imageset',
  'media',
  'object',
  'ping',
  'stylesheet',
]);
export const LINK_TITLE_PARTITION = 'morvex:link-titles';
/** The referrer the hidden window loads pages with: a search engine's root page, as a click from results would send. */
export const LINK_TITLE_REFERRER_URL = 'https://www.google.com/';
/** How long past curl's own limit a curl process may live before it is killed. */
const CURL_BACKSTOP_GRACE_MS = 3_000;

// ---------------------------------------------------------------------------
// Pure helpers
// ---------------------------------------------------------------------------

/** The cache key: host without a leading www label, lower case, the path without trailing slashes, and the query. */
export function canonicalTitleCacheKey(rawUrl: unknown): string {
  const text = typeof rawUrl === 'string' ? rawUrl.trim() : '';
  if (!text) return '';
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return text;
  }
  const host = parsed.hostname.replace(/^www\./i, '').toLowerCase();
  let pathname = parsed.pathname;
  if (pathname !== '/') pathname = pathname.replace(/\/+$/, '') || '/';
  return `${host}${pathname}${parsed.search}`;
}

/** The parsed URL when it is an absolute http(s) URL: the only kind either tier fetches. */
export function parseFetchableTitleUrl(url: string): URL | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : null;
  } catch {
    return null;
  }
}

function _codePointText(digits: string, radix: number): string {
  const value = Number.parseInt(digits, radix);
  if (value === 0) return ' ';
  // Beyond Unicode (or an overflowing digit run) cannot become a character.
  if (!Number.isFinite(value) || value > 0x10ffff) return '\ufffd';
  return String.fromCodePoint(value);
}

/** Decodes the named references of HTML_ENTITIES, then hexadecimal, then decimal references; each pass once. */
export function decodeHtmlEntities(text: string): string {
  return text
    .replace(/&(amp|lt|gt|quot|apos|nbsp|#39);/gi, (_match, name: string) => HTML_ENTITIES[name.toLowerCase()] ?? _match)
    .replace(/&#x([0-9a-f]+);/gi, (_match, hex: string) => _codePointText(hex, 16))
    .replace(/&#([0-9]+);/g, (_match, dec: string) => _codePointText(dec, 10));
}

function _collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The text of the first <title> element up to the nearest closing tag, decoded and with its white space collapsed. */
export function parseHtmlTitle(html: string): string {
  if (typeof html !== 'string') return '';
  const open = /<title[^>]*>/i.exec(html);
  if (!open) return '';
  const start = open.index + open[0].length;
  const rest = html.slice(start);
  const close = /<\/title>/i.exec(rest);
  if (!close) return '';
  const inner = rest.slice(0, close.index);
  if (!inner) return '';
  return _collapseWhitespace(decodeHtmlEntities(inner));
}

/** The title, or the empty text when it is empty or reads like an error, bot-wall or challenge page. */
export function usableTitle(title: string): string {
  if (!title) return '';
  return TITLE_ERROR_RE.test(title) ? '' : title;
}

function _cutTitle(title: unknown): string {
  return typeof title === 'string' ? title.slice(0, TITLE_MAX_LENGTH_CHARS) : '';
}

/** The arguments of the first tier's curl run for one (already checked) http(s) URL. */
export function curlTitleArgs(url: string): string[] {
  const maxTimeS = Math.max(2, Math.ceil(TITLE_TIMEOUT_MS / 1000));
  return [
    // First, or curl reads the user's .curlrc: its credentials would go to every link host, and
    // an `output` line there would write a page's answer into any file.
    '-q',
    '--silent',
    '--show-error',
    '--location',
    '--max-redirs',
    String(TITLE_MAX_REDIRECTS),
    '--max-time',
    String(maxTimeS),
    '--connect-timeout',
    String(TITLE_CONNECT_TIMEOUT_S),
    // Only http(s) is fetched, also after a redirect, and the URL is taken literally: curl would
    // otherwise expand [1-100] or {a,b} in a page's URL into many requests.
    '--proto',
    '=http,https',
    '--proto-redir',
    '=http,https',
    '--globoff',
    '--user-agent',
    TITLE_USER_AGENT,
    '--header',
    'Accept: text/html,application/xhtml+xml;q=0.9,*/*;q=0.5',
    '--header',
    'Accept-Language: en-US,en;q=0.7',
    '--header',
    'Accept-Encoding: identity',
    '--raw',
    url,
  ];
}

// ---------------------------------------------------------------------------
// The lookup
// ---------------------------------------------------------------------------

/** The part of a session the title window setup uses. */
export type LinkTitleSession = Pick<Session, 'webRequest' | 'on' | 'setPermissionRequestHandler' | 'setPermissionCheckHandler'>;

export interface LinkTitleLookupDeps {
  log: (line: string) => void;
  /** The curl executable; "curl" on the search path by default. */
  curlCommand?: string;
  isAppReady?: () => boolean;
  /** Opens the private partition; the shell's `session.fromPartition` by default. */
  fromPartition?: (partition: string, options: { cache: boolean }) => Session;
  createWindow?: (options: BrowserWindowConstructorOptions) => BrowserWindow;
  referrerUrl?: string;
}

interface TitleJob {
  url: string;
  resolve: (title: string) => void;
}

/** What a tier answers for a link that found no room on its waiting list. */
type TitleOutcome = string | null;

interface TitleJobQueue {
  /** The job's title ('' when it failed), or null at once when the waiting list is full. */
  enqueue(url: string): Promise<TitleOutcome>;
  /** Starts waiting jobs while there is room. */
  drain(): void;
  inFlight(): number;
  waiting(): number;
}

/** Runs title jobs at most `maxRunning` at a time, with at most `maxWaiting` more in line. */
function _createTitleJobQueue(maxRunning: number, maxWaiting: number, run: (url: string) => Promise<string>): TitleJobQueue {
  const queue: TitleJob[] = [];
  let running = 0;
  function drain(): void {
    while (running < maxRunning && queue.length > 0) {
      const job = queue.shift()!;
      running += 1;
      let job$: Promise<string>;
      try {
        job$ = run(job.url);
      } catch {
        job$ = Promise.resolve('');
      }
      void job$
        .catch(() => '')
        .then((title) => {
          running -= 1;
          job.resolve(title);
          drain();
        });
    }
  }
  return {
    enqueue(url) {
      if (queue.length >= maxWaiting) return Promise.resolve(null);
      return new Promise((resolve) => {
        queue.push({ url, resolve });
        drain();
      });
    },
    drain,
    inFlight: () => running,
    waiting: () => queue.length,
  };
}

export interface LinkTitleLookup {
  fetchLinkTitle(rawUrl: unknown): Promise<string>;
  cacheTitle(key: string, title: string): void;
  fetchHtmlTitleWithCurl(url: string): Promise<string>;
  fetchHtmlTitleWithRenderer(url: string): Promise<string>;
  dequeueRenderTitle(): void;
  runRenderTitleJob(url: string): Promise<string>;
  getLinkTitleSession(): Session | null;
  /** Read-only views of the state, for the quit-free diagnostics and tests. */
  cachedTitle(key: string): string | undefined;
  cacheSize(): number;
  renderTitleInFlight(): number;
  renderTitleQueueLength(): number;
  curlTitleInFlight(): number;
  curlTitleQueueLength(): number;
}

export function createLinkTitleLookup(deps: LinkTitleLookupDeps): LinkTitleLookup {
  const curlCommand = deps.curlCommand ?? 'curl';
  const isAppReady = deps.isAppReady ?? (() => app.isReady());
  const fromPartition = deps.fromPartition ?? ((partition, options) => electronSession.fromPartition(partition, options));
  const createWindow = deps.createWindow ?? ((options) => new BrowserWindow(options));
  const referrerUrl = deps.referrerUrl ?? LINK_TITLE_REFERRER_URL;

  const titleCache = new Map<string, string>();
  const titleInflight = new Map<string, Promise<string>>();
  const renderTitleQueue = _createTitleJobQueue(RENDER_TITLE_MAX_CONCURRENT, RENDER_TITLE_QUEUE_LIMIT, runRenderTitleJob);
  const curlTitleQueue = _createTitleJobQueue(TITLE_CURL_MAX_CONCURRENT, TITLE_CURL_QUEUE_LIMIT, _runCurlTitle);
  let linkTitleSession: Session | null = null;
  let curlFailureLogged = false;

  function cacheTitle(key: string, title: string): void {
    if (!titleCache.has(key) && titleCache.size >= TITLE_CACHE_LIMIT) {
      const oldest = titleCache.keys().next();
      if (!oldest.done) titleCache.delete(oldest.value);
    }
    // A re-store keeps the key's place: the cache is first in, first out.
    titleCache.set(key, title);
  }

  function _runCurlTitle(url: string): Promise<string> {
    return new Promise((resolve) => {
      const chunks: Buffer[] = [];
      let kept = 0;
      let settled = false;
      let backstop: NodeJS.Timeout | null = null;
      const settle = (title: string) => {
        if (settled) return;
        settled = true;
        if (backstop) clearTimeout(backstop);
        resolve(title);
      };
      let child: ChildProcess;
      try {
        const options: SpawnOptions = { env: childBaseEnv(), stdio: ['ignore', 'pipe', 'ignore'] };
        child = spawn(curlCommand, curlTitleArgs(url), hiddenWindowsChildOptions(options));
      } catch (error) {
        logCurlFailure(error);
        settle('');
        return;
      }
      child.stdout?.on('data', (chunk: Buffer) => {
        if (kept >= TITLE_BYTE_BUDGET) return;
        const room = TITLE_BYTE_BUDGET - kept;
        const part = chunk.length > room ? chunk.subarray(0, room) : chunk;
        chunks.push(part);
        kept += part.length;
      });
      child.on('error', (error) => {
        logCurlFailure(error);
        settle('');
      });
      child.on('close', () => {
        if (kept === 0) return settle('');
        settle(parseHtmlTitle(Buffer.concat(chunks, kept).toString('utf8')));
      });
      // curl keeps its own time limit; this only ends a process that somehow outlives it.
      backstop = setTimeout(() => {
        try {
          child.kill('SIGKILL');
        } catch {
          // already gone
        }
      }, TITLE_TIMEOUT_MS + CURL_BACKSTOP_GRACE_MS);
      backstop.unref?.();
    });
  }

  /** The first tier's title, or null when the waiting list is full and curl was not run. */
  function _queueCurlTitle(url: string): Promise<TitleOutcome> {
    const parsed = parseFetchableTitleUrl(url);
    if (!parsed) return Promise.resolve('');
    return curlTitleQueue.enqueue(parsed.href);
  }

  function fetchHtmlTitleWithCurl(url: string): Promise<string> {
    return _queueCurlTitle(url).then((title) => title ?? '');
  }

  function logCurlFailure(error: unknown): void {
    if (curlFailureLogged) return;
    curlFailureLogged = true;
    const message = error instanceof Error ? error.message : String(error);
    deps.log(`[link-title] curl could not be started (${message}); titles come from the hidden window only`);
  }

  function getLinkTitleSession(): Session | null {
    if (linkTitleSession) return linkTitleSession;
    if (!isAppReady()) return null;
    const ses = fromPartition(LINK_TITLE_PARTITION, { cache: false });
    ses.webRequest.onBeforeRequest((details, callback) => {
      callback({ cancel: RENDER_TITLE_BLOCKED_RESOURCES.has(details.resourceType) });
    });
    // A title page has no business with the camera, notifications or any other permission.
    ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    ses.setPermissionCheckHandler(() => false);
    guardLinkTitleSession(ses);
    linkTitleSession = ses;
    return ses;
  }

  function runRenderTitleJob(url: string): Promise<string> {
    if (!parseFetchableTitleUrl(url)) return Promise.resolve('');
    let ses: Session | null;
    try {
      if (!isAppReady()) return Promise.resolve('');
      ses = getLinkTitleSession();
    } catch {
      return Promise.resolve('');
    }
    if (!ses) return Promise.resolve('');
    let win: BrowserWindow;
    try {
      win = createLinkTitleWindow(createWindow, ses);
    } catch {
      return Promise.resolve('');
    }
    return new Promise((resolve) => {
      let ended = false;
      let graceTimer: NodeJS.Timeout | null = null;
      const end = (title: string) => {
        if (ended) return;
        ended = true;
        clearTimeout(hardTimer);
        if (graceTimer) clearTimeout(graceTimer);
        const text = _collapseWhitespace(title);
        try {
          if (!win.isDestroyed()) win.destroy();
        } catch {
          // the window went on its own
        }
        resolve(text);
      };
      const endWithCurrentTitle = () => end(readLinkTitleWindowTitle(win));
      const hardTimer = setTimeout(endWithCurrentTitle, RENDER_TITLE_TIMEOUT_MS);
      const restartGrace = () => {
        if (ended) return;
        if (graceTimer) clearTimeout(graceTimer);
        graceTimer = setTimeout(endWithCurrentTitle, RENDER_TITLE_GRACE_MS);
      };
      try {
        const contents = win.webContents;
        contents.setUserAgent(TITLE_USER_AGENT);
        contents.on('page-title-updated', restartGrace);
        contents.on('did-finish-load', restartGrace);
        contents.on('did-fail-load', (_event, _code, _description, _url, isMainFrame) => {
          if (isMainFrame) end('');
        });
        contents.loadURL(url, { userAgent: TITLE_USER_AGENT, httpReferrer: referrerUrl }).catch(() => end(''));
      } catch {
        end('');
      }
    });
  }

  /** The hidden window's title, or null when the waiting list is full and no window was made. */
  function _queueRenderTitle(url: string): Promise<TitleOutcome> {
    if (!parseFetchableTitleUrl(url)) return Promise.resolve('');
    return renderTitleQueue.enqueue(url);
  }

  function fetchHtmlTitleWithRenderer(url: string): Promise<string> {
    return _queueRenderTitle(url).then((title) => title ?? '');
  }

  async function _lookUp(key: string, url: string): Promise<string> {
    const tier = (outcome: Promise<TitleOutcome>): Promise<TitleOutcome> =>
      outcome.then((title) => (title === null ? null : usableTitle(_cutTitle(title)))).catch(() => '');
    // A link turned away by a full waiting list goes no further and is not cached: it was not
    // looked up, and a later request may find room. The hidden windows, the heavier tier, are
    // not where a flood of links spills over to.
    let title = await tier(_queueCurlTitle(url));
    if (title === '') title = await tier(_queueRenderTitle(url));
    titleInflight.delete(key);
    if (title === null) return '';
    cacheTitle(key, title);
    return title;
  }

  function fetchLinkTitle(rawUrl: unknown): Promise<string> {
    const url = typeof rawUrl === 'string' ? rawUrl.trim() : '';
    const key = canonicalTitleCacheKey(url);
    if (!key) return Promise.resolve('');
    const cached = titleCache.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = titleInflight.get(key);
    if (pending) return pending;
    // Entered before the first tier starts, so a caller arriving meanwhile shares this lookup.
    const lookup = Promise.resolve().then(() => _lookUp(key, url));
    titleInflight.set(key, lookup);
    return lookup;
  }

  return {
    fetchLinkTitle,
    cacheTitle,
    fetchHtmlTitleWithCurl,
    fetchHtmlTitleWithRenderer,
    dequeueRenderTitle: renderTitleQueue.drain,
    runRenderTitleJob,
    getLinkTitleSession,
    cachedTitle: (key) => titleCache.get(key),
    cacheSize: () => titleCache.size,
    renderTitleInFlight: renderTitleQueue.inFlight,
    renderTitleQueueLength: renderTitleQueue.waiting,
    curlTitleInFlight: curlTitleQueue.inFlight,
    curlTitleQueueLength: curlTitleQueue.waiting,
  };
}

