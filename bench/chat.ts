/**
 * The chat: a conversation of 1 000 stored messages drawn and paged back, ten minutes of polling
 * compressed in time, and a burst of messages from the other party.
 */
import type { Browser, Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '@lumaro/contract';
import { phone, throttle, waitIn, type Phone } from './browser';

export interface ChatFigures {
  /** the chat page created (its code loaded) to the frame that shows its first page, per run */
  firstMs: number[];
  /** the same from the address change, the chat's code downloaded and compiled included */
  firstTotalMs: number[];
  /** an older page: its reply to the frame that shows it, per page */
  historyMs: number[];
  /** how far the row that was at the top moved when an older page was put above it, per page */
  shiftPx: number[];
  /** the last message of a burst sent to all of it shown, per burst */
  burstMs: number[];
  /** JS heap growth over ten minutes of polling, bytes */
  heapGrowth: number;
  /** polling ticks in those ten minutes */
  ticks: number;
  /** intervals the chat left running after it was closed */
  timersLeft: number;
  messages: number;
}

const CHAT = '/pages/wechat/QZ-chat';
const ROW = '.cr[data-msg]';
const STORED = 1000;
/** how much faster the page's timers run while ten minutes of polling are measured */
const SPEED = 20;

const credential = () => process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential;

async function call(base: string, path: string, fields: Record<string, string | number>, token = '') {
  const res = await fetch(`${base}/api/${path}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: credential(),
      accesstoken: token,
    },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await res.json()) as any;
}

let serial = 0;
async function smsUser(base: string): Promise<{ token: string; uid: number }> {
  serial += 1;
  const phoneNo = `137${String((Date.now() % 1_000_000) * 10 + serial)
    .padStart(8, '0')
    .slice(-8)}`;
  const sent = await fetch(`${base}/api/index/getcode?phone=${phoneNo}`, {
    headers: { authorization: credential() },
  }).then((r) => r.json());
  if (Number(sent.code) !== 200) throw new Error(`getcode refused: ${JSON.stringify(sent)}`);
  const sms = (await fetch(`${base}/dev/sms/latest?phone=${phoneNo}`).then((r) => r.json())) as {
    code: string;
  };
  const login = await call(base, 'login/mobile_login', { phone: phoneNo, code: sms.code, clientid: '' });
  const token = login.data?.access_token as string;
  if (!token) throw new Error(`mobile_login refused: ${JSON.stringify(login)}`);
  const me = await call(base, 'user/accountinfo', { token }, token);
  return { token, uid: Number(me.data.uid) };
}

async function chatId(base: string, token: string, other: number): Promise<number> {
  const res = await fetch(`${base}/api/user/getChatLog?client_id=${other}&page=1&limit=1`, {
    headers: { authorization: credential(), accesstoken: token },
  });
  const body = (await res.json()) as { data?: { chat_id?: number } };
  const id = Number(body.data?.chat_id);
  if (!(id > 0)) throw new Error(`no conversation: ${JSON.stringify(body).slice(0, 200)}`);
  return id;
}

const markup = (t: string) =>
  JSON.stringify({ text: `<div style="align-items: center;word-wrap:break-word;">${t}</div>` });

async function send(
  base: string,
  from: { token: string; uid: number },
  to: number,
  chat: number,
  text: string,
): Promise<void> {
  const r = await call(
    base,
    'user/sendMsg',
    { user_id: from.uid, another_uid: to, msg_type: 'text', content: markup(text), chat_id: chat },
    from.token,
  );
  if (Number(r.code) !== 0) throw new Error(`sendMsg refused: ${JSON.stringify(r)}`);
}

async function openHome(p: Phone, base: string, token: string): Promise<void> {
  await p.context.addInitScript((t) => localStorage.setItem('accountToken', t), token);
  await p.page.goto(`${base}/#/pages/index/index`);
  await p.page.locator('.frame[data-route="/pages/index/index"]').waitFor();
}

/**
 * Opens the chat from a running app. Resolves the time from the page's frame appearing (its code
 * loaded, the page created) to the frame that shows `rows` rows, and from the tap-equivalent
 * (the address changed) to that frame.
 */
async function openChat(
  page: Page,
  other: number,
  rows: number,
): Promise<{ fromOpen: number; total: number }> {
  return page.evaluate(
    ({ url, rows, sel }) =>
      new Promise<{ fromOpen: number; total: number }>((resolve, reject) => {
        const t0 = performance.now();
        let opened = NaN;
        const timer = setTimeout(() => reject(new Error('the chat did not draw its first page')), 20_000);
        const check = () => {
          if (Number.isNaN(opened) && document.querySelector('.frame[data-route="/pages/wechat/QZ-chat"]')) {
            opened = performance.now();
          }
          if (Number.isNaN(opened) || document.querySelectorAll(sel).length < rows) return;
          mo.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() =>
            setTimeout(() => {
              const now = performance.now();
              resolve({ fromOpen: now - opened, total: now - t0 });
            }, 0),
          );
        };
        const mo = new MutationObserver(check);
        mo.observe(document.body, { childList: true, subtree: true });
        location.hash = '#' + url;
      }),
    { url: `${CHAT}?uid=${other}`, rows, sel: ROW },
  );
}

/** Scrolls the list to its top and measures the older page that comes. */
async function olderPage(page: Page): Promise<{ ms: number; shift: number; added: number }> {
  return page.evaluate(
    (sel) =>
      new Promise<{ ms: number; shift: number; added: number }>((resolve, reject) => {
        const list = document.querySelector('.qc-list') as HTMLElement;
        const rows = () => list.querySelectorAll(sel);
        const before = rows().length;
        list.scrollTop = 0;
        const anchor = rows()[0] as HTMLElement;
        const y0 = anchor.getBoundingClientRect().top;
        let replyAt = NaN;
        const po = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) {
            if (e.name.includes('getChatLog') && !e.name.includes('page=1&')) {
              replyAt = (e as PerformanceResourceTiming).responseEnd;
            }
          }
        });
        po.observe({ type: 'resource', buffered: false });
        const timer = setTimeout(() => reject(new Error('no older page came')), 20_000);
        const mo = new MutationObserver(() => {
          if (rows().length <= before) return;
          mo.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() =>
            setTimeout(() => {
              const drawn = performance.now();
              const shift = anchor.getBoundingClientRect().top - y0;
              // the resource entry is reported a moment after the reply
              setTimeout(() => {
                po.disconnect();
                resolve({ ms: drawn - replyAt, shift, added: rows().length - before });
              }, 200);
            }, 0),
          );
        });
        mo.observe(list, { childList: true });
        list.dispatchEvent(new Event('scroll'));
      }),
    ROW,
  );
}

/**
 * Runs the page's timers `SPEED` times faster and counts the intervals alive, so that ten minutes
 * of polling take half a minute and what the chat leaves running can be seen.
 */
const FAST_TIMERS = `(() => {
  const k = ${SPEED};
  const si = window.setInterval, ci = window.clearInterval, st = window.setTimeout;
  const live = new Set();
  window.__benchIntervals = () => live.size;
  window.setInterval = function (fn, ms, ...a) { const id = si(fn, Math.max(1, (ms || 0) / k), ...a); live.add(id); return id; };
  window.clearInterval = function (id) { live.delete(id); return ci(id); };
  window.setTimeout = function (fn, ms, ...a) { return st(fn, Math.max(0, (ms || 0) / k), ...a); };
})()`;

export async function measureChat(browser: Browser, base: string, runs = 5): Promise<ChatFigures> {
  const a = await smsUser(base);
  const b = await smsUser(base);
  const contact = await call(base, 'user/wechart', { uid: b.uid }, a.token);
  if (Number(contact.code) !== 200) throw new Error(`wechart refused: ${JSON.stringify(contact)}`);
  const chat = await chatId(base, a.token, b.uid);
  for (let i = 0; i < STORED; i++) {
    const [from, to] = i % 2 ? [a, b.uid] : [b, a.uid];
    await send(base, from, to, chat, `第 ${i + 1} 条：明早七点半到场装货，装货前电话联系 [微笑]`);
  }

  const firstMs: number[] = [];
  const firstTotalMs: number[] = [];
  const historyMs: number[] = [];
  const shiftPx: number[] = [];
  for (let run = 0; run < runs; run++) {
    const p = await phone(browser);
    try {
      await openHome(p, base, a.token);
      await throttle(p.cdp, { cpu: 4 });
      const opened = await openChat(p.page, b.uid, 20);
      firstMs.push(opened.fromOpen);
      firstTotalMs.push(opened.total);
      if (run === 0) {
        // the indicator of the first load has gone and the list rests at its bottom
        await p.page.waitForTimeout(1500);
        for (let i = 0; i < 5; i++) {
          const older = await olderPage(p.page);
          if (older.added === 0) break;
          historyMs.push(older.ms);
          shiftPx.push(Math.abs(older.shift));
        }
      }
    } finally {
      await p.close();
    }
  }

  // bursts: the other party sends ten messages at once; the chat's own push channel is bound
  const burstMs: number[] = [];
  {
    const p = await phone(browser);
    try {
      const registered = p.page.waitForResponse((r) => r.url().includes('/dev/push/register'), {
        timeout: 20_000,
      });
      await p.page.goto(`${base}/#/pages/index/index`);
      const clientid = String(((await (await registered).json()) as { clientid?: string }).clientid ?? '');
      // signed in from the page itself, so that the browser holds the session its push stream needs
      const token = await p.page.evaluate(
        async ({ clientid, credential, password }) => {
          const res = await fetch('/api/login/index', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: credential },
            body: new URLSearchParams({ phone: '13800000002', password, clientid }),
          });
          return ((await res.json()) as { data?: { access_token?: string } }).data?.access_token ?? '';
        },
        { clientid, credential: credential(), password: process.env.LUMARO_DEMO_PASSWORD || 'lumaro123' },
      );
      if (!token) throw new Error('the demo account did not sign in');
      const me = { token, uid: Number((await call(base, 'user/accountinfo', { token }, token)).data.uid) };
      await call(base, 'user/wechart', { uid: b.uid }, me.token);
      const withB = await chatId(base, me.token, b.uid);
      await p.page.evaluate((t) => localStorage.setItem('accountToken', t), me.token);
      await openChat(p.page, b.uid, 0);
      // the push stream opens again with the session (its retry is 3 s)
      await p.page.waitForTimeout(4000);
      for (let burst = 0; burst < runs; burst++) {
        const tag = `burst${burst}-`;
        const shown = p.page.evaluate(
          ({ tag, sel }) =>
            new Promise<number>((resolve) => {
              const count = () =>
                [...document.querySelectorAll(sel)].filter((r) => r.textContent?.includes(tag)).length;
              const mo = new MutationObserver(() => {
                if (count() < 10) return;
                mo.disconnect();
                requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0));
              });
              mo.observe(document.body, { childList: true, subtree: true });
            }),
          { tag, sel: ROW },
        );
        for (let i = 0; i < 10; i++) await send(base, b, me.uid, withB, `${tag}${i}`);
        const lastSent = Date.now();
        burstMs.push((await shown) - lastSent);
        await p.page.waitForTimeout(2500);
      }
    } finally {
      await p.close();
    }
  }

  // ten minutes of polling, a message every few seconds, then the chat is closed
  let heapGrowth: number;
  let ticks: number;
  let timersLeft: number;
  {
    const p = await phone(browser, FAST_TIMERS);
    let polls = 0;
    p.page.on('request', (r) => {
      if (r.url().includes('/api/user/getNewLastMsg')) polls += 1;
    });
    try {
      await openHome(p, base, a.token);
      await p.page.waitForTimeout(500);
      const intervalsBefore = await p.page.evaluate(() =>
        (window as unknown as { __benchIntervals(): number }).__benchIntervals(),
      );
      await openChat(p.page, b.uid, 20);
      await p.page.waitForTimeout(1000);
      await p.cdp.send('HeapProfiler.collectGarbage');
      const start = (await p.cdp.send('Runtime.getHeapUsage')).usedSize;
      polls = 0;
      const realMs = (10 * 60 * 1000) / SPEED;
      const started = Date.now();
      let n = 0;
      // "every few seconds": one every 3 s of the page's time
      while (Date.now() - started < realMs) {
        await send(base, b, a.uid, chat, `轮询中的消息 ${++n}`);
        await new Promise((r) => setTimeout(r, 3000 / SPEED));
      }
      await p.page.waitForTimeout(500);
      await p.cdp.send('HeapProfiler.collectGarbage');
      const end = (await p.cdp.send('Runtime.getHeapUsage')).usedSize;
      heapGrowth = end - start;
      ticks = polls;
      await p.page.locator('.frame:visible').getByRole('button', { name: '返回' }).click();
      await waitIn(p.page, `location.hash.includes('/pages/index/index')`, 5000);
      await p.page.waitForTimeout(500);
      const intervalsAfter = await p.page.evaluate(() =>
        (window as unknown as { __benchIntervals(): number }).__benchIntervals(),
      );
      timersLeft = intervalsAfter - intervalsBefore;
    } finally {
      await p.close();
    }
  }

  return {
    firstMs,
    firstTotalMs,
    historyMs,
    shiftPx,
    burstMs,
    heapGrowth,
    ticks,
    timersLeft,
    messages: STORED,
  };
}
