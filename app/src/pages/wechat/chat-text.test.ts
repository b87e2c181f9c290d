/*
 * Checks the chat's text handling in both directions, and the reading of message records. Typed
 * text is escaped, its emoji codes become picture markup, and received markup is cut back into
 * runs of text and known emoji. The hostile markup cases expect plain text or the app's own
 * pictures and nothing else. The remaining cases cover picture fitting, voice lengths and
 * toChatItem, which turns a raw record into a row, a broken row or null. All of it calls plain
 * functions, with no page or server behind them.
 */
import { describe, expect, it } from 'vitest';
import { imgArr, START_GROUP } from './chat-emoji';
import { pictureLimit, setPicSize, toChatItem, voiceLength } from './chat-message';
import {
  bigEmojiMarkup,
  chatTextSegments,
  deleteEmoji,
  escapeText,
  replaceEmoji,
  segmentsText,
  type ChatSegment,
} from './chat-text';

/**
 * The small emoji, whose codes are typed into a text; imgArr[0] holds the stickers.
 */
const small = imgArr[START_GROUP];
/**
 * The exact markup replaceEmoji is expected to write, compared as a whole string, so a change to
 * the style there has to be made here too.
 */
const wrap = (inner: string) => `<div style="align-items: center;word-wrap:break-word;">${inner}</div>`;
const smile = '<img style="width:24px;height:24px;" src="/static/img/emoji/weixiao.svg">';

// A bracketed code goes as one piece by its shape, not by being a known emoji: '[cd]' is in no
// group and still disappears whole. Four characters between the brackets are too many and an empty
// pair is too few, so there only the ']' goes. The thumb is two UTF-16 units but must vanish as
// one character.
describe('the delete entry', () => {
  it.each([
    { text: 'ab[cd]', left: 'ab' },
    { text: 'ab]', left: 'ab' },
    { text: '[abcd]', left: '[abcd' },
    { text: '[a]', left: '' },
    { text: 'x[微笑]', left: 'x' },
    { text: '[OK]', left: '' },
    { text: '[]', left: '[' },
    { text: '你好', left: '你' },
    { text: 'ok👍', left: 'ok' },
    { text: '', left: '' },
  ])('turns "$text" into "$left"', ({ text, left }) => {
    expect(deleteEmoji(text)).toBe(left);
  });
});

describe('writing a text', () => {
  it('turns the known codes of the current group into pictures and keeps the rest as typed', () => {
    // Escaping comes first. The other way round, the picture tags that replaceEmoji writes would
    // be escaped too and show up as text.
    const markup = replaceEmoji(escapeText('好[微笑][不存在]<b>&'), small);
    expect(markup).toBe(wrap(`好${smile}[不存在]&lt;b&gt;&amp;`));
  });

  it('looks codes up in the current group only', () => {
    expect(replaceEmoji('[微笑]', imgArr[0])).toBe(wrap('[微笑]'));
  });

  // The full round trip: what was typed comes back as a single text run, character for character.
  it('reads a typed less-than sign back as that sign, not as markup', () => {
    const segments = chatTextSegments(replaceEmoji(escapeText('a<script>x</script> & <b>'), small));
    expect(segments).toEqual([{ kind: 'text', text: 'a<script>x</script> & <b>' }]);
  });

  // Only the folder and file name are passed in, yet the sticker's code is expected back as alt.
  it('writes a sticker alone at the big size', () => {
    expect(chatTextSegments(bigEmojiMarkup('/static/img/sticker/', 'haode.svg'))).toEqual([
      { kind: 'emoji', src: '/static/img/sticker/haode.svg', alt: '[好的]', big: true },
    ]);
  });
});

/**
 * An empty list passes as well, so the text comparison in each case is what shows that nothing was
 * wrongly lost or kept.
 */
const onlySafe = (segments: ChatSegment[]) =>
  segments.every(
    (s) =>
      (s.kind === 'text' && typeof s.text === 'string') ||
      (s.kind === 'emoji' && s.src.startsWith('/static/img/')),
  );

// Script, style and svg elements vanish together with their contents, while links, blocks and
// buttons lose only the tag and keep their words. A foreign picture leaves nothing behind. Escaped
// entities become literal characters and are not read as markup a second time.
describe('a text from the other party', () => {
  it.each([
    { name: 'a script', markup: wrap('hi<script>window.hacked=1</script>'), text: 'hi' },
    { name: 'an event handler', markup: '<img src=x onerror="window.hacked=1">hi', text: 'hi' },
    {
      name: 'a handler on an own emoji',
      markup: wrap(smile.replace('<img', '<img onload="window.hacked=1"')),
      text: '[微笑]',
    },
    { name: 'a javascript address', markup: '<a href="javascript:window.hacked=1">点我</a>', text: '点我' },
    {
      name: 'a style',
      markup: '<style>body{display:none}</style><div style="position:fixed;inset:0">盖住</div>',
      text: '盖住',
    },
    { name: 'a frame', markup: '<iframe srcdoc="<script>window.hacked=1</script>"></iframe>好', text: '好' },
    {
      name: 'an svg with script',
      markup: 'ok<svg><script>window.hacked=1</script><text>x</text></svg>',
      text: 'ok',
    },
    {
      name: 'a foreign picture',
      markup: wrap('<img style="width:24px;height:24px;" src="https://evil.example/pixel.gif">看'),
      text: '看',
    },
    { name: 'a data picture', markup: '<img src="data:image/svg+xml,<svg onload=alert(1)>">', text: '' },
    {
      name: 'a form',
      markup: '<form action="https://evil.example"><input value="x"><button>提交</button></form>',
      text: '提交',
    },
    { name: 'a comment and an unclosed tag', markup: '<!-- x -->a<b', text: 'a' },
    {
      name: 'entities',
      markup: wrap('&lt;img src=x onerror=alert(1)&gt;'),
      text: '<img src=x onerror=alert(1)>',
    },
  ])('$name is drawn as text only', ({ markup, text }) => {
    const segments = chatTextSegments(markup);
    expect(onlySafe(segments)).toBe(true);
    expect(segmentsText(segments)).toBe(text);
    // Several payloads set this flag if they run, so it has to stay undefined.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  // The host and a missing leading slash do not matter: the picture is recognised by its path, and
  // src is always the app's own address.
  it.each([
    '/static/img/emoji/weixiao.svg',
    'static/img/emoji/weixiao.svg',
    'https://other.example/static/img/emoji/weixiao.svg',
  ])('keeps an own emoji written as %s, drawn from our own folder', (src) => {
    expect(chatTextSegments(wrap(`好<img style="width:24px;height:24px;" src="${src}">`))).toEqual([
      { kind: 'text', text: '好' },
      { kind: 'emoji', src: '/static/img/emoji/weixiao.svg', alt: '[微笑]', big: false },
    ]);
  });

  // A new block and a br each give one line break, with none added at the start or end.
  it('keeps line breaks between blocks', () => {
    expect(segmentsText(chatTextSegments('<div>a</div><div>b<br>c</div>'))).toBe('a\nb\nc');
  });
});

// The limit is 350 * 375 / 750 = 175. A 1000 × 500 picture has ratio 2 and becomes 175 × 87.5; one
// already inside the limit keeps its size, and an unknown size of 0 × 0 fills the whole square.
describe('picture fit', () => {
  it.each([
    { w: 1000, h: 500, fit: { w: 175, h: 87.5 } },
    { w: 400, h: 400, fit: { w: 175, h: 175 } },
    { w: 100, h: 150, fit: { w: 100, h: 150 } },
    { w: 500, h: 1000, fit: { w: 87.5, h: 175 } },
    { w: 175, h: 175, fit: { w: 175, h: 175 } },
    { w: 0, h: 0, fit: { w: 175, h: 175 } },
  ])('draws $w × $h at $fit.w × $fit.h on a 375 px window', ({ w, h, fit }) => {
    expect(setPicSize(w, h, pictureLimit(375))).toEqual(fit);
  });
});

describe('voice length', () => {
  it.each([
    [1, '00:01'],
    [7, '00:07'],
    [59, '00:59'],
    [60, '01:00'],
    [61, '01:01'],
    [0, '00:00'],
  ])('%i seconds read %s', (seconds, shown) => {
    expect(voiceLength(seconds)).toBe(shown);
  });
});

describe('reading a message', () => {
  // Wraps content in the record shape toChatItem reads, always with id 5. The my value 'to' marks
  // the row as written by the other party.
  const body = (type: string, content: unknown, extra: Record<string, unknown> = {}) => ({
    type: 'user',
    msg: { id: 5, type, my: 'to', time: '10:00', userinfo: { uid: 2, username: 'B' }, content, ...extra },
  });

  // Unusable content still gives a row with its id, so the message keeps its place in the
  // conversation. Content that fails to parse is read as an empty record, which leaves the picture
  // without an address.
  it.each([
    { name: 'a picture at a script address', raw: body('img', { url: 'javascript:alert(1)', w: 1, h: 1 }) },
    { name: 'a voice clip without an address', raw: body('voice', { length: '00:03' }) },
    { name: 'a place without coordinates', raw: body('map', { title: 'x' }) },
    { name: 'a text without text', raw: body('text', {}) },
    { name: 'content that is not JSON', raw: body('img', '{not json') },
  ])('$name is a "无法显示" row', ({ raw }) => {
    expect(toChatItem(raw, 175)).toMatchObject({ id: 5, broken: true });
  });

  // The third argument is strict: without it an unknown kind becomes an 'other' row, with it the
  // record is dropped.
  it('keeps a kind it does not know as an empty row from a log page, and drops it from a poll', () => {
    expect(toChatItem(body('video', {}), 175)).toMatchObject({ kind: 'other' });
    expect(toChatItem(body('video', {}), 175, true)).toBeNull();
  });

  // null and 'x' are not records, and the others yield no positive whole id.
  it.each([null, 'x', {}, { msg: { id: 0 } }, { msg: { id: 'abc' } }])('names no message in %j', (raw) => {
    expect(toChatItem(raw, 175)).toBeNull();
  });

  it('draws an avatar only from a web address', () => {
    const item = toChatItem(
      {
        type: 'user',
        msg: { id: 1, type: 'text', userinfo: { uid: 2, face: 'javascript:x' }, content: { text: 'a' } },
      },
      175,
    );
    // The refused address costs only the avatar; the message itself is still read.
    expect(item?.user.face).toBe('');
  });
});
