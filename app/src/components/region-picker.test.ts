/*
 * Checks the region picker from its pure helpers up to the mounted sheet. The sheet tests drive a
 * real `RegionSheet` through the document: they open it, wait for the popup to be drawn, click its
 * buttons and await the promise that `open` returned. The last test steps through the warm-up with
 * a hand-run idle queue.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { choiceOf, codeOf } from './region-picker';
import { RegionSheet } from './region-picker.sheet';

// the style entries import plain CSS, which the test runner does not load
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/area/style', () => ({}));

/**
 * Polls every 10 ms, up to 200 times, so about two seconds before it fails. Any falsy result
 * counts as not there yet, which lets it wait for a condition as well as for an element.
 */
const until = async <T>(find: () => T | null | undefined): Promise<T> => {
  for (let i = 0; i < 200; i++) {
    const found = find();
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('not drawn');
};

/**
 * One text per column in document order, so province, city, district.
 */
const selected = () =>
  [...document.querySelectorAll('.van-picker-column__item--selected')].map((e) => e.textContent);
const popup = () => document.querySelector<HTMLElement>('.van-popup');
/**
 * The popup is in the document even while hidden, so its presence alone does not mean it is open;
 * its display style tells.
 */
const shown = () => !!popup() && popup()!.style.display !== 'none';

describe('the choice a region sheet confirms', () => {
  // The two helpers judge separately. Two options give neither a choice nor a code, as both need
  // the third column. An empty city name spoils the choice, yet the code is still read from the
  // last column, and the number 440113 comes back as a string.
  it.each([
    {
      options: [
        { text: '广东省', value: '440000' },
        { text: '广州市', value: '440100' },
        { text: '番禺区', value: '440113' },
      ],
      choice: ['广东省', '广州市', '番禺区'],
      code: '440113',
    },
    {
      options: [
        { text: '广东省', value: '440000' },
        { text: '广州市', value: '440100' },
      ],
      choice: null,
      code: '',
    },
    {
      options: [{ text: '广东省' }, { text: '' }, { text: '番禺区', value: 440113 }],
      choice: null,
      code: '440113',
    },
  ])('$choice, $code', ({ options, choice, code }) => {
    expect(choiceOf(options)).toEqual(choice);
    expect(codeOf(options)).toBe(code);
  });
});

describe('the one region sheet', () => {
  // Every sheet here mounts itself on the body, so a leftover popup would be found first by the
  // next test's queries.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it("is drawn hidden when prepared, shows the caller's district and answers the confirmed choice", async () => {
    const sheet = new RegionSheet();
    await sheet.prepare();
    // mounted with its columns, not shown
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3);
    expect(shown()).toBe(false);

    const owner = {};
    // Not awaited here: the promise settles only once the sheet is confirmed, cancelled or closed.
    const answer = sheet.open({ title: '出发地', value: '430102' }, owner);
    await until(() => shown());
    await nextTick();
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('出发地');
    expect(selected()).toEqual(['湖南省', '长沙市', '芙蓉区']);
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await expect(answer).resolves.toEqual({ choice: ['湖南省', '长沙市', '芙蓉区'], code: '430102' });
    expect(sheet.shown).toBe(false);
    // opening again uses the same sheet
    void sheet.open({ title: '目的地', value: '440113' }, owner);
    await until(() => shown());
    await nextTick();
    expect(document.querySelectorAll('.van-popup')).toHaveLength(1);
    // The columns follow the new request's code, not the 430102 confirmed just before.
    expect(selected()).toEqual(['广东省', '广州市', '番禺区']);
  });

  it('answers null on cancel, and a picker that opens it over another answers that one first', async () => {
    const sheet = new RegionSheet();
    const first = sheet.open({ title: '出发地', value: '440113' }, {});
    await until(() => shown());
    const second = sheet.open({ title: '目的地', value: '430102' }, {});
    // The second `open` settles the first request with null before it shows anything, so no picker
    // is left waiting.
    await expect(first).resolves.toBeNull();
    await until(() => shown());
    await nextTick();
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('目的地');
    document.querySelector<HTMLElement>('.van-picker__cancel')!.click();
    await expect(second).resolves.toBeNull();
  });

  it('closes only for the picker that opened it', async () => {
    const sheet = new RegionSheet();
    const mine = {};
    const answer = sheet.open({ title: '', value: '440113' }, mine);
    await until(() => shown());
    // Owners are compared by identity, so another empty object is a stranger and the sheet stays
    // open.
    sheet.close({});
    expect(sheet.shown).toBe(true);
    sheet.close(mine);
    await expect(answer).resolves.toBeNull();
    expect(sheet.shown).toBe(false);
  });
});

describe('warming the region sheet', () => {
  it('downloads, builds the region tree, mounts the hidden sheet and lays it out, each in an idle moment of its own', async () => {
    const { warmRegionSheet } = await import('./region-picker');
    // Holds the idle callbacks until the test runs them, so each stage can be checked before the
    // next begins.
    const idle: (() => void)[] = [];
    const later = (fn: () => void) => void idle.push(fn);
    warmRegionSheet(later);
    // The second call finds the warm-up under way and queues nothing, hence one callback and not
    // two.
    warmRegionSheet(later);
    expect(idle).toHaveLength(1);
    expect(document.querySelector('.van-popup')).toBeNull();
    idle.shift()!();
    // Each stage queues the next only after its own promise settles, so the queue is waited on,
    // not read at once. The first three callbacks download, build the tree and mount; only the
    // third puts a popup in the document.
    await until(() => idle.length === 1);
    expect(document.querySelector('.van-popup')).toBeNull();
    idle.shift()!();
    await until(() => idle.length === 1);
    expect(document.querySelector('.van-popup')).toBeNull();
    idle.shift()!();
    const sheet = await until(() => document.querySelector<HTMLElement>('.van-popup'));
    expect(sheet.style.display).toBe('none');
    expect(document.querySelectorAll('.van-picker-column')).toHaveLength(3);
    // its first layout comes in one more idle moment, and leaves it hidden
    await until(() => idle.length === 1);
    idle.shift()!();
    expect(sheet.style.display).toBe('none');
    // The layout step sets display and visibility inline to measure the popup, then must put both
    // back: a leftover `hidden` would keep the sheet unseen when opened.
    expect(sheet.style.visibility).toBe('');
    // The clean-up hook above belongs to the other group, so this test clears the body itself.
    document.body.innerHTML = '';
  });
});
