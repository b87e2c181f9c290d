import { hostList } from '@lumaro/contract';
import { PageModel, type Query } from '../../core/page';
import { settings } from '../../settings';

/**
 * The address a web page screen may show: an http or https address, else ''. Query values
 * travel unescaped, so an address's own "&" pairs arrive as further query entries and are
 * joined back; an address that was escaped anyway is read unescaped.
 */
export function webAddress(query: Query): string {
  let raw = (query.url ?? '').trim();
  if (/^https?%3A/i.test(raw)) {
    try {
      raw = decodeURIComponent(raw);
    } catch {
      return '';
    }
  }
  const rest = Object.entries(query)
    .filter(([key]) => key !== 'url')
    .map(([key, value]) => `${key}=${value}`);
  if (rest.length && raw.includes('?')) raw += '&' + rest.join('&');
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
  return parsed.href;
}

/** The site's own articles: `{website}/article/detail-{n}.html`. */
const ARTICLE_PATH = /^\/article\/detail-\d+\.html$/;

/**
 * Whether an address is shown inside the app: one of the site's own articles, or an https page
 * of a listed host. Anything else could pass for the app's own screen (a sign-in form under the
 * app's title), so it opens in the system's browser instead.
 */
export function showsInside(address: string, website: string, hosts: readonly string[]): boolean {
  let url: URL;
  let site: URL;
  try {
    url = new URL(address);
    site = new URL(website);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.origin === site.origin && ARTICLE_PATH.test(url.pathname)) return true;
  return url.protocol === 'https:' && hosts.includes(url.host);
}

/**
 * The web page screen: the page named by `url` in an embedded frame when it is the site's own or a
 * listed host's; any other address is named on the screen and opened outside on request.
 */
export class WebView extends PageModel {
  /** the address shown inside */
  url = '';
  /** the address that leaves the app, shown for the user to decide */
  outside = '';

  override onLoad(query: Query): void {
    const address = webAddress(query);
    if (address === '') return;
    if (showsInside(address, this.config.website, hostList(settings.webViewHosts))) this.url = address;
    else this.outside = address;
  }

  /** Where an outside address leads, as the screen names it. */
  get outsideHost(): string {
    if (!this.outside) return '';
    return new URL(this.outside).host;
  }

  openOutside(): void {
    if (this.outside) this.platform.system.openUrl(this.outside);
  }

  goBack(): void {
    void this.nav.navigateBack();
  }
}
