/**
 * The emoji set of the chat: small emoji that go into a text, and stickers sent on their own.
 * Every picture was drawn for this app; a code is a short word in square brackets.
 */

export interface EmojiItem {
  /** the code typed into a text, e.g. "[微笑]" */
  alt: string;
  /** the picture's file name in its group's folder */
  url: string;
}

export interface EmojiGroup {
  /** the group's name on the panel's tab */
  name: string;
  /** pages of items, as the panel shows them */
  emojiList: EmojiItem[][];
  /** the folder of the group's pictures */
  emojiPath: string;
  /** stickers: a tap sends the picture on its own instead of typing its code */
  big: boolean;
}

/** The delete entry's code: it removes the last emoji or character of the text. */
export const DELETE_ALT = '[删除]';

/** The folders of the pictures, as the markup of a text names them. */
export const EMOJI_PATH = '/static/img/emoji/';
export const STICKER_PATH = '/static/img/sticker/';

/** the small emoji: code and file name */
const SMALL: [string, string][] = [
  ['[微笑]', 'weixiao'],
  ['[大笑]', 'daxiao'],
  ['[偷笑]', 'touxiao'],
  ['[害羞]', 'haixiu'],
  ['[眨眼]', 'zhayan'],
  ['[色]', 'se'],
  ['[酷]', 'ku'],
  ['[得意]', 'deyi'],
  ['[流泪]', 'liulei'],
  ['[大哭]', 'daku'],
  ['[生气]', 'shengqi'],
  ['[惊讶]', 'jingya'],
  ['[疑问]', 'yiwen'],
  ['[睡]', 'shui'],
  ['[晕]', 'yun'],
  ['[尴尬]', 'ganga'],
  ['[可怜]', 'kelian'],
  ['[再见]', 'zaijian'],
  ['[强]', 'qiang'],
  ['[爱心]', 'aixin'],
  ['[心碎]', 'xinsui'],
  ['[太阳]', 'taiyang'],
  ['[月亮]', 'yueliang'],
  ['[货车]', 'huoche'],
  ['[红包]', 'hongbao'],
  ['[OK]', 'ok'],
];

const STICKERS: [string, string][] = [
  ['[好的]', 'haode'],
  ['[收到]', 'shoudao'],
  ['[谢谢]', 'xiexie'],
  ['[发车]', 'fache'],
  ['[到了]', 'daole'],
  ['[加油]', 'jiayou'],
  ['[稍等]', 'shaodeng'],
  ['[合作愉快]', 'hezuo'],
];

/** Small emoji per panel page (three rows of seven, the last place being the delete entry). */
export const EMOJI_PAGE_SIZE = 20;
export const STICKER_PAGE_SIZE = 8;

function pages(items: [string, string][], size: number): EmojiItem[][] {
  const out: EmojiItem[][] = [];
  for (let i = 0; i < items.length; i += size) {
    out.push(items.slice(i, i + size).map(([alt, name]) => ({ alt, url: `${name}.svg` })));
  }
  return out;
}

/** The groups; the one at index 1 is current when the chat opens. */
export const imgArr: readonly EmojiGroup[] = [
  { name: '贴图', emojiList: pages(STICKERS, STICKER_PAGE_SIZE), emojiPath: STICKER_PATH, big: true },
  { name: '表情', emojiList: pages(SMALL, EMOJI_PAGE_SIZE), emojiPath: EMOJI_PATH, big: false },
];

export const START_GROUP = 1;

/** Every picture of the set by its address ("/static/img/emoji/weixiao.svg"), with its code. */
export const EMOJI_BY_ADDRESS: ReadonlyMap<string, { alt: string; big: boolean }> = new Map(
  imgArr.flatMap((g) =>
    g.emojiList.flat().map((item) => [g.emojiPath + item.url, { alt: item.alt, big: g.big }] as const),
  ),
);
