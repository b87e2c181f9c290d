/**
 * The markup of chat texts: what the composer writes, and what a text from the other party is
 * drawn as. A peer's markup is only read, never shown as markup: it is parsed in an inert
 * document (no script runs, no picture loads) and turned into plain text runs and pictures of
 * this app's own emoji set, which the view draws as text nodes and its own <img> elements.
 */
import { DELETE_ALT, EMOJI_BY_ADDRESS, type EmojiGroup } from './chat-emoji';

/** The wrapper of every text message. */
export const TEXT_STYLE = 'align-items: center;word-wrap:break-word;';
export const SMALL_EMOJI_STYLE = 'width:24px;height:24px;';
export const BIG_EMOJI_STYLE = 'width:48px;height:48px;';

export type ChatSegment =
  { kind: 'text'; text: string } | { kind: 'emoji'; src: string; alt: string; big: boolean };

/** Writes "&", "<" and ">" as entities, so the text is shown as typed. */
export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const CODE_RUN = /\[[^[\]()|]*\]/g;

/**
 * Turns the known codes of the current group into pictures and wraps the result in the text
 * markup. `text` is already escaped; a code the group does not know stays as typed.
 */
export function replaceEmoji(text: string, group: Pick<EmojiGroup, 'emojiList' | 'emojiPath'>): string {
  const known = new Map<string, string>();
  for (const page of group.emojiList) for (const item of page) known.set(item.alt, item.url);
  const body = text.replace(CODE_RUN, (run) => {
    const url = known.get(run);
    return url ? `<img style="${SMALL_EMOJI_STYLE}" src="${group.emojiPath}${url}">` : run;
  });
  return `<div style="${TEXT_STYLE}">${body}</div>`;
}

/** The markup of a sticker sent on its own. */
export function bigEmojiMarkup(emojiPath: string, name: string): string {
  return `<div style="${TEXT_STYLE}"><img style="${BIG_EMOJI_STYLE}" src="${emojiPath}${name}"></div>`;
}

/**
 * The delete entry: a final code of one to three characters between its brackets goes whole;
 * otherwise the last character goes.
 */
export function deleteEmoji(text: string): string {
  const chars = [...text];
  if (chars.length === 0) return text;
  if (chars[chars.length - 1] === ']') {
    const open = chars.lastIndexOf('[');
    const distance = chars.length - 1 - open;
    if (open >= 0 && distance >= 2 && distance <= 4) return chars.slice(0, open).join('');
  }
  return chars.slice(0, -1).join('');
}

export { DELETE_ALT };

/** The address of one of our own emoji pictures that `src` names, or null. */
export function ownEmoji(src: string): { src: string; alt: string; big: boolean } | null {
  let path = src.trim();
  // another copy of the app may write the folder with its own origin, or without the leading "/"
  const m = /^(?:https?:)?\/\/[^/]+(\/.*)$/i.exec(path);
  if (m) path = m[1];
  path = path.replace(/^\.?\//, '');
  const address = '/' + path.split(/[?#]/)[0];
  const found = EMOJI_BY_ADDRESS.get(address);
  return found ? { src: address, ...found } : null;
}

const BLOCKS = new Set(['DIV', 'P', 'LI', 'TR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BLOCKQUOTE', 'PRE']);
/** Elements whose content is never text for the reader. */
const SKIPPED = new Set([
  'SCRIPT',
  'STYLE',
  'TEMPLATE',
  'NOSCRIPT',
  'IFRAME',
  'OBJECT',
  'EMBED',
  'SVG',
  'MATH',
  'HEAD',
  'TITLE',
]);

function styleOf(el: Element): string {
  return (el.getAttribute('style') ?? '').replace(/\s+/g, '').toLowerCase();
}

const OWN_TEXT =
  /^<div style="align-items: center;word-wrap:break-word;">([^<]*(?:<img style="width:(?:24|48)px;height:(?:24|48)px;" src="[^"<>]*">[^<]*)*)<\/div>$/;
const OWN_IMG = /<img style="width:(24|48)px;height:\d+px;" src="([^"<>]*)">/g;
const ENTITY = /&(?:amp|lt|gt|quot|#39|nbsp);/g;
const ENTITY_TEXT: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
  '&nbsp;': '\u00a0',
};

/**
 * The markup exactly as this app's composer writes it, read without a parser; null for anything
 * else (another shape, an entity of another kind), which then goes through the parser.
 */
function ownMarkup(markup: string): ChatSegment[] | null {
  const m = OWN_TEXT.exec(markup);
  if (!m) return null;
  const out: ChatSegment[] = [];
  const text = (raw: string): boolean => {
    const plain = raw.replace(ENTITY, (e) => ENTITY_TEXT[e]);
    // a bare "&" is not what the composer writes: leave it to the parser
    if (raw.replace(ENTITY, '').includes('&')) return false;
    if (!plain) return true;
    const last = out[out.length - 1];
    if (last && last.kind === 'text') last.text += plain;
    else out.push({ kind: 'text', text: plain });
    return true;
  };
  let at = 0;
  const inner = m[1];
  for (const img of inner.matchAll(OWN_IMG)) {
    if (!text(inner.slice(at, img.index))) return null;
    const emoji = ownEmoji(img[2].replace(ENTITY, (e) => ENTITY_TEXT[e]));
    if (emoji) out.push({ kind: 'emoji', src: emoji.src, alt: emoji.alt, big: emoji.big || img[1] === '48' });
    at = img.index + img[0].length;
  }
  if (!text(inner.slice(at))) return null;
  return out;
}

/** A text's markup as runs of text and own emoji; anything else in it becomes text or nothing. */
export function chatTextSegments(markup: string): ChatSegment[] {
  if (typeof markup !== 'string' || markup === '') return [];
  const own = ownMarkup(markup);
  if (own) return own;
  const out: ChatSegment[] = [];
  const push = (text: string) => {
    if (!text) return;
    const last = out[out.length - 1];
    if (last && last.kind === 'text') last.text += text;
    else out.push({ kind: 'text', text });
  };
  if (typeof DOMParser === 'undefined') {
    push(markup.replace(/<[^>]*>/g, ''));
    return out;
  }
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  let blockOpen = false;
  const walk = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType === 3) {
        push(child.nodeValue ?? '');
        blockOpen = true;
        continue;
      }
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      const tag = el.tagName.toUpperCase();
      if (SKIPPED.has(tag)) continue;
      if (tag === 'BR') {
        push('\n');
        continue;
      }
      if (tag === 'IMG') {
        const emoji = ownEmoji(el.getAttribute('src') ?? '');
        if (emoji) {
          const big = emoji.big || styleOf(el) === BIG_EMOJI_STYLE.replace(/\s+/g, '');
          out.push({ kind: 'emoji', src: emoji.src, alt: emoji.alt, big });
          blockOpen = true;
        }
        continue;
      }
      const block = BLOCKS.has(tag);
      if (block && blockOpen) push('\n');
      walk(el);
      if (block) blockOpen = true;
    }
  };
  walk(doc.body);
  // a trailing line break of a block adds nothing visible
  const last = out[out.length - 1];
  if (last && last.kind === 'text') {
    last.text = last.text.replace(/\n+$/, '');
    if (!last.text) out.pop();
  }
  return out;
}

/** A text's content in one line of plain words (for accessible names and notices). */
export function segmentsText(segments: readonly ChatSegment[]): string {
  return segments.map((s) => (s.kind === 'text' ? s.text : s.alt)).join('');
}
