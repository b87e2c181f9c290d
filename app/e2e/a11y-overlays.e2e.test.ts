/**
 * The app's moving parts with a keyboard and a screen reader: every kind of sheet and dialog,
 * opened from the keyboard, is a named modal dialog that passes axe-core (all rules, nothing
 * serious or critical), keeps Tab and Shift+Tab inside, closes on Escape as its own cancel does
 * and gives the focus back to what opened it; the home carousel never takes a focused card
 * away and stands still for a reduced-motion user.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { ROUTES, STORAGE_KEYS } from '../src/core/keys';
import { CAROUSEL_INTERVAL } from '../src/pages/index/index.model';
import { api, openApp } from './harness';

const SLOW = { timeout: 15_000 };

interface Overlay {
  kind: string;
  path: string;
  /** a selector of the screen that is visible once its content is drawn */
  drawn: string;
  /** what the journey does on the screen before the overlay can be opened */
  setup?: (page: Page) => Promise<void>;
  /** the control that opens the overlay, reached from the keyboard */
  opener: (screen: Locator) => Locator;
  /** the accessible name the open overlay has */
  name: string | RegExp;
  /** what must hold once Escape has closed it: the same as Cancel */
  cancelled?: (page: Page) => Promise<void>;
}

const OVERLAYS: Overlay[] = [
  {
    kind: 'region sheet',
    path: ROUTES.goods,
    drawn: '.rc',
    opener: (s) => s.locator('.rf').getByRole('button', { name: '出发地', exact: true }),
    name: '出发地',
  },
  {
    kind: 'block dialog',
    path: ROUTES.goods,
    drawn: '.rc',
    opener: (s) => s.locator('.rc .rc-btn--block').first(),
    name: '确定要屏蔽吗?',
    cancelled: async (page) => {
      // nothing was blocked
      expect(await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.blocked)).toBeFalsy();
    },
  },
  {
    kind: 'one-column picker',
    path: ROUTES.goods,
    drawn: '.rc',
    opener: (s) => s.locator('.rc .rc-btn--report').first(),
    name: '请选择',
  },
  {
    kind: 'checkout sheet',
    path: ROUTES.recharge,
    drawn: '.wl-option',
    setup: async (page) => {
      await page.getByRole('textbox', { name: '充值金额（元）' }).fill('10');
    },
    opener: (s) => s.locator('.wl-submit'),
    name: '支付宝支付',
    cancelled: async (page) => {
      // the screen says the payment was cancelled; its dialog closes on Escape too
      const said = page.getByRole('dialog').filter({ hasText: '已取消支付' });
      await said.waitFor(SLOW);
      await page.keyboard.press('Escape');
      await said.waitFor({ state: 'hidden', ...SLOW });
    },
  },
  {
    kind: 'date picker',
    path: ROUTES.publish,
    drawn: '.pub-row',
    opener: (s) => s.getByRole('button', { name: /^出发日期/ }),
    name: '出发日期',
  },
  {
    kind: 'cascading picker',
    path: ROUTES.profile,
    drawn: '.pe-row',
    opener: (s) => s.getByRole('button', { name: /所属行业/ }),
    name: /行业/,
  },
  {
    kind: 'action sheet',
    path: ROUTES.profile,
    drawn: '.pe-row',
    opener: (s) => s.getByRole('button', { name: /添加图片/ }),
    name: '请选择',
  },
  {
    kind: 'picture viewer',
    path: ROUTES.profile,
    // the demo member's profile has pictures of its goods
    drawn: '.tile--done',
    opener: (s) => s.getByRole('button', { name: '查看第1张产品图片' }),
    name: '图片预览',
  },
];

/** Waits until every animation that ends has ended: a sliding sheet is measured where it stops. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
      .every((a) => a.playState !== 'running'),
  );
}

async function seriousViolations(page: Page): Promise<string[]> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map(
        (n) => `${v.id} ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim()}`,
      ),
    );
}

/** Whether the focused element is inside the open dialog. */
const focusInside = (dialog: Locator) =>
  dialog.evaluate((d) => d.contains(document.activeElement) && document.activeElement !== document.body);

let member = '';

beforeAll(async () => {
  const login = await api('login/index', { phone: '13800000001', password: 'lumaro123', clientid: '' });
  if (Number(login.code) !== 200) throw new Error(`demo sign-in refused: ${JSON.stringify(login)}`);
  member = login.data.access_token;
});

describe('sheets and dialogs', () => {
  it.each(OVERLAYS.map((o) => [o.kind, o] as const))(
    'the %s is a named modal that passes axe, keeps Tab inside, closes on Escape and gives focus back',
    async (_kind, o) => {
      const { page } = await openApp(o.path, { token: member });
      const screen = page.locator(`.frame[data-route="${o.path}"]`);
      await screen.locator(o.drawn).first().waitFor(SLOW);
      await o.setup?.(page);
      const opener = o.opener(screen);
      await opener.focus();
      await page.keyboard.press('Enter');

      const dialog = page.getByRole('dialog', { name: o.name });
      await dialog.waitFor(SLOW);
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      expect(await seriousViolations(page)).toEqual([]);

      await expect.poll(() => focusInside(dialog)).toBe(true);
      const stops = await dialog.evaluate(
        (d) => d.querySelectorAll('button, [tabindex="0"], a[href], input').length,
      );
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i <= stops + 1; i++) {
          await page.keyboard.press(key);
          expect(await focusInside(dialog), `${key} ×${i + 1} left the dialog`).toBe(true);
        }
      }

      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'hidden', ...SLOW });
      await o.cancelled?.(page);
      await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.context().close();
    },
  );
});

describe('the tab bar and the swipe rows from the keyboard', () => {
  it('the tab bar is a row of named buttons that arrow keys go along, the shown tab marked', async () => {
    const { page } = await openApp(ROUTES.goods, { token: member });
    const bar = page.getByRole('navigation', { name: '主导航' });
    await bar.waitFor(SLOW);
    const names = await bar.getByRole('button').allInnerTexts();
    expect(names.map((n) => n.trim())).toEqual(['首页', '交易', '发布', '运载', '我的']);
    expect(await bar.locator('[aria-current="page"]').innerText()).toBe('交易');
    await bar.getByRole('button', { name: '交易' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('发布');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('我的');
    await page.keyboard.press('Enter');
    await page.locator(`.frame[data-route="${ROUTES.member}"]`).waitFor(SLOW);
    expect(await bar.locator('[aria-current="page"]').innerText()).toBe('我的');
    await page.context().close();
  });

  it("a friend row's action is the next tab stop, named and shown, and its dialog gives focus back", async () => {
    const { page } = await openApp(ROUTES.friends, { token: member });
    const screen = page.locator(`.frame[data-route="${ROUTES.friends}"]`);
    const row = screen.locator('.sr').first();
    await row.waitFor(SLOW);
    await row.locator('.sr-main').focus();
    await page.keyboard.press('Tab');
    const action = row.getByRole('button', { name: /^删除好友/ });
    await expect.poll(() => action.evaluate((el) => el === document.activeElement)).toBe(true);
    // the row has slid open: the action is on screen, not under the row
    await expect
      .poll(async () => {
        const [main, button] = await Promise.all([
          row.locator('.sr-main').boundingBox(),
          action.boundingBox(),
        ]);
        return !!main && !!button && main.x + main.width <= button.x + 1;
      })
      .toBe(true);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '提示' });
    await dialog.waitFor(SLOW);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', ...SLOW });
    await expect.poll(() => action.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await screen.locator('.sr').count()).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('the home carousel', () => {
  const shownCard = (page: Page) => page.locator('.home-carousel .rc-company').first().innerText();

  it('keeps a focused card for longer than a turn, and turns again once focus has left', async () => {
    const { page } = await openApp(ROUTES.home, { token: member });
    // the carousel's timer runs on a clock the journey moves
    await page.clock.install();
    await page.reload();
    const card = page.locator('.home-carousel .rc-left').first();
    await card.waitFor(SLOW);
    await card.focus();
    const first = await shownCard(page);
    await page.clock.runFor(CAROUSEL_INTERVAL * 2 + 500);
    expect(await shownCard(page)).toBe(first);
    expect(await card.evaluate((el) => el === document.activeElement)).toBe(true);

    await page.locator('.home-autoplay').focus();
    await page.clock.runFor(CAROUSEL_INTERVAL);
    // the old card's slide-out waits on frames of the same clock: keep it moving until it has left
    await expect
      .poll(async () => {
        await page.clock.runFor(250);
        return shownCard(page);
      })
      .not.toBe(first);
    await page.context().close();
  });

  it('hands the focus to the next card when the focused one is blocked, and holds that one', async () => {
    const { page } = await openApp(ROUTES.home, { token: member });
    await page.clock.install();
    await page.reload();
    const card = () => page.locator('.home-carousel .home-slide').last().locator('.rc-left').innerText();
    const block = page.locator('.home-carousel .rc-btn--block').first();
    await block.waitFor(SLOW);
    await block.focus();
    const blocked = await card();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '确定要屏蔽吗?' });
    await dialog.waitFor(SLOW);
    await dialog.getByRole('button', { name: '确定' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'hidden', ...SLOW });
    const focusedCard = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.matches('.home-carousel .rc-left') ? (el as HTMLElement).innerText : null;
      });
    await expect.poll(focusedCard).not.toBeNull();
    const next = await focusedCard();
    expect(next).not.toBe(blocked);
    await page.clock.runFor(CAROUSEL_INTERVAL * 2);
    expect(await focusedCard()).toBe(next);
    await page.context().close();
  });

  it('stands still for a user who asked for reduced motion', async () => {
    const { page } = await openApp(ROUTES.home, { token: member });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install();
    await page.reload();
    await page.locator('.home-carousel .rc-left').first().waitFor(SLOW);
    const first = await shownCard(page);
    await page.clock.runFor(CAROUSEL_INTERVAL * 3);
    expect(await shownCard(page)).toBe(first);
    await page.context().close();
  });
});
