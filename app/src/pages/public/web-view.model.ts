import { PageModel, type Query } from '../../core/page';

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

/** The web page screen: the page named by `url` in an embedded frame. */
export class WebView extends PageModel {
  url = '';

  override onLoad(query: Query): void {
    this.url = webAddress(query);
  }
}
