/*
 * Covers the path of an address through the web page screen. webAddress first turns the query into
 * a normalised http or https address or '', then showsInside decides between the embedded frame
 * and the system browser. The two functions are tested as tables, and the page cases check that
 * the result lands in either `url` or `outside`.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, openPage } from '../../../test/fake-platform';
import { showsInside, webAddress, WebView } from './web-view.model';

describe('the web page screen', () => {
  // The expected values are the parsed href, so scheme and host come back in lower case. Addresses
  // without a scheme fail to parse, as no base is given, while javascript:, data:, file: and ftp:
  // parse and are then refused by protocol.
  it.each([
    [{ url: 'http://lumaro.test/article/detail-3.html' }, 'http://lumaro.test/article/detail-3.html'],
    [{ url: 'https://lumaro.test/article/detail-12.html' }, 'https://lumaro.test/article/detail-12.html'],
    [{ url: 'HTTPS://Lumaro.test/a' }, 'https://lumaro.test/a'],
    [{ url: 'https%3A%2F%2Flumaro.test%2Fa%3Fb%3D1' }, 'https://lumaro.test/a?b=1'],
    // an address's own pairs come back as further query entries
    [{ url: 'https://lumaro.test/a?b=1', c: '2' }, 'https://lumaro.test/a?b=1&c=2'],
    [{ url: 'javascript:alert(1)' }, ''],
    [{ url: 'JavaScript:alert(1)//http://x' }, ''],
    [{ url: 'data:text/html,<b>x</b>' }, ''],
    [{ url: 'file:///etc/passwd' }, ''],
    [{ url: '//lumaro.test/a' }, ''],
    [{ url: '/article/detail-3.html' }, ''],
    [{ url: 'ftp://lumaro.test/a' }, ''],
    [{ url: '' }, ''],
    [{}, ''],
  ])('%j shows %j', (query, shown) => {
    expect(webAddress(query)).toBe(shown);
  });

  // Matching works on the parsed address: a query does not affect the article path, and
  // "detail-1.html/../../x" has already become "/x". The https article is refused because its
  // origin differs from the http website's and its host is not listed. A listed host counts only
  // over https.
  it.each([
    { address: 'http://lumaro.test/article/detail-1.html', inside: true },
    { address: 'http://lumaro.test/article/detail-22.html?from=app', inside: true },
    // the site's other pages, and articles elsewhere, are not the app's articles
    { address: 'http://lumaro.test/login.html', inside: false },
    { address: 'http://lumaro.test/article/detail-1.html/../../x', inside: false },
    { address: 'https://lumaro.test/article/detail-1.html', inside: false },
    { address: 'http://lumaro.test.evil.example/article/detail-1.html', inside: false },
    { address: 'http://user:pw@lumaro.test/article/detail-1.html', inside: false },
    { address: 'https://help.lumaro.example/faq', inside: true },
    { address: 'http://help.lumaro.example/faq', inside: false },
    { address: 'https://evil.example/article/detail-1.html', inside: false },
  ])('$address inside: $inside', ({ address, inside }) => {
    expect(showsInside(address, 'http://lumaro.test', ['help.lumaro.example'])).toBe(inside);
  });

  it("shows one of the site's articles inside the app", async () => {
    const ctx = createTestContext({}, '/pages/public/web-view');
    const page = await openPage(WebView, ctx, { url: 'http://lumaro.test/article/detail-1.html' });
    expect(page.url).toBe('http://lumaro.test/article/detail-1.html');
    expect(page.outside).toBe('');
    // the title stays the route's whatever the content
    expect(ctx.titles).toEqual([]);
  });

  it('names an outside address and opens it in the browser only when asked', async () => {
    const ctx = createTestContext({}, '/pages/public/web-view');
    const page = await openPage(WebView, ctx, { url: 'https://evil.example/login?next=1' });
    expect(page.url).toBe('');
    expect(page.outside).toBe('https://evil.example/login?next=1');
    expect(page.outsideHost).toBe('evil.example');
    // Loading the page only stores the outside address; the browser is reached through openOutside
    // alone.
    expect(ctx.platform.opened).toEqual([]);
    page.openOutside();
    expect(ctx.platform.opened).toEqual(['https://evil.example/login?next=1']);
  });
});
