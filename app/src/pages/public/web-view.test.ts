import { describe, expect, it } from 'vitest';
import { createTestContext, openPage } from '../../../test/fake-platform';
import { webAddress, WebView } from './web-view.model';

describe('the web page screen', () => {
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

  it('takes the address from the query when it opens', async () => {
    const ctx = createTestContext({}, '/pages/public/web-view');
    const page = await openPage(WebView, ctx, { url: 'http://lumaro.test/article/detail-1.html' });
    expect(page.url).toBe('http://lumaro.test/article/detail-1.html');
    // the title stays the route's whatever the content
    expect(ctx.titles).toEqual([]);
  });
});
