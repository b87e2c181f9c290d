/*
 * Checks the keyword search from the pure helpers up to the hand-over to the goods tab. The
 * helpers for highlighting and history are tested with tables, while `KeywordSearch` runs on a
 * fake context whose storage, dialog answers and server replies are set up before the call that
 * uses them. Held replies let a test choose the order in which overlapping requests finish. The
 * last group also opens `GoodsList` on the same context, because the two pages share nothing but
 * the stored `keyword`.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, openPage, ok } from '../../../test/fake-platform';
import { GoodsList } from '../resource/index.model';
import { highlightPieces, KeywordSearch, parseHistory, updateHistory } from './search.model';

const SUGGEST = 'public_api/searchGoodsNameList';

describe('the highlight', () => {
  // Each expected pair is the text and its `hit` flag. For '钢' in '钢材钢管' the match is at 0, so
  // there is no leading piece, and the second '钢' stays unmarked inside '材钢管'. A full match gives
  // a single piece because empty ends are left out. Tags in a name stay ordinary text.
  it.each([
    {
      name: '螺纹钢材',
      typed: '钢',
      pieces: [
        ['螺纹', false],
        ['钢', true],
        ['材', false],
      ],
    },
    {
      name: '钢材钢管',
      typed: '钢',
      pieces: [
        ['钢', true],
        ['材钢管', false],
      ],
    },
    { name: '水果', typed: '水果', pieces: [['水果', true]] },
    { name: '煤炭', typed: '钢', pieces: [['煤炭', false]] },
    { name: 'Steel', typed: 'steel', pieces: [['Steel', false]] },
    {
      name: '<b>钢</b>',
      typed: '钢',
      pieces: [
        ['<b>', false],
        ['钢', true],
        ['</b>', false],
      ],
    },
  ])('"$typed" in "$name"', ({ name, typed, pieces }) => {
    expect(highlightPieces(name, typed)).toEqual(pieces.map(([text, hit]) => ({ text, hit })));
  });
});

describe('the history rules', () => {
  // Exactly `HISTORY_LIMIT` entries, so one more distinct text goes over the limit.
  const ten = Array.from({ length: 10 }, (_, i) => `k${i}`);
  // The old copy of a text is filtered out before the list is cut. 'new' makes eleven entries and
  // the last, 'k9', falls off; searching 'k9' again removes it first, so there are ten and the cut
  // takes nothing.
  it.each([
    { name: 'a new text goes first', history: ['a', 'b'], text: 'c', expected: ['c', 'a', 'b'] },
    {
      name: 'a known text moves to the front, once',
      history: ['a', 'b', 'c'],
      text: 'b',
      expected: ['b', 'a', 'c'],
    },
    {
      name: 'an eleventh text drops the oldest',
      history: ten,
      text: 'new',
      expected: ['new', ...ten.slice(0, 9)],
    },
    {
      name: 'a known text in a full history drops nothing',
      history: ten,
      text: 'k9',
      expected: ['k9', ...ten.slice(0, 9)],
    },
    { name: 'an empty text is recorded', history: ['a'], text: '', expected: ['', 'a'] },
  ])('$name', ({ history, text, expected }) => {
    expect(updateHistory(history, text)).toEqual(expected);
  });

  // Text that is broken or of the wrong shape gives an empty history instead of an error. Inside
  // an array just the strings stay, so 3 and null are dropped.
  it.each([
    { stored: null, expected: [] },
    { stored: 'not json', expected: [] },
    { stored: '{"a":1}', expected: [] },
    { stored: '["钢材",3,null,"水果"]', expected: ['钢材', '水果'] },
  ])('stored $stored reads as $expected', ({ stored, expected }) => {
    expect(parseHistory(stored)).toEqual(expected);
  });

  it('loads the stored history with the placeholder and writes each search back', async () => {
    const ctx = createTestContext();
    // Has to be stored before the page opens, since `onLoad` is what reads it.
    ctx.platform.storage.set('OldKeys', JSON.stringify(['水果', '钢材']));
    const page = await openPage(KeywordSearch, ctx);
    expect(page.defaultKeyword).toBe('默认关键字');
    expect(page.oldKeywordList).toEqual(['水果', '钢材']);
    await page.doSearch('钢材');
    expect(JSON.parse(ctx.platform.storage.get('OldKeys')!)).toEqual(['钢材', '水果']);
    expect(page.oldKeywordList).toEqual(['钢材', '水果']);
  });

  it('an unreadable stored history starts over with the new search', async () => {
    const ctx = createTestContext();
    ctx.platform.storage.set('OldKeys', '[broken');
    const page = await openPage(KeywordSearch, ctx);
    expect(page.oldKeywordList).toEqual([]);
    page.saveKeyword('木材');
    // `saveKeyword` reads storage again rather than using the list on the page. The broken text
    // counts as empty there too, so it is overwritten with a valid list.
    expect(ctx.platform.storage.get('OldKeys')).toBe('["木材"]');
  });

  // A refusal returns before anything is touched, so the list on screen and the stored one stay in
  // step; a confirmation clears both.
  it.each([
    { answer: false, list: ['a'], stored: '["a"]' },
    { answer: true, list: [], stored: null },
  ])('the clear dialog answered $answer', async ({ answer, list, stored }) => {
    const ctx = createTestContext();
    ctx.platform.storage.set('OldKeys', '["a"]');
    const page = await openPage(KeywordSearch, ctx);
    ctx.platform.ui.modalAnswers = [answer];
    await page.oldDelete();
    expect(ctx.platform.ui.modals).toEqual([{ content: '确定清除历史搜索记录？', showCancel: true }]);
    expect(page.oldKeywordList).toEqual(list);
    expect(ctx.platform.storage.get('OldKeys')).toBe(stored);
  });
});

describe('suggestions', () => {
  it('asks without the standard headers, with the text percent-encoded, and highlights the text', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(SUGGEST, { data: ['螺纹钢 &', '钢管'] });
    const page = await openPage(KeywordSearch, ctx);
    // The space and the "&" are the point: an unencoded "&" would end the `key` parameter early.
    await page.inputChange('钢 &');
    const req = ctx.platform.server.last(SUGGEST)!;
    expect(req.method).toBe('GET');
    expect(req.url).toBe('http://lumaro.test/api/public_api/searchGoodsNameList?key=%E9%92%A2%20%26');
    expect(req.headers).toEqual({});
    expect(page.isShowKeywordList).toBe(true);
    // '钢管' does not contain the typed text but is still listed, as one unmarked piece: the page
    // shows what the server suggests and does not filter it.
    expect(page.keywordList).toEqual([
      {
        keyword: '螺纹钢 &',
        pieces: [
          { text: '螺纹', hit: false },
          { text: '钢 &', hit: true },
        ],
      },
      { keyword: '钢管', pieces: [{ text: '钢管', hit: false }] },
    ]);
  });

  it('emptying the bar hides the suggestions and shows the history again', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(SUGGEST, { data: ['钢管'] });
    const page = await openPage(KeywordSearch, ctx);
    await page.inputChange('钢');
    await page.inputChange('');
    expect(page.isShowKeywordList).toBe(false);
    expect(page.keywordList).toEqual([]);
    // Just the request for '钢': an empty value returns before the server is asked.
    expect(ctx.platform.server.calls(SUGGEST)).toHaveLength(1);
  });

  // `inputChange` looks at `reply.ok` and never at `code`, so the names that come with code 1 are
  // shown. Null data reads as an empty list.
  it.each([
    { name: 'no list', script: { code: 0, data: null }, expected: [] },
    { name: 'a refusal code (not tested)', script: { code: 1, data: ['钢管'] }, expected: ['钢管'] },
  ])('a reply with $name', async ({ script, expected }) => {
    const ctx = createTestContext();
    ctx.platform.server.reply(SUGGEST, script);
    const page = await openPage(KeywordSearch, ctx);
    await page.inputChange('钢');
    expect(page.keywordList.map((s) => s.keyword)).toEqual(expected);
  });

  it('a failed request keeps what is shown', async () => {
    const ctx = createTestContext();
    // The first request is answered and the second fails. `inputChange` then returns before it
    // assigns `keywordList`, so the suggestions for '钢' remain.
    ctx.platform.server.reply(SUGGEST, { data: ['钢管'] }).fail(SUGGEST);
    const page = await openPage(KeywordSearch, ctx);
    await page.inputChange('钢');
    await page.inputChange('钢管');
    expect(page.keywordList.map((s) => s.keyword)).toEqual(['钢管']);
  });

  it('replies that overlap show only those for the text in the bar', async () => {
    const ctx = createTestContext();
    // Held requests stay open until released, which lets the newer one finish first.
    const first = ctx.platform.server.hold(SUGGEST);
    const second = ctx.platform.server.hold(SUGGEST);
    const page = await openPage(KeywordSearch, ctx);
    const a = page.inputChange('钢');
    const b = page.inputChange('钢管');
    second.release({ data: ['钢管', '无缝钢管'] });
    await b;
    // The bar now holds '钢管', so this reply for '钢' fails the comparison with `keyword` and is
    // dropped. Without that check it would replace the newer suggestions.
    first.release({ data: ['钢材', '钢筋'] });
    await a;
    expect(page.keywordList.map((s) => s.keyword)).toEqual(['钢管', '无缝钢管']);

    // a late reply after the bar was emptied shows nothing either
    ctx.platform.server.clearScripts();
    // Emptying the bar sets `keyword` to '', so the reply to '木' no longer matches when it is
    // released.
    const third = ctx.platform.server.hold(SUGGEST);
    const c = page.inputChange('木');
    await page.inputChange('');
    third.release({ data: ['木材'] });
    await c;
    expect(page.keywordList).toEqual([]);
    expect(page.isShowKeywordList).toBe(false);
  });

  it('the arrow puts a suggestion into the bar and refreshes the suggestions, without searching', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(SUGGEST, { data: ['钢管'] }).reply(SUGGEST, { data: ['钢管', '钢管件'] });
    const page = await openPage(KeywordSearch, ctx);
    await page.inputChange('钢');
    // `setKeyword` goes through `inputChange`, so it uses up the second scripted reply.
    await page.setKeyword(page.keywordList[0]);
    expect(page.keyword).toBe('钢管');
    expect(page.keywordList.map((s) => s.keyword)).toEqual(['钢管', '钢管件']);
    expect(ctx.platform.nav.calls).toEqual([]);
    // The history is written by `doSearch` alone, so taking over a suggestion leaves no entry.
    expect(ctx.platform.storage.get('OldKeys')).toBeNull();
  });
});

describe('handing a search to the goods tab', () => {
  it('writes "keyword" before switching tabs, and the goods tab filters by it', async () => {
    const ctx = createTestContext();
    const page = await openPage(KeywordSearch, ctx);
    let storedAtSwitch: string | null = null;
    // Reads storage at the moment of the switch, because checking it afterwards could not tell
    // whether the keyword was written before or after. The call is still recorded for the
    // assertion below.
    ctx.platform.nav.switchTab = async (url) => {
      storedAtSwitch = ctx.platform.storage.get('keyword');
      ctx.platform.nav.calls.push({ kind: 'switchTab', url });
      return true;
    };
    await page.doSearch('水果');
    expect(storedAtSwitch).toBe('水果');
    expect(ctx.platform.nav.calls).toEqual([{ kind: 'switchTab', url: '/pages/resource/index' }]);

    ctx.platform.server.reply('public_api/getResourceList', ok([], { count: 0 }));
    // The replaced `switchTab` opens nothing, so the goods page is opened by hand on the same
    // storage.
    const goods = await openPage(GoodsList, ctx);
    await flush();
    expect(ctx.platform.server.last('public_api/getResourceList')!.fields).toMatchObject({
      keyword: '水果',
      type: 2,
    });
    expect(goods.where.keyword).toBe('水果');
    // The goods tab takes the key out once it has used it, so the keyword is handed over a single
    // time.
    expect(ctx.platform.storage.get('keyword')).toBeNull();
  });

  it('an empty bar records an empty entry and leaves the goods keyword as it was', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply('public_api/getResourceList', ok([], { count: 0 }));
    // The goods page is opened first and hidden with a typed keyword, like a tab that stays alive
    // while the search is open.
    const goods = await openPage(GoodsList, ctx);
    goods.onInput('煤炭');
    goods.onHide();
    const page = await openPage(KeywordSearch, ctx);
    await page.doSearch(page.keyword);
    // `doSearch` has no special case for empty text: it stores '' as the keyword and records it in
    // the history.
    expect(ctx.platform.storage.get('keyword')).toBe('');
    expect(ctx.platform.storage.get('OldKeys')).toBe('[""]');
    await goods.onShow();
    // The stored '' does not replace the keyword typed earlier; the load on showing still sends
    // '煤炭'.
    expect(ctx.platform.server.last('public_api/getResourceList')!.fields).toMatchObject({ keyword: '煤炭' });
  });
});
