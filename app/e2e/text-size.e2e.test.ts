/**
 * Large text in a phone browser: the screens read at 200 %, whether the browser is zoomed (the
 * page is half as wide in CSS pixels) or the reader's text size is doubled (1rem is 32 px). A
 * card keeps its company and city names in sight, the SMS-code input keeps room for a code,
 * and nothing is pushed past the screen's sides or drawn over its neighbour.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROUTES } from '../src/core/keys';
import { api, openApp, type OpenOptions } from './harness';

interface Enlargement {
  how: string;
  options: OpenOptions;
  /** how much larger text is in CSS pixels: the reader's text size scales it, zooming does not */
  textScale: number;
  /** applied once the screen is open */
  apply?: (page: Page) => Promise<void>;
}

const ENLARGEMENTS: Enlargement[] = [
  { how: 'zoomed to 200 %', options: { viewport: { width: 188, height: 406 } }, textScale: 1 },
  {
    how: 'with the text size at 200 %',
    options: {},
    textScale: 2,
    apply: async (page) => {
      await page.addStyleTag({ content: ':root { font-size: 32px; }' });
    },
  },
];

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  /** the text's own width, wider than the box when it is cut with an ellipsis */
  scrollWidth: number;
  fontSize: number;
  visible: boolean;
}

/** The boxes of the elements under `root` that match each selector, in CSS pixels. */
async function boxes(page: Page, root: string, selectors: string[]): Promise<Record<string, Box[]>> {
  return page.locator(root).evaluate((el, sels) => {
    const out: Record<string, Box[]> = {};
    for (const sel of sels) {
      out[sel] = [...el.querySelectorAll(sel)].map((e) => {
        const r = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        return {
          left: r.left,
          right: r.right,
          top: r.top,
          bottom: r.bottom,
          width: r.width,
          scrollWidth: e.scrollWidth,
          fontSize: parseFloat(style.fontSize),
          visible: r.width > 0 && r.height > 0 && style.visibility !== 'hidden',
        };
      });
    }
    return out;
  }, selectors);
}

const overlap = (a: Box, b: Box) =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** Neither the screen nor the page scrolls sideways. */
async function expectNoSideScroll(page: Page): Promise<void> {
  const widths = await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('.frame:not([style*="none"]) .frame__scroll');
    return {
      page: document.documentElement.scrollWidth - document.documentElement.clientWidth,
      screen: scroller ? scroller.scrollWidth - scroller.clientWidth : 0,
    };
  });
  expect(widths).toEqual({ page: 0, screen: 0 });
}

/** A card's names stay readable: at least two characters of each in sight, none over another. */
async function expectCardReads(page: Page, card: string, textScale: number): Promise<void> {
  await page.locator(card).scrollIntoViewIfNeeded();
  const b = await boxes(page, card, [
    '.rc-company',
    '.rc-province',
    '.rc-city',
    '.rc-arrow',
    '.rc-right',
    '.rc-mark',
  ]);
  const cardBox = (await page.locator(card).boundingBox())!;
  const viewport = page.viewportSize()!;
  expect(cardBox.x).toBeGreaterThanOrEqual(0);
  expect(cardBox.x + cardBox.width).toBeLessThanOrEqual(viewport.width + 0.5);
  const names = [...b['.rc-company'], ...b['.rc-province'], ...b['.rc-city']];
  expect(names.length).toBeGreaterThanOrEqual(5);
  // the company's name is 14 px at the default size, the cities' 12 px
  expect(b['.rc-company'][0].fontSize).toBe(14 * textScale);
  expect(b['.rc-city'][0].fontSize).toBe(12 * textScale);
  for (const name of names) {
    expect(name.visible).toBe(true);
    // two characters, or the whole name when it is shorter
    expect(name.width + 0.5).toBeGreaterThanOrEqual(Math.min(2 * name.fontSize, name.scrollWidth));
    expect(name.left).toBeGreaterThanOrEqual(cardBox.x - 0.5);
    expect(name.right).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
  }
  const others = [...b['.rc-arrow'], ...b['.rc-right'], ...b['.rc-mark']];
  for (const [i, name] of names.entries()) {
    for (const other of [...others, ...names.slice(i + 1)]) expect(overlap(name, other)).toBe(false);
  }
}

let member = '';

beforeAll(async () => {
  const login = await api('login/index', { phone: '13800000001', password: 'lumaro123', clientid: '' });
  if (Number(login.code) !== 200) throw new Error(`demo sign-in refused: ${JSON.stringify(login)}`);
  member = login.data.access_token;
});

describe.each(ENLARGEMENTS)('$how', ({ options, textScale, apply }) => {
  it('the home page’s card keeps its company and cities in sight', async () => {
    const { page, close } = await openApp(ROUTES.home, { ...options, token: member });
    await apply?.(page);
    const card = '.frame:visible .home-carousel .rc';
    await page.locator(card).waitFor();
    await expectCardReads(page, card, textScale);
    await expectNoSideScroll(page);
    await close();
  });

  it('a goods card keeps its company and cities in sight', async () => {
    const { page, close } = await openApp(ROUTES.goods, { ...options, token: member });
    await apply?.(page);
    const card = '.frame:visible .rc >> nth=0';
    await page.locator(card).waitFor();
    await expectCardReads(page, card, textScale);
    await expectNoSideScroll(page);
    await close();
  });

  it('the SMS-code input keeps room for a code beside or above its button', async () => {
    const { page, close } = await openApp(ROUTES.login, options);
    await apply?.(page);
    const field = page.locator('.frame:visible .af-field', { has: page.locator('input[name="code"]') });
    await field.waitFor();
    const b = await boxes(page, '.frame:visible .af-panel', ['input[name="code"]', '.af-code']);
    const [input] = b['input[name="code"]'];
    const [send] = b['.af-code'];
    expect(input.fontSize).toBe(16 * textScale);
    // six digits at the input's own size
    expect(input.width).toBeGreaterThanOrEqual(3.6 * input.fontSize);
    // the button's words are whole, and it is not drawn over the input
    expect(send.scrollWidth).toBeLessThanOrEqual(send.width + 0.5);
    expect(overlap(input, send)).toBe(false);
    expect(send.right).toBeLessThanOrEqual(page.viewportSize()!.width);
    await expectNoSideScroll(page);
    await close();
  });
});
