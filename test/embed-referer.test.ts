import { beforeEach, describe, expect, it } from 'vitest';
import { resetStandIn, session } from './support/electron-stand-in';
import {
  EMBED_REFERER,
  EMBED_SESSION_PARTITION,
  embedRequestHeaders,
  installEmbedReferer,
} from '../app/shell/embed-referer';

beforeEach(() => resetStandIn());

describe('embed Referer rule', () => {
  it.each([
    ['https://www.youtube.com/embed/abc', true],
    ['https://youtube.com/watch?v=1', true],
    ['https://WWW.YouTube-NoCookie.com/embed/abc', true],
    ['https://rr3---sn-abc.googlevideo.com/videoplayback?x=1', true],
    ['https://i.ytimg.com/vi/abc/hq.jpg', true],
    ['https://youtubei.googleapis.com/youtubei/v1/player', true],
    ['https://googleapis.com/other', false],
    ['https://notyoutube.com/', false],
    ['https://youtube.com.evil.example/', false],
    ['https://example.com/?u=youtube.com', false],
    ['not a url', false],
  ])('%s gets a Referer: %s', (url, added) => {
    const headers = { Accept: '*/*' };
    // The host decides, whatever its letter case: a domain that merely contains or starts with a
    // listed name, or a name in the query string, adds nothing, and text that is no URL leaves the
    // headers as they were.
    const out = embedRequestHeaders(url, headers);
    expect(out).toEqual(added ? { Accept: '*/*', Referer: EMBED_REFERER } : headers);
  });

  it.each([['Referer'], ['referer'], ['REFERER']])('keeps an existing %s header as it is', (name) => {
    // The computed key keeps the spelling under test, so a lookup that minded letter case would
    // add a second header and fail the comparison.
    const headers = { [name]: 'https://site.example/page', 'User-Agent': 'x' };
    expect(embedRequestHeaders('https://www.youtube.com/embed/abc', headers)).toEqual(headers);
  });

  it('is installed on the embed partition and nowhere else', async () => {
    installEmbedReferer();
    const embed = session.fromPartition(EMBED_SESSION_PARTITION);
    expect(await embed.webRequest.sendHeaders('https://m.youtube.com/embed/1', {})).toEqual({ Referer: EMBED_REFERER });
    expect(await embed.webRequest.sendHeaders('https://cdn.example/x.js', { A: '1' })).toEqual({ A: '1' });
    expect(session.defaultSession.webRequest.beforeSendHeaders).toBeNull();
  });

  it('ignores a failure to create the partition', () => {
    expect(() =>
      installEmbedReferer(() => {
        throw new Error('partition unavailable');
      }),
    ).not.toThrow();
  });
});
