/**
 * The UI kit's icon sheet, cut to the icons that its components in use draw. The kit ships one
 * font of some 250 glyphs (27 KB gzip) for them; these few are drawn here instead, as masks
 * painted in the text colour, so they take the size and colour the kit gives its icons.
 */

/** The icons the kit's components draw by default (close buttons, the picture viewer's states). */
export const DRAWN_ICONS: Readonly<Record<string, string>> = {
  cross:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M5 5l14 14M19 5L5 19" fill="none" stroke="black" stroke-width="1.6" stroke-linecap="round"/></svg>',
  clear:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><mask id="m"><rect width="24" height="24" fill="white"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="black" stroke-width="1.6" stroke-linecap="round"/></mask><circle cx="12" cy="12" r="10" mask="url(#m)"/></svg>',
  photo:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="1.5" stroke-linejoin="round"><rect x="3" y="4.5" width="18" height="15" rx="2"/><path d="M3.5 16.5l5-5 4 4 2.5-2.5 5.5 5.5"/><circle cx="16" cy="9" r="1.6"/></svg>',
  'photo-fail':
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="black" stroke-width="1.5" stroke-linejoin="round" stroke-linecap="round"><path d="M21 15.5V6.5a2 2 0 0 0-2-2H8M5 4.7A2 2 0 0 0 3 6.5v11a2 2 0 0 0 2 2h14"/><path d="M3.5 16.5l5-5 4 4"/><path d="M3 3l18 18"/></svg>',
};

const mask = (svg: string) => `url("data:image/svg+xml,${encodeURIComponent(svg)}") center/contain no-repeat`;

/** The kit's icon sheet without its font and glyph rules, with the drawn icons in their place. */
export function drawnIconSheet(css: string): string {
  const kept = css
    .replace(/@font-face\s*\{[^}]*\}/g, '')
    .replace(/\.van-icon-[\w-]+:before\s*\{\s*content:\s*(?:"[^"]*"|'[^']*')\s*;?\s*\}/g, '');
  const drawn = Object.entries(DRAWN_ICONS)
    .map(
      ([name, svg]) =>
        `.van-icon-${name}:before{content:"";width:1em;height:1em;vertical-align:top;` +
        `background:currentColor;-webkit-mask:${mask(svg)};mask:${mask(svg)}}`,
    )
    .join('');
  return kept + drawn;
}
