/**
 * Accessibility in a phone browser: axe-core with all its rules over every built screen with its
 * content drawn, failing on any serious or critical finding and on content outside the page's
 * landmarks or a screen without its heading, and walks each screen with Tab for a control whose
 * focus shows nothing (the sheets and dialogs are measured open in
 * a11y-overlays.e2e.test.ts). A screen that is built gets an entry in SCREENS: the journey fails
 * for a built route that has none.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '@lumaro/contract';
import { ROUTES } from '../src/core/keys';
import { ROUTE_TABLE } from '../src/shell/routes';
import { api, baseURL, openApp } from './harness';

interface Accounts {
  /** the demo member's session */
  member: string;
  /** an offer and a freight station of the demo data, with a sub-category that lists it */
  offerId: number;
  stationId: number;
  categoryId: number;
  /** someone the demo member has a conversation with, the conversation, and a red envelope in one */
  chatPartner: number;
  chatId: number;
  envelopeId: number;
}

interface Screen {
  path: string;
  /** the query the screen is opened with */
  query?: (a: Accounts) => string;
  /** where the journey starts when the screen is reached from another one rather than opened */
  from?: (a: Accounts) => string;
  /** opened as the demo member (screens for signed-in users, and the detail past the gate) */
  signedIn?: boolean;
  /** what to do once the screen has opened, before the content is awaited */
  setup?: (page: Page, a: Accounts) => Promise<void>;
  /** a selector that is visible once the screen's content is drawn */
  drawn: string;
}

const HOME_REGION = '广东省|广州市|番禺区';

const SCREENS: Screen[] = [
  { path: ROUTES.home, signedIn: true, drawn: '.home-carousel .rc' },
  { path: ROUTES.test, drawn: '.record-test__btn' },
  {
    path: ROUTES.webView,
    query: () => `url=${baseURL}/article/detail-1.html`,
    drawn: 'iframe.web-view',
    setup: async (page) => {
      await page.frameLocator('iframe.web-view').locator('body').waitFor();
    },
  },
  { path: ROUTES.goods, signedIn: true, drawn: '.rc' },
  {
    path: ROUTES.keywordSearch,
    drawn: '.ks-hit',
    setup: async (page) => {
      await page.locator('.ks-bar input:visible').fill('木');
    },
  },
  {
    path: ROUTES.searchResults,
    query: () => `params=${encodeURIComponent(JSON.stringify({ goods_name: '木' }))}`,
    drawn: '.rc',
  },
  { path: ROUTES.routeResults, drawn: '.rc' },
  { path: ROUTES.vehicles, signedIn: true, drawn: '.rc' },
  { path: ROUTES.member, signedIn: true, drawn: '.mc-mobile' },
  { path: ROUTES.password, signedIn: true, drawn: 'input' },
  { path: ROUTES.login, drawn: 'input' },
  { path: ROUTES.register, drawn: 'input' },
  { path: ROUTES.category, drawn: '.cat-tag' },
  { path: ROUTES.detail, query: (a) => `id=${a.offerId}`, signedIn: true, drawn: '.rd-name' },
  {
    path: ROUTES.companyList,
    query: (a) => `id=${a.categoryId}`,
    drawn: '.cl-card',
    setup: async (page) => {
      // the list is of the home page's region, which the home page stores once located
      await page.evaluate((place) => localStorage.setItem('regionSendChange', place), HOME_REGION);
      await page.reload();
    },
  },
  { path: ROUTES.companyDetail, query: (a) => `id=${a.stationId}`, signedIn: true, drawn: '.cd-name' },
  { path: ROUTES.money, signedIn: true, drawn: '.wl-entry, .wl-empty' },
  { path: ROUTES.recharge, signedIn: true, drawn: '.wl-option, .wl-hint' },
  { path: ROUTES.integral, signedIn: true, drawn: '.wl-entry, .wl-empty' },
  { path: ROUTES.withdrawal, signedIn: true, drawn: '.wl-option' },
  { path: ROUTES.membership, signedIn: true, drawn: '.ms-meal' },
  { path: ROUTES.chat, query: (a) => `uid=${a.chatPartner}`, signedIn: true, drawn: '.cr' },
  {
    path: ROUTES.transfer,
    query: (a) => `client_id=${a.chatPartner}&chat_id=${a.chatId}`,
    signedIn: true,
    drawn: '.tf-option',
  },
  {
    path: ROUTES.map,
    from: (a) => `${ROUTES.chat}?uid=${a.chatPartner}`,
    signedIn: true,
    setup: async (page) => {
      const chat = page.locator('.qc:visible');
      await chat.getByRole('button', { name: '更多', exact: true }).click();
      await chat.getByRole('button', { name: '位置', exact: true }).click();
    },
    drawn: '.picker-row',
  },
  {
    path: ROUTES.addressSearch,
    signedIn: true,
    setup: async (page) => {
      await page.locator('.as:visible').getByPlaceholder('请输入地址').pressSequentially('天河');
    },
    drawn: '.as-row',
  },
  {
    path: ROUTES.envelopeDetails,
    query: (a) => `rid=${a.envelopeId}`,
    signedIn: true,
    drawn: '.ed-row, .ed-info',
  },
  { path: ROUTES.profile, signedIn: true, drawn: '.pe-row' },
  { path: ROUTES.auth, signedIn: true, drawn: '.ra-tiles, .ra-state' },
  { path: ROUTES.friends, signedIn: true, drawn: '.people-name, .people-empty' },
  { path: ROUTES.friendSearch, signedIn: true, drawn: '.people-field' },
  { path: ROUTES.follow, signedIn: true, drawn: '.rc, .follow-empty' },
  { path: ROUTES.seeme, signedIn: true, drawn: '.viewers-row, .viewers-empty' },
  { path: ROUTES.visit, signedIn: true, drawn: '.viewers-row, .viewers-empty' },
  { path: ROUTES.memberWechat, signedIn: true, drawn: '.chats' },
  { path: ROUTES.publish, signedIn: true, drawn: '.pub-row' },
  { path: ROUTES.myPublish, signedIn: true, drawn: '.rc, .mp-empty' },
];

/** Waits until every animation that ends has ended: a fading sheet is measured at its tone. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .every((a) => a.playState !== 'running'),
  );
}

/** Findings of a lesser impact that still leave a screen-reader user lost on the page. */
const ALSO_ENFORCED = new Set(['region', 'landmark-one-main', 'page-has-heading-one', 'landmark-unique']);

async function failures(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO_ENFORCED.has(v.id))
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
      ),
    );
}

/**
 * Walks the screen with Tab and names every control whose focus shows nothing: neither the
 * control nor a field around it looks different focused than not.
 */
async function unmarkedFocus(page: Page, stops = 30): Promise<string[]> {
  await page.locator('.frame:visible main').evaluate((main) => {
    // start from the top of the screen, before its first control
    main.setAttribute('tabindex', '-1');
    main.focus({ preventScroll: true });
    main.removeAttribute('tabindex');
  });
  const unmarked: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || !el.closest('.frame, .tab-bar')) return null;
      const look = () =>
        [el, el.parentElement, el.parentElement?.parentElement].map((e) => {
          if (!e) return '';
          const s = getComputedStyle(e);
          return [
            s.outlineStyle,
            s.outlineWidth,
            s.outlineColor,
            s.boxShadow,
            s.borderColor,
            s.backgroundColor,
          ].join();
        });
      const focused = look();
      const name = `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).trim().split(/\s+/).join('.') : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 12)}"`;
      el.blur();
      const blurred = look();
      el.focus({ preventScroll: true, focusVisible: true } as FocusOptions);
      return { name, marked: focused.some((f, j) => f !== blurred[j]) };
    });
    if (!stop || seen.has(stop.name)) break;
    seen.add(stop.name);
    if (!stop.marked) unmarked.push(stop.name);
  }
  return unmarked;
}

let accounts: Accounts;

beforeAll(async () => {
  const login = await api('login/index', { phone: '13800000001', password: 'lumaro123', clientid: '' });
  if (Number(login.code) !== 200) throw new Error(`demo sign-in refused: ${JSON.stringify(login)}`);
  // a seeded offer, far below the newest: viewing an offer another journey has just published
  // would add a visitor it counts
  const offers = await api('public_api/getResourceList', { type: 2, page: 8, limit: 10 });
  const categories = await fetch(`${baseURL}/api/public_api/getCategory`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  }).then((r) => r.json());
  const categoryId = Number(categories.data[0].child[0].id);
  const stations = await api('public_api/getCompanyList', {
    cid: categoryId,
    place: HOME_REGION,
    page: 1,
    limit: 10,
  });
  const friends = await api('user/getUserFriend', { page: 1, limit: 50 }, login.data.access_token);
  const chatLog = (uid: number) =>
    fetch(`${baseURL}/api/user/getChatLog?client_id=${uid}&page=1&limit=20`, {
      headers: {
        authorization: process.env.LUMARO_CLIENT_CREDENTIAL || DEFAULT_SETTINGS.clientCredential,
        accesstoken: login.data.access_token,
      },
    }).then((r) => r.json());
  // a seeded conversation: the one with a red envelope (other journeys add friends without one)
  let envelopeId = 0;
  let chatPartner = 0;
  for (const f of friends.data as { friendId: number }[]) {
    const log = await chatLog(f.friendId);
    const envelope = (log.data.chat_msg_list as { id: number; msg_type: string }[]).find(
      (m) => m.msg_type === 'redEnvelope',
    );
    if (envelope && !envelopeId) [envelopeId, chatPartner] = [envelope.id, Number(f.friendId)];
  }
  if (!envelopeId) throw new Error('the demo member has no red envelope in a conversation');
  accounts = {
    member: login.data.access_token,
    chatPartner,
    chatId: Number((await chatLog(chatPartner)).data.chat_id),
    envelopeId,
    offerId: Number(offers.data[0].id),
    stationId: Number(stations.data[0].uid),
    categoryId,
  };
});

async function open(screen: Screen): Promise<Page> {
  const query = screen.query?.(accounts);
  const start = screen.from?.(accounts) ?? (query ? `${screen.path}?${query}` : screen.path);
  const { page } = await openApp(start, { token: screen.signedIn ? accounts.member : undefined });
  await page.locator(`.frame[data-route="${start.split('?')[0]}"]`).waitFor();
  await screen.setup?.(page, accounts);
  await page.locator(`.frame[data-route="${screen.path}"]`).locator(screen.drawn).first().waitFor();
  return page;
}

describe('accessibility', () => {
  it('has an entry for every built route', () => {
    // a route "/pages/x/y" is built once app/src/pages/x/y.vue exists
    const src = fileURLToPath(new URL('../src', import.meta.url));
    const built = ROUTE_TABLE.map((r) => r.path).filter((path) => existsSync(`${src}${path}.vue`));
    expect(built).toContain(ROUTES.home);
    const missing = built.filter((path) => !SCREENS.some((s) => s.path === path));
    expect(missing, 'built routes without an entry in SCREENS').toEqual([]);
  });

  it.each(SCREENS.map((s) => [s.path, s] as const))('%s passes every rule', async (_path, screen) => {
    const page = await open(screen);
    expect(await failures(page)).toEqual([]);
    expect(await unmarkedFocus(page), 'controls whose focus shows nothing').toEqual([]);
    await page.context().close();
  });
});
