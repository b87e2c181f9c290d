/*
 * Exercises the chat page model from first load to red envelopes, against a fake platform and a
 * clock that moves only when a test advances it. A test scripts the server's replies, builds the
 * page with open(), drives it through the model's own methods or the clock, then checks the
 * model's fields and the requests, toasts and navigation the fake recorded. Both the scripts and
 * the page hang on one context that is renewed before each test. Order matters: replies needed by
 * the first load and any replaced media port have to be in place before open(), because loading
 * and event subscriptions start there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioRecording, MediaPort, PickedFile, Platform } from '../../platform';
import { createModel, createTestContext, flush, ok, type TestContext } from '../../../test/fake-platform';
import { imgArr } from './chat-emoji';
import { ChatPage, HISTORY_DELAY, POLL_PERIOD } from './QZ-chat.model';

/**
 * The numeric ids come back as strings in the request checks, for example '11' and '22', because
 * the recorded request fields are text.
 */
const ME = { uid: 11, username: '我', face: 'http://lumaro.test/me.png' };
const PEER = { uid: 22, username: '老王', face: 'http://lumaro.test/wang.png' };
/**
 * Builds the wrapped markup for served messages and also serves as the expected body of a sent
 * text, so a change to the wrapper in the sending code shows up as a failed comparison.
 */
const text = (t: string) => ({ text: `<div style="align-items: center;word-wrap:break-word;">${t}</div>` });

/** A message as the server gives it. */
function chatMsg(
  id: number,
  o: { kind?: string; my?: 'my' | 'to'; content?: unknown; system?: boolean; writer?: typeof ME } = {},
) {
  // Messages come from the other party unless a test says otherwise, and the writer follows from
  // this choice, so a plain chatMsg(3) counts as an incoming message.
  const my = o.my ?? 'to';
  // The id sits both on the envelope and inside msg. The time is only a plausible label: id 23
  // gives '10:03', so it repeats every ten ids and cannot be used to check order.
  return {
    id,
    type: o.system ? 'system' : 'user',
    msg_type: o.kind ?? 'text',
    msg: {
      id,
      type: o.kind ?? 'text',
      my,
      time: '10:0' + (id % 10),
      userinfo: o.writer ?? (my === 'my' ? ME : PEER),
      content: o.content ?? text('m' + id),
    },
  };
}

/**
 * The positive chat_id makes initChatLog accept the conversation, and 7 is the value later
 * expected in sends and page addresses.
 */
const log = (list: unknown[], extra: Record<string, unknown> = {}) =>
  ok({ user_info: ME, to_user: PEER, chat_msg_list: list, chat_id: 7, ...extra });
/**
 * A poll with no message carries a string where a message record would be. getNewLastMsg continues
 * at once only after a record, so this reply ends a drain.
 */
const nothing = ok({ chat_msg_list: '' });
const ids = (page: ChatPage) => page.msgList.map((r) => r.id);
/**
 * Both ends are included: range(21, 40) gives 40 - 21 + 1 = 20 messages, exactly the page limit,
 * which leaves historyEnd false so that older pages can still be asked for.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => chatMsg(from + i));

let ctx: TestContext;

/**
 * Answers everything a normal opening asks for, plus empty polls. The default two rows are fewer
 * than the limit of 20, so the page already counts as showing its oldest message; history tests
 * pass a full page instead.
 */
function serve(list: unknown[] = [chatMsg(1), chatMsg(2, { my: 'my' })]) {
  ctx.platform.server
    .reply('user/accountinfo', ok({ uid: ME.uid, nickname: ME.username, face: ME.face }))
    .reply('user/getClientUserInfo', ok({ uid: PEER.uid, nickname: PEER.username }))
    .reply('user/getChatLog', log(list))
    .reply('user/getNewLastMsg', nothing);
}

/**
 * Runs the page's start in the order the model needs, load then show. The flush settles the first
 * replies without moving the clock to a polling tick, so a test starts with the page loaded and no
 * poll sent.
 */
async function open(query = { uid: String(PEER.uid) }): Promise<ChatPage> {
  const page = createModel(ChatPage, ctx);
  page.onLoad(query);
  page.onShow();
  await flush();
  return page;
}

/**
 * Counts polls when they are sent, so one whose reply is still held is included.
 */
const polls = () => ctx.platform.server.calls('user/getNewLastMsg').length;

beforeEach(() => {
  // The fake clock has to be installed before the page exists, since onShow starts the polling
  // timer and the tests step through it.
  vi.useFakeTimers();
  ctx = createTestContext({}, '/pages/wechat/QZ-chat');
  // Without a token the session gate turns the user away and onLoad returns before loading
  // anything.
  ctx.platform.storage.set('accountToken', 'tok');
  // the home data has set the paid-features switch, as after a start on the home page
  ctx.config.openPayKnown = true;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('opening the conversation', () => {
  it('sends the signed-out user to the login screen and loads nothing', async () => {
    ctx.platform.storage.remove('accountToken');
    await open();
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/auth&backtype=1',
    });
    // The gate is the first thing onLoad asks, ahead of the account, peer and log requests, so a
    // refusal leaves no request behind.
    expect(ctx.platform.server.requests).toHaveLength(0);
  });

  it('asks for the account, the other party and the newest page together, then shows the other party', async () => {
    serve();
    const page = await open();
    // Sorting drops the order of the three requests from the check; what counts is that they are
    // the first three and that none waits for another screen event.
    const first = ctx.platform.server.requests.slice(0, 3).map((r) => r.path);
    expect(first.sort()).toEqual(['user/accountinfo', 'user/getChatLog', 'user/getClientUserInfo']);
    expect(ctx.platform.server.last('user/getChatLog')?.fields).toMatchObject({
      client_id: '22',
      page: '1',
      limit: '20',
    });
    // The title is set once, from the to_user of the log, and not from the separate
    // getClientUserInfo reply.
    expect(ctx.titles).toEqual(['老王']);
    expect(page.chatId).toBe(7);
    expect(ids(page)).toEqual([1, 2]);
    // The account record and the log's user_info both name 11, so the result does not depend on
    // which reply lands first.
    expect(page.myuid).toBe(11);
    expect(page.scrollRequest.kind).toBe('bottom');
  });

  it('never takes a made-up account id: without the account or the log nothing is polled or sent', async () => {
    ctx.platform.server.fail('user/accountinfo').fail('user/getClientUserInfo').fail('user/getChatLog');
    const page = await open();
    expect(page.myuid).toBe(0);
    // With every load failed, loaded is false and the user's uid is still 0. sendMsg stops at that
    // guard, before a request with a zero sender could go out.
    expect(await page.sendMsg({ text: 'x' }, 'text')).toBe(false);
    expect(ctx.platform.server.calls('user/sendMsg')).toHaveLength(0);
    expect(ctx.platform.ui.loading).toBeNull();
  });
});

describe('polling', () => {
  it('polls an empty conversation, so the first message of the other party shows', async () => {
    // The page has no rows but still carries a chat id, so the conversation counts as loaded and
    // getNewLastMsg may poll it.
    serve([]);
    const page = await open();
    // Drops the empty poll reply scripted by serve, so the first poll gets the message below.
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/getNewLastMsg', ok({ chat_msg_list: chatMsg(9) }));
    ctx.platform.server.reply('user/getNewLastMsg', nothing);
    // One tick is enough for two polls: the first brings message 9, and the follow-up gets the
    // empty reply and stops.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(ids(page)).toEqual([9]);
    expect(ctx.platform.server.last('user/getNewLastMsg')?.fields).toMatchObject({ uid: '11', to_uid: '22' });
  });

  it('sends the time in whole seconds', async () => {
    // The 987 ms must not reach the server. The tick falls 1500 ms later at ...002_487, which is
    // floored to ...002_000.
    vi.setSystemTime(1_700_000_000_987);
    serve();
    await open();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    const stamp = Number(ctx.platform.server.last('user/getNewLastMsg')?.fields.timestamp);
    expect(stamp % 1000).toBe(0);
    // Comparing with the current clock works because the advance ended exactly on the tick that
    // sent the poll.
    expect(stamp).toBe(Math.floor(Date.now() / 1000) * 1000);
  });

  it('skips a tick while a poll is out', async () => {
    serve();
    await open();
    ctx.platform.server.clearScripts();
    const held = ctx.platform.server.hold('user/getNewLastMsg');
    // Four periods pass with the first reply outstanding. The later three ticks return at the
    // polling flag, and unlike a push message they leave no request for a follow-up.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD * 4);
    expect(polls()).toBe(1);
    ctx.platform.server.reply('user/getNewLastMsg', nothing);
    // The empty release clears the polling flag without starting another poll, so the second one
    // below belongs to the next tick.
    held.release(nothing);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(polls()).toBe(2);
  });

  it('drains a burst: a poll that brings a message is followed at once by the next', async () => {
    serve();
    const page = await open();
    ctx.platform.server.clearScripts();
    // All three messages must arrive within one tick; a page that took one message per period
    // would need 4500 ms for them.
    for (const m of [chatMsg(3), chatMsg(4), chatMsg(5)])
      ctx.platform.server.reply('user/getNewLastMsg', ok({ chat_msg_list: m }));
    ctx.platform.server.reply('user/getNewLastMsg', nothing);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(ids(page)).toEqual([1, 2, 3, 4, 5]);
    // Three polls that bring a message plus the empty one that ends the drain.
    expect(polls()).toBe(4);
  });

  it('fetches at once when a push message of the other party says something is waiting', async () => {
    serve();
    const page = await open();
    ctx.platform.server.clearScripts();
    const held = ctx.platform.server.hold('user/getNewLastMsg');
    ctx.platform.server
      .reply('user/getNewLastMsg', ok({ chat_msg_list: chatMsg(3) }))
      .reply('user/getNewLastMsg', nothing);
    // The uid 99 is not this conversation's, so the push is ignored.
    ctx.platform.pushMessage({ uid: 99, content: 'someone else' });
    expect(polls()).toBe(0);
    // The uid arrives as a string here and as a number in the next push; both match, because the
    // model converts it before comparing.
    ctx.platform.pushMessage({ uid: '22', content: '老王: 在吗' });
    // This push finds a poll already out. It sends no second request but sets pollAgain, which the
    // next steps depend on.
    ctx.platform.pushMessage({ uid: 22, content: '老王: 在吗' });
    expect(polls()).toBe(1);
    // The held poll ends with no message, so only the remembered push can cause the follow-up that
    // fetches message 3. Without pollAgain the message would wait for the next tick.
    held.release(nothing);
    await flush();
    expect(ids(page)).toEqual([1, 2, 3]);
  });

  // Each of these failures ends a poll without placing a row. The model then waits for the next
  // tick rather than polling again at once, which keeps a dead connection from causing a tight
  // loop.
  it.each([
    {
      name: 'a reply that is not JSON',
      script: () => ctx.platform.server.replyRaw('user/getNewLastMsg', '<html>'),
    },
    { name: 'a time-out', script: () => ctx.platform.server.fail('user/getNewLastMsg', 'timeout') },
    { name: 'an offline phone', script: () => ctx.platform.server.fail('user/getNewLastMsg') },
  ])('after $name places nothing, shows nothing and polls again at the next tick', async ({ script }) => {
    serve();
    const page = await open();
    ctx.platform.server.clearScripts();
    // The failure is scripted ahead of the good reply so that it takes the first tick.
    script();
    ctx.platform.server.reply('user/getNewLastMsg', ok({ chat_msg_list: chatMsg(3) }));
    ctx.platform.server.reply('user/getNewLastMsg', nothing);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(ids(page)).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(ids(page)).toEqual([1, 2, 3]);
    // Polling fails silently, since a toast every 1500 ms would bury the page while offline.
    expect(ctx.platform.ui.toasts).toEqual([]);
  });

  it('pauses while the app is behind and catches up at once when it comes back', async () => {
    serve();
    await open();
    ctx.platform.setVisible(false);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD * 10);
    expect(polls()).toBe(0);
    ctx.platform.setVisible(true);
    await flush();
    // Coming back polls at once instead of waiting out a period; the next poll then comes one full
    // period after the return.
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(polls()).toBe(2);
  });

  it('goes on under a page that covers the chat, and restarts its period on every show', async () => {
    serve();
    const page = await open();
    // Hiding the page does not stop the polling; only leaving it or losing the app's visibility
    // does.
    page.onHide();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    // The clock is at 2500 ms. The old timer would tick at 3000, but onShow starts a new one that
    // ticks at 4000, so at 3500 the count is still 1 and at 4000 it becomes 2.
    page.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(polls()).toBe(2);
  });

  it.each([
    { name: 'closed', leave: (p: ChatPage) => (p.onUnload(), p.dispose()) },
    { name: 'left by the back button', leave: (p: ChatPage) => p.onBackPress() },
  ])('stops when the page is $name', async ({ leave }) => {
    serve();
    const page = await open();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    leave(page);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD * 10);
    expect(polls()).toBe(1);
    // A count of zero also catches delays other than the poll, so a new timer that outlives the
    // page fails here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a refused conversation once and does not ask again', async () => {
    serve();
    ctx.platform.server.clearScripts();
    // The refusal carries no data, so no positive chat id is found and the model sets refused.
    // That flag is what separates it from a failed request, which would be tried again at each
    // tick.
    ctx.platform.server
      .reply('user/accountinfo', ok(ME))
      .reply('user/getClientUserInfo', ok({}))
      .reply('user/getChatLog', { code: 400, msg: '不能和自己聊天' });
    const page = await open({ uid: '11' });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD * 5);
    expect(ctx.platform.server.calls('user/getChatLog')).toHaveLength(1);
    expect(polls()).toBe(0);
    expect(ctx.platform.ui.toasts.map((t) => t.title)).toEqual(['不能和自己聊天']);
    expect(page.loaded).toBe(false);
  });

  it('asks again for a first page that never came, at the next tick and without the indicator', async () => {
    serve();
    ctx.platform.server.clearScripts();
    ctx.platform.server
      .reply('user/accountinfo', ok(ME))
      .fail('user/getChatLog')
      .reply('user/getClientUserInfo', ok({}));
    const page = await open();
    expect(page.loaded).toBe(false);
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/getChatLog', log([chatMsg(1)]));
    ctx.platform.server.reply('user/getNewLastMsg', nothing);
    // This tick loads the first page in place of a poll. getNewLastMsg returns after it, and
    // ordinary polls begin with the following tick.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(ids(page)).toEqual([1]);
    // Only the opening shows the indicator; the retry calls initChatLog with quiet set.
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'loading')).toHaveLength(1);
  });
});

describe('placing', () => {
  it('places a message once by its id, whatever brought it', async () => {
    serve();
    const page = await open();
    ctx.platform.server.reply('user/sendMsg', ok(chatMsg(3, { my: 'my' })));
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/sendMsg', ok(chatMsg(3, { my: 'my' })));
    // The poll repeats message 3, already placed by the send, and then message 2 from the first
    // page. A repeated row still counts as a message brought, so the drain passes over both within
    // one tick.
    ctx.platform.server.reply('user/getNewLastMsg', ok({ chat_msg_list: chatMsg(3, { my: 'my' }) }));
    ctx.platform.server.reply('user/getNewLastMsg', ok({ chat_msg_list: chatMsg(2, { my: 'my' }) }));
    ctx.platform.server.reply('user/getNewLastMsg', nothing);
    page.textMsg = 'hi';
    await page.sendText();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(ids(page)).toEqual([1, 2, 3]);
  });

  it('vibrates for a message of the other party from a poll, not for the echo of an own one', async () => {
    serve();
    const vibrate = vi.spyOn(ctx.platform.system, 'vibrate');
    const page = await open();
    // An own message can come back through a poll, for instance after a send from elsewhere, and
    // must not buzz the phone.
    page.screenMsg(chatMsg(5, { my: 'my' }), 'poll');
    expect(vibrate).not.toHaveBeenCalled();
    page.screenMsg(chatMsg(6), 'poll');
    expect(vibrate).toHaveBeenCalledTimes(1);
  });

  it('keeps the reader where they are when a message arrives while they read older ones', async () => {
    serve();
    const page = await open();
    // A top of 400 is beyond the 50 that triggers older history, so this only tells the model that
    // the reader has left the end of the list.
    page.onListScroll({ top: 400, atBottom: false });
    const seq = page.scrollRequest.seq;
    page.screenMsg(chatMsg(5), 'poll');
    // seq rises with every scroll request, even an identical one, so an unchanged value proves
    // that none was made.
    expect(page.scrollRequest.seq).toBe(seq);
    expect(page.unseen).toBe(1);
    page.toNewest();
    expect(page.scrollRequest).toMatchObject({ kind: 'bottom', seq: seq + 1 });
    expect(page.unseen).toBe(0);
    // at the bottom, a new row scrolls into view
    page.onListScroll({ top: 900, atBottom: true });
    page.screenMsg(chatMsg(6), 'poll');
    // An arriving row scrolls by its own id, while toNewest asks for the bottom with id 0.
    expect(page.scrollRequest).toMatchObject({ kind: 'bottom', id: 6 });
  });

  it('draws an empty row for an unknown kind of a log page and drops it from a poll', async () => {
    serve([chatMsg(1, { kind: 'video' })]);
    const page = await open();
    page.screenMsg(chatMsg(2, { kind: 'video' }), 'poll');
    // Pages of the log are read leniently and keep message 1 as kind 'other'. Polled messages are
    // read strictly, so message 2 leaves no row at all.
    expect(page.msgList.map((r) => [r.id, r.kind])).toEqual([[1, 'other']]);
  });

  it('keeps the pictures of the conversation in order for the viewer', async () => {
    const pic = (id: number) =>
      chatMsg(id, { kind: 'img', content: { url: `http://x.test/${id}.jpg`, w: 1000, h: 500 } });
    serve([pic(3), chatMsg(4)]);
    const page = await open();
    page.screenMsg(pic(5), 'poll');
    // The viewer's list is rebuilt from the merged rows whenever a new picture is placed, so it
    // follows the order of the conversation and leaves out text rows such as 4.
    expect(page.msgImgList).toEqual(['http://x.test/3.jpg', 'http://x.test/5.jpg']);
    // The drawn size keeps the 2:1 shape of the 1000 by 500 original.
    expect(page.msgList[0].img).toMatchObject({ fitW: 175, fitH: 87.5 });
  });
});

describe('older history', () => {
  it('asks for the next page a second after the top is reached and keeps the row that was at the top', async () => {
    // A full page of 20 is needed here: a shorter one would mark the end of the history and
    // loadHistory would do nothing.
    serve(range(21, 40));
    const page = await open();
    ctx.platform.server.clearScripts();
    ctx.platform.server.reply('user/getChatLog', log(range(1, 20))).reply('user/getNewLastMsg', nothing);
    page.onListScroll({ top: 10, atBottom: false });
    // Both reports lie within 50 of the top. The second is dropped because a load is already under
    // way; otherwise the page number would jump to 3 and page 2 would be lost.
    page.onListScroll({ top: 0, atBottom: false });
    expect(page.isHistoryLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY - 1);
    // The one call is the first page from the opening; the older page waits for the full delay.
    expect(ctx.platform.server.calls('user/getChatLog')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.platform.server.last('user/getChatLog')?.fields.page).toBe('2');
    expect(ids(page)).toEqual(range(1, 40).map((m) => m.id));
    // Row 21 was first in the list when the load was asked for. Anchoring on it lets the list stay
    // in place while rows 1 to 20 go in above it.
    expect(page.scrollRequest).toMatchObject({ kind: 'anchor', id: 21 });
    expect(page.isHistoryLoading).toBe(false);
  });

  it('clears its spinner after a failure and asks for the same page again', async () => {
    serve(range(21, 40));
    const page = await open();
    ctx.platform.server.clearScripts();
    ctx.platform.server.fail('user/getChatLog');
    page.loadHistory();
    // The failure takes the page number back from 2 to 1, so the next attempt counts up to 2 again
    // instead of skipping those rows.
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY);
    expect(page.isHistoryLoading).toBe(false);
    expect(page.historyFailed).toBe(true);
    ctx.platform.server.clearScripts();
    // The second wait carries the clock past 1500 ms, so a polling tick falls into it and needs a
    // reply as well.
    ctx.platform.server.reply('user/getChatLog', log(range(1, 20))).reply('user/getNewLastMsg', nothing);
    page.loadHistory();
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY);
    expect(ctx.platform.server.last('user/getChatLog')?.fields.page).toBe('2');
    expect(ids(page)[0]).toBe(1);
  });

  it('takes the page after one that only repeated rows already shown', async () => {
    // five messages arrived after the first page, so page 2 starts five rows later than it did
    serve(range(21, 40));
    const page = await open();
    ctx.platform.server.clearScripts();
    ctx.platform.server
      .reply('user/getChatLog', log(range(21, 40)))
      .reply('user/getChatLog', log(range(1, 20)))
      .reply('user/getNewLastMsg', nothing);
    page.loadHistory();
    // A single delay covers both requests: page 2 adds no new row, so page 3 is fetched straight
    // after it. This goes on for at most five pages per load, which bounds the requests when the
    // server keeps repeating rows.
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY);
    expect(ids(page)[0]).toBe(1);
    expect(page.where.page).toBe(3);
  });

  it('stops at the oldest message and ignores the top of an empty conversation', async () => {
    // One row is below the limit of 20, so the first page itself sets historyEnd.
    serve([chatMsg(1)]);
    const page = await open();
    page.onListScroll({ top: 0, atBottom: true });
    await vi.advanceTimersByTimeAsync(HISTORY_DELAY);
    expect(page.historyEnd).toBe(true);
    expect(ctx.platform.server.calls('user/getChatLog')).toHaveLength(1);
  });
});

describe('sending text and emoji', () => {
  it('sends the text as markup, with the emoji of the current group as pictures', async () => {
    serve();
    ctx.platform.server.reply('user/sendMsg', ok(chatMsg(3, { my: 'my' })));
    const page = await open();
    // The angle bracket and the emoji code test the order of conversion. Text is escaped first and
    // emoji are replaced after, so the typed '<' becomes harmless text while the inserted image
    // tag stays markup.
    page.textMsg = 'a<b [微笑]';
    await page.sendText();
    const sent = ctx.platform.server.last('user/sendMsg')!.fields;
    expect(sent).toMatchObject({ user_id: '11', another_uid: '22', msg_type: 'text', chat_id: '7' });
    expect(JSON.parse(sent.content as string)).toEqual(
      text('a&lt;b <img style="width:24px;height:24px;" src="/static/img/emoji/weixiao.svg">'),
    );
    expect(page.textMsg).toBe('');
    // Row 3 comes from the server's reply, not from the typed text, so its id is the one a later
    // poll would repeat.
    expect(ids(page)).toEqual([1, 2, 3]);
  });

  // The two cases take different branches of sendMsg: a refusal shows the server's own msg, while
  // a lost connection has no reply to quote.
  it.each([
    {
      name: 'a refusal',
      script: () => ctx.platform.server.reply('user/sendMsg', { code: 403, msg: '不能发送' }),
      toast: '不能发送',
    },
    {
      name: 'a lost connection',
      script: () => ctx.platform.server.fail('user/sendMsg'),
      toast: '发送失败，请检查网络',
    },
  ])('puts the text of a failed send back into the input after $name', async ({ script, toast }) => {
    serve();
    script();
    const page = await open();
    page.textMsg = '明天装货';
    await page.sendText();
    // sendText empties the input before the request goes out, so a failure has to put the text
    // back, ahead of anything typed in the meantime.
    expect(page.textMsg).toBe('明天装货');
    expect(ctx.platform.ui.lastToast()?.title).toBe(toast);
    expect(ids(page)).toEqual([1, 2]);
  });

  it('types small emoji, deletes them whole and sends a sticker at once, emptying the input', async () => {
    serve();
    ctx.platform.server.reply('user/sendMsg', ok(chatMsg(3, { my: 'my' })));
    const page = await open();
    const smile = imgArr[1].emojiList[0][0];
    page.addEmoji({ emojiItem: smile, groupIndex: 1, minEmoji: true });
    page.addEmoji({ emojiItem: smile, groupIndex: 1, minEmoji: true });
    expect(page.textMsg).toBe('[微笑][微笑]');
    // The delete key is recognised by its alt. It removes the four characters of the last '[微笑]'
    // together, where a plain backspace would leave a broken code.
    page.addEmoji({ emojiItem: { alt: '[删除]', url: '' }, groupIndex: 1, minEmoji: true });
    expect(page.textMsg).toBe('[微笑]');
    page.addEmoji({ emojiItem: imgArr[0].emojiList[0][0], groupIndex: 0, minEmoji: false });
    // addEmoji starts the sticker's send without returning its promise, so the request has to be
    // flushed before it can be checked.
    await flush();
    expect(page.textMsg).toBe('');
    // The path comes from group 0, which addEmoji makes current before sending. A sticker is drawn
    // at 48px, against 24px for an emoji within text.
    expect(JSON.parse(ctx.platform.server.last('user/sendMsg')!.fields.content as string).text).toContain(
      'style="width:48px;height:48px;" src="/static/img/sticker/haode.svg"',
    );
  });

  it('sends a place chosen on the location picker as a location message', async () => {
    serve();
    ctx.platform.server.reply(
      'user/sendMsg',
      ok(
        chatMsg(3, {
          my: 'my',
          kind: 'map',
          content: { title: '园区', address: '白云区', lat: 23.1, lng: 113.2 },
        }),
      ),
    );
    const page = await open();
    // The picker's name, latitude and longitude are renamed to title, lat and lng in the message;
    // clickMap maps them back when the row is tapped.
    expect(await page.sendPlace({ name: '园区', address: '白云区', latitude: 23.1, longitude: 113.2 })).toBe(
      true,
    );
    const sent = ctx.platform.server.last('user/sendMsg')!.fields;
    expect(sent.msg_type).toBe('map');
    expect(JSON.parse(sent.content as string)).toEqual({
      title: '园区',
      address: '白云区',
      lat: 23.1,
      lng: 113.2,
    });
    expect(page.msgList.at(-1)?.place).toEqual({ title: '园区', address: '白云区', lat: 23.1, lng: 113.2 });
    await page.clickMap(page.msgList.at(-1)!);
    expect(ctx.platform.maps).toEqual([
      { latitude: 23.1, longitude: 113.2, title: '园区', address: '白云区' },
    ]);
  });
});

describe('the drawer', () => {
  it('opens on one panel at a time and closes 150 ms after a touch on the list', async () => {
    serve();
    const page = await open();
    page.chooseEmoji();
    expect([page.popupLayerClass, page.hideEmoji, page.hideMore]).toEqual(['showLayer', false, true]);
    // Switching panels keeps the drawer open: showMore hides the emoji panel and opens its own in
    // the same call.
    page.showMore();
    expect([page.popupLayerClass, page.hideEmoji, page.hideMore]).toEqual(['showLayer', true, false]);
    // Focusing the input closes the drawer here because the "more" panel is open; with the emoji
    // panel open it would stay.
    page.textareaFocus();
    expect(page.popupLayerClass).toBe('');
    // The layer class goes at once but the panel flags follow only after the delay, so the panel's
    // content does not vanish while the drawer is closing.
    await vi.advanceTimersByTimeAsync(150);
    expect([page.hideEmoji, page.hideMore]).toEqual([true, true]);
  });

  it('takes the paid features from the home data when the app started on the chat', async () => {
    // Undoes the setting from beforeEach, so onLoad has to wait for the home data instead of
    // reading the config directly.
    ctx.config.openPayKnown = false;
    ctx.platform.server.reply('public_api/getIndex', { code: 0, resourceList: [], openPay: 1 });
    serve();
    const page = await open();
    await flush();
    expect(page.openPay).toBe(true);
    expect(ctx.config.openPayKnown).toBe(true);
  });

  it('offers the red envelope only with the paid features on, and opens the transfer page with the conversation', async () => {
    ctx.config.openPay = false;
    serve();
    expect((await open()).openPay).toBe(false);
    ctx.config.openPay = true;
    // A second page is needed because the switch is copied in onLoad; changing the config does not
    // reach the page already open.
    const page = await open();
    page.handRedEnvelopes();
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'navigateTo',
      url: '/pages/wechat/QZ-hand/QZ-hand?client_id=22&chat_id=7',
    });
  });
});

/**
 * Stands in for the device: picking is cancelled, recording works, and played addresses are kept
 * in order. Overrides replace whole entries, so a test that passes a recorder must supply both
 * start and stop.
 */
function fakeMedia(over: Partial<MediaPort> = {}): MediaPort & { played: string[] } {
  const played: string[] = [];
  let ended: (() => void) | null = null;
  return {
    played,
    chooseImage: async () => ({ ok: false, reason: 'cancelled' }),
    imageInfo: async () => ({ width: 800, height: 600 }),
    previewImage: () => {},
    chooseVideo: async () => ({ ok: false, reason: 'cancelled' }),
    recorder: {
      start: async () => 'recording',
      // The reported duration of 3 must not appear in a sent message, since the page sends the
      // length from its own seconds counter.
      stop: async () => ({ path: 'blob:x', file: new Blob(['mp3']), duration: 3 }),
    },
    player: {
      play: (src) => played.push(src),
      stop: () => {},
      // Keeps the page's handler so a test can end a clip by hand. The page subscribes in onLoad,
      // which is why the fake has to be installed before open().
      onEnded: (h) => {
        ended = h;
        return () => (ended = null);
      },
    },
    ...over,
    // lets a test end the clip
    ...({ end: () => ended?.() } as object),
  };
}

describe('pictures', () => {
  it('uploads several pictures side by side, with progress on each, and sends each as its upload ends', async () => {
    serve();
    // The sizes are given, so sendPicture does not have to ask imageInfo for them.
    const picked: PickedFile[] = [1, 2].map((n) => ({
      path: `blob:${n}`,
      file: new Blob([String(n)]),
      width: 1000,
      height: 500,
    }));
    (ctx.platform as Platform).media = fakeMedia({ chooseImage: async () => ({ ok: true, value: picked }) });
    const progress: ((p: number) => void)[] = [];
    const release: ((n: number) => void)[] = [];
    // Each upload stays pending until the test releases it, which lets the second picture finish
    // before the first. The index in progress and release is the order in which uploads started.
    ctx.platform.http.upload = (req) =>
      new Promise((resolve) => {
        progress.push(req.onProgress!);
        release.push((n) =>
          resolve({
            ok: true,
            status: 200,
            text: JSON.stringify(ok({ url: `http://x.test/${n}.jpg`, id: n })),
          }),
        );
      });
    ctx.platform.server
      .reply(
        'user/sendMsg',
        ok(chatMsg(4, { my: 'my', kind: 'img', content: { url: 'http://x.test/2.jpg', w: 1000, h: 500 } })),
      )
      .reply(
        'user/sendMsg',
        ok(chatMsg(5, { my: 'my', kind: 'img', content: { url: 'http://x.test/1.jpg', w: 1000, h: 500 } })),
      );
    const page = await open();
    // Not awaited here: the promise settles only when both pictures are sent, and the uploads are
    // released further down.
    const sending = page.chooseImage();
    await flush();
    // Both uploads are out before either has ended, which shows they do not queue behind each
    // other.
    expect(release).toHaveLength(2);
    expect(
      page.strip.entries.map((p) => [p.path, page.pendingFit[p.key].w, page.pendingFit[p.key].h]),
    ).toEqual([
      ['blob:1', 175, 87.5],
      ['blob:2', 175, 87.5],
    ]);
    progress[0](40);
    expect(page.strip.entries[0].progress).toBe(40);
    release[1](2);
    await flush();
    release[0](1);
    await sending;
    const contents = ctx.platform.server
      .calls('user/sendMsg')
      .map((r) => JSON.parse(r.fields.content as string));
    // Messages follow the order in which uploads ended, not the order of picking. They carry the
    // original 1000 by 500, while 175 by 87.5 serves only the tile on screen.
    expect(contents).toEqual([
      { url: 'http://x.test/2.jpg', w: 1000, h: 500 },
      { url: 'http://x.test/1.jpg', w: 1000, h: 500 },
    ]);
    expect(page.strip.entries).toEqual([]);
    expect(ids(page)).toEqual([1, 2, 4, 5]);
  });

  it('keeps the bubble of a failed upload with its reason, sends it on a retry, or drops it', async () => {
    serve();
    (ctx.platform as Platform).media = fakeMedia({
      chooseImage: async () => ({
        ok: true,
        value: [
          { path: 'blob:1', file: new Blob(['1']), width: 100, height: 100 },
          { path: 'blob:2', file: new Blob(['2']), width: 100, height: 100 },
        ],
      }),
    });
    // The first two replies go to the two picked files and the third to the retry.
    ctx.platform.server
      .reply('upload/images', { code: 413, msg: '图片太大' })
      .reply('upload/images', { code: 413, msg: '图片太大' })
      .reply('upload/images', ok({ url: 'http://x.test/1.jpg', id: 1 }));
    ctx.platform.server.reply(
      'user/sendMsg',
      ok(chatMsg(4, { my: 'my', kind: 'img', content: { url: 'http://x.test/1.jpg', w: 100, h: 100 } })),
    );
    const page = await open();
    // Resolves although both uploads failed: sendUploaded returns early unless the entry is done,
    // leaving the tile for a retry.
    await page.chooseImage();
    expect(ctx.platform.server.calls('user/sendMsg')).toHaveLength(0);
    expect(page.strip.entries.map((e) => [e.state, e.error])).toEqual([
      ['failed', '图片太大'],
      ['failed', '图片太大'],
    ]);
    // Keys rather than positions are kept, because dropping the second tile changes the list
    // before the first is retried.
    const [first, second] = page.strip.entries.map((e) => e.key);
    page.dropPicture(second);
    await page.retryPicture(first);
    expect(JSON.parse(ctx.platform.server.last('user/sendMsg')!.fields.content as string)).toEqual({
      url: 'http://x.test/1.jpg',
      w: 100,
      h: 100,
    });
    expect(page.strip.entries).toEqual([]);
    expect(ids(page)).toEqual([1, 2, 4]);
  });
});

describe('voice', () => {
  // Records for a given time on the fake clock. With 'limit' nothing ends the clip, leaving that
  // to the page's counter. The closing flush lets the stop, upload and send finish, since voiceEnd
  // and voiceCancel return no promise.
  async function record(page: ChatPage, seconds: number, end: 'voiceEnd' | 'voiceCancel' | 'limit') {
    await page.voiceBegin(1);
    expect(page.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    if (end !== 'limit') page[end]();
    await flush();
  }

  it('stops by itself at 60 seconds and sends the clip as 01:00', async () => {
    serve();
    (ctx.platform as Platform).media = fakeMedia();
    ctx.platform.server
      .reply('upload/video', ok({ url: 'http://x.test/v.mp3', id: 1 }))
      .reply(
        'user/sendMsg',
        ok(chatMsg(3, { my: 'my', kind: 'voice', content: { url: 'http://x.test/v.mp3', length: '01:00' } })),
      );
    const page = await open();
    // The counter ends the clip at its 60th tick and the timer is cancelled, so the 61st second
    // adds nothing to the length.
    await record(page, 61, 'limit');
    expect(page.recording).toBe(false);
    const sent = ctx.platform.server.last('user/sendMsg')!.fields;
    expect(JSON.parse(sent.content as string)).toEqual({ url: 'http://x.test/v.mp3', length: '01:00' });
    expect(ctx.platform.server.calls('upload/video')).toHaveLength(1);
  });

  it.each(['voiceEnd', 'voiceCancel'] as const)(
    'sends nothing for a clip ended by %s within its first second, and the next one normally',
    async (end) => {
      serve();
      (ctx.platform as Platform).media = fakeMedia();
      ctx.platform.server
        .reply('upload/video', ok({ url: 'http://x.test/v.mp3', id: 1 }))
        .reply('user/sendMsg', ok(chatMsg(3, { my: 'my' })));
      const page = await open();
      // No full second has been counted, so the length is 0 and nothing is uploaded. The cancel
      // flag is cleared even on this path; if it stayed set, the 7-second clip below would be
      // dropped too.
      await record(page, 0.5, end);
      expect(ctx.platform.server.calls('upload/video')).toHaveLength(0);
      await record(page, 7, 'voiceEnd');
      // This reads the message's own length field, not the number of characters in a string.
      expect(JSON.parse(ctx.platform.server.last('user/sendMsg')!.fields.content as string).length).toBe(
        '00:07',
      );
    },
  );

  it('sends no cancelled clip', async () => {
    serve();
    (ctx.platform as Platform).media = fakeMedia();
    const page = await open();
    // Five seconds rule out the zero-length case, so only the cancel can be what prevents the
    // upload.
    await record(page, 5, 'voiceCancel');
    expect(page.recordTis).toBe('手指上滑 取消发送');
    expect(ctx.platform.server.calls('upload/video')).toHaveLength(0);
  });

  it('asks for the microphone at the first tap and keeps a refusal under its key', async () => {
    serve();
    const start = vi.fn(async () => 'denied' as const);
    (ctx.platform as Platform).media = fakeMedia({
      recorder: { start, stop: async () => null as AudioRecording | null },
    });
    const page = await open();
    // Opening the chat must not bring up the permission question; it waits for the tap on the
    // voice strip.
    expect(start).not.toHaveBeenCalled();
    await page.voiceBegin(1);
    expect(start).toHaveBeenCalledTimes(1);
    // The literal key pins the stored name, so renaming it in the shared keys would fail here
    // instead of losing users' saved answers.
    expect(ctx.platform.storage.get('_luyinshouquan')).toBe('0');
    expect(page.recording).toBe(false);
  });

  it('plays one clip at a time and forgets it when it ends', async () => {
    const clip = (id: number) =>
      chatMsg(id, { kind: 'voice', content: { url: `http://x.test/${id}.mp3`, length: '00:03' } });
    serve([clip(1), clip(2)]);
    const media = fakeMedia();
    (ctx.platform as Platform).media = media;
    const page = await open();
    page.playVoice(page.msgList[0]);
    page.playVoice(page.msgList[1]);
    expect(media.played).toEqual(['http://x.test/1.mp3', 'http://x.test/2.mp3']);
    // Starting the second clip replaces the first as the playing one without a separate stop.
    expect(page.playMsgid).toBe(2);
    // The end method is outside the media port's type, hence the cast.
    (media as unknown as { end(): void }).end();
    expect(page.playMsgid).toBeNull();
  });
});

describe('red envelopes', () => {
  // The rid of 11 in the content differs from the message id on purpose: the requests and the
  // details page go by the message id.
  const envelope = (id: number, o: { my?: 'my' | 'to'; isReceived?: boolean } = {}) =>
    chatMsg(id, {
      kind: 'redEnvelope',
      my: o.my,
      content: { blessing: '合作愉快', money: '8.88', rid: 11, isReceived: o.isReceived ?? false },
    });

  it('opens an envelope of the other party once, then shows it opened', async () => {
    serve([envelope(1)]);
    const page = await open();
    ctx.platform.server.reply('user/openRedEnvelope', { code: 200, msg: '领取成功' });
    const row = page.msgList[0];
    // Two taps in a row. The first enters the id in the opening set before it waits for the
    // server, so the second finds it and returns without a request.
    await Promise.all([page.openRedEnvelope(row), page.openRedEnvelope(row)]);
    expect(ctx.platform.server.calls('user/openRedEnvelope')).toHaveLength(1);
    expect(ctx.platform.server.last('user/openRedEnvelope')?.fields).toEqual({
      chat_log_id: '1',
      chat_id: '7',
    });
    // Read from the list again, because marking an envelope opened puts a new entry in place of
    // the old one.
    expect(page.msgList[0].envelope?.isReceived).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(page.windowsState).toBe('show');
    expect(page.redenvelopeData).toEqual({
      from: '老王',
      face: PEER.face,
      blessing: '合作愉快',
      money: '8.88',
    });
    page.closeRedEnvelope();
    expect(page.windowsState).toBe('hide');
    await vi.advanceTimersByTimeAsync(200);
    expect(page.windowsState).toBe('');
    // A received envelope shows its window at once, with neither a request nor the 200 ms delay of
    // a first opening.
    await page.openRedEnvelope(page.msgList[0]);
    expect(page.windowsState).toBe('show');
    expect(ctx.platform.server.calls('user/openRedEnvelope')).toHaveLength(1);
  });

  it('does not open an own unopened envelope: it shows its details', async () => {
    serve([envelope(1, { my: 'my' })]);
    const page = await open();
    // The envelope's id is stored before the ownership check, and the details address is built
    // from it.
    await page.openRedEnvelope(page.msgList[0]);
    expect(ctx.platform.server.calls('user/openRedEnvelope')).toHaveLength(0);
    expect(page.windowsState).toBe('');
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'navigateTo',
      url: `/pages/wechat/QZ-details/QZ-details?rid=${page.msgList[0].id}`,
    });
  });

  it('asks nothing for an envelope returned to its sender, and marks nothing on a refusal', async () => {
    // Built directly because the envelope helper has no option for refunded.
    const returned = chatMsg(2, {
      kind: 'redEnvelope',
      content: { blessing: '合作愉快', money: '8.88', rid: 11, isReceived: false, refunded: true },
    });
    serve([envelope(1), returned]);
    const page = await open();
    // The refunded flag is checked before any request, so the notice comes from the page itself.
    await page.openRedEnvelope(page.msgList[1]);
    expect(ctx.platform.server.calls('user/openRedEnvelope')).toHaveLength(0);
    expect(ctx.platform.ui.lastToast()?.title).toBe('红包已超过24小时，已退回');
    ctx.platform.server.reply('user/openRedEnvelope', { code: 409, msg: '红包已超过24小时，已退回' });
    // Here the page does not know of the refund yet and learns it from the server. Any code but
    // 200 leaves the row unmarked and the window closed.
    await page.openRedEnvelope(page.msgList[0]);
    expect(ctx.platform.ui.lastToast()?.title).toBe('红包已超过24小时，已退回');
    expect(page.msgList[0].envelope?.isReceived).toBe(false);
    expect(page.windowsState).toBe('');
  });

  it('draws a system envelope note only when it is about the other party', async () => {
    serve([
      chatMsg(1, {
        system: true,
        kind: 'redEnvelope',
        content: { text: '老王领取了你的红包' },
        writer: PEER,
      }),
      chatMsg(2, { system: true, kind: 'redEnvelope', content: { text: '我领取了' }, writer: ME }),
    ]);
    const page = await open();
    // Both notes stay in the list. The two uids and the peer's 22 are the values by which the
    // drawing can tell a note about the other party from one about the user.
    expect(page.msgList.map((r) => r.user.uid)).toEqual([22, 11]);
    expect(page.toUserInfo.uid).toBe(22);
  });
});
