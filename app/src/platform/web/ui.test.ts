/*
 * Checks the browser's ui port in three groups: the toast slot, the queue and fallback of dialogs,
 * and sheets and dialogs as Vant really draws them. The first group reads the page through
 * toastShown and moves fake time where a toast's duration matters. The second swaps Vant for a
 * recording kit passed as loadKit, so answers are scripted and calls are compared as data. The
 * last passes no options, waits for the real components to appear and clicks their buttons to
 * settle the promises. Each test makes its own port, because a port keeps its toast slot, dialog
 * queue and loaded kits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createWebUi, type DialogCall, type VantKit } from './ui';

// the style entries import plain CSS, which the test runner does not load
vi.mock('vant/es/dialog/style', () => ({}));
vi.mock('vant/es/action-sheet/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));
vi.mock('vant/es/picker/style', () => ({}));

/**
 * Hands out the settling functions, so a test decides when the promise ends. The `!` marks hold
 * because a Promise runs its executor at once, before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A kit that records the dialogs it would draw; they answer as told. */
function recordingKit(answers: ('confirm' | 'cancel')[] = []) {
  const dialogs: { kind: string; call: DialogCall }[] = [];
  // Each call takes the next scripted answer; once the list is empty, shift gives undefined and
  // the dialog confirms. Cancel rejects, as Vant's own promise does.
  const answer = () => (answers.shift() === 'cancel' ? Promise.reject('cancel') : Promise.resolve('confirm'));
  const kit: VantKit = {
    showDialog: (call) => {
      dialogs.push({ kind: 'alert', call });
      return answer();
    },
    showConfirmDialog: (call) => {
      dialogs.push({ kind: 'confirm', call });
      return answer();
    },
  };
  return { kit, dialogs };
}

/**
 * Lets chained promises move on by five microtask turns, without waiting on any timer. Enough for
 * a kit that loads at once, not for a real import.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** What the toast slot shows: its kind, its text and whether the page below takes touches. */
function toastShown(): string | null {
  const box = document.querySelector('.van-toast');
  if (!box) return null;
  // The spinner is looked for first, then the check icon's svg; a text toast has neither. A masked
  // indicator reads 'loading:加载中:mask'.
  const kind = box.querySelector('.lm-toast__spinner')
    ? 'loading'
    : box.querySelector('svg')
      ? 'success'
      : 'text';
  const mask = document.querySelector('.lm-toast-mask') ? ':mask' : '';
  return `${kind}:${box.querySelector('.van-toast__text')?.textContent ?? ''}${mask}`;
}

describe('the toast and the loading indicator', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows one thing at a time: each toast or indicator replaces the one before', () => {
    vi.useFakeTimers();
    const loadKit = vi.fn(async () => recordingKit().kit);
    const ui = createWebUi({ loadKit });
    ui.showLoading({ title: '加载中', mask: true });
    expect(toastShown()).toBe('loading:加载中:mask');
    ui.hideLoading();
    expect(toastShown()).toBeNull();
    ui.toast({ title: '发布成功', icon: 'success' });
    expect(toastShown()).toBe('success:发布成功');
    ui.showLoading({ title: '正在上传' });
    expect(toastShown()).toBe('loading:正在上传');
    expect(document.querySelectorAll('.van-toast')).toHaveLength(1);
    // the indicator stays until hidden; the toast it replaced does not take it down
    vi.advanceTimersByTime(10_000);
    // The success toast's 1500 ms timer was cleared by the next show, and a duration of 0 sets
    // none.
    expect(toastShown()).toBe('loading:正在上传');
    ui.toast({ title: '网络异常', duration: 3000 });
    expect(toastShown()).toBe('text:网络异常');
    // Stops one millisecond short and then steps onto the limit, so the test pins the duration at
    // exactly 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(toastShown()).toBe('text:网络异常');
    vi.advanceTimersByTime(1);
    expect(toastShown()).toBeNull();
    // nothing of Vant is needed for any of it
    expect(loadKit).not.toHaveBeenCalled();
  });

  it('leaves a toast up when the indicator is hidden after it, for its own time', () => {
    vi.useFakeTimers();
    const ui = createWebUi();
    ui.showLoading({ title: '加载中', mask: true });
    ui.toast({ title: '账号或密码错误' });
    // The slot was last given to a toast, so hideLoading returns without touching the page; the
    // mask went when the toast was shown, as toasts carry none.
    ui.hideLoading();
    expect(toastShown()).toBe('text:账号或密码错误');
    // 1499 and then 1 add up to DEFAULT_TOAST_MS, used because no duration is given.
    vi.advanceTimersByTime(1499);
    expect(toastShown()).toBe('text:账号或密码错误');
    vi.advanceTimersByTime(1);
    expect(toastShown()).toBeNull();
    // once the toast has gone by itself, the next indicator hides as usual
    ui.showLoading({ title: '搜索中' });
    ui.hideLoading();
    expect(toastShown()).toBeNull();
  });

  it('keeps a newer toast up when the timer of the one it replaced runs out', () => {
    vi.useFakeTimers();
    const ui = createWebUi();
    ui.toast({ title: '关注成功', icon: 'success', duration: 1000 });
    vi.advanceTimersByTime(800);
    ui.toast({ title: '举报成功', icon: 'success', duration: 1000 });
    vi.advanceTimersByTime(800);
    // The clock now stands at 1600 ms, past the 1000 at which the first toast would have gone; the
    // second, shown at 800, lasts until 1800.
    expect(toastShown()).toBe('success:举报成功');
    vi.advanceTimersByTime(200);
    expect(toastShown()).toBeNull();
  });

  it('takes touches from the page below only while an indicator with a mask is up', () => {
    const ui = createWebUi();
    const below = vi.fn();
    document.body.addEventListener('click', below);
    ui.showLoading({ title: '搜索中', mask: true });
    const mask = document.querySelector('.lm-toast-mask') as HTMLElement;
    // The rule comes from the style element ToastLayer puts in the head, which emptying the body
    // between tests leaves in place.
    expect(getComputedStyle(mask).position).toBe('fixed');
    expect(document.body.lastElementChild).toBe(document.querySelector('.van-toast'));
    ui.hideLoading();
    expect(mask.isConnected).toBe(false);
    ui.showLoading({ title: '加载中' });
    expect(document.querySelector('.lm-toast-mask')).toBeNull();
  });

  it('writes the message as text, never as markup', () => {
    const ui = createWebUi();
    ui.toast({ title: '<img src=x onerror=alert(1)>错误' });
    expect(document.querySelector('.van-toast img')).toBeNull();
    // The whole string comes back because it is set through textContent; innerHTML is used only
    // for the fixed icons.
    expect(document.querySelector('.van-toast__text')?.textContent).toBe('<img src=x onerror=alert(1)>错误');
  });
});

describe('dialogs before and after the kit has loaded', () => {
  it('answers OK, Cancel and OK-alone dialogs with the right buttons', async () => {
    // modal shows these one after another, in call order, so the scripted answers fall to them in
    // that order even though all three are asked for at once.
    const { kit, dialogs } = recordingKit(['confirm', 'cancel', 'confirm']);
    const ui = createWebUi({ loadKit: async () => kit });
    const results = await Promise.all([
      ui.modal({ title: '更新提示', content: '是否选择更新' }),
      ui.modal({ content: '确定删除吗？', confirmText: '删除' }),
      ui.modal({ content: '本机未安装指定的地图应用', showCancel: false }),
    ]);
    expect(results).toEqual([true, false, true]);
    // showCancel false picks showDialog; the call itself still carries a cancelButtonText. An
    // absent title is passed as undefined, and toEqual treats such a key as missing.
    expect(dialogs).toEqual([
      {
        kind: 'confirm',
        call: {
          title: '更新提示',
          message: '是否选择更新',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
        },
      },
      {
        kind: 'confirm',
        call: {
          title: undefined,
          message: '确定删除吗？',
          confirmButtonText: '删除',
          cancelButtonText: '取消',
        },
      },
      {
        kind: 'alert',
        call: {
          title: undefined,
          message: '本机未安装指定的地图应用',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
        },
      },
    ]);
  });

  it('shows a second dialog only after the first has been answered', async () => {
    const first = deferred<unknown>();
    const { kit, dialogs } = recordingKit();
    kit.showConfirmDialog = (call) => {
      dialogs.push({ kind: 'confirm', call });
      // The call is recorded before the length is read, so the first dialog sees 1 and stays open
      // on the held promise; later ones confirm at once.
      return dialogs.length === 1 ? first.promise : Promise.resolve('confirm');
    };
    const ui = createWebUi({ loadKit: async () => kit });
    const update = ui.modal({ title: '更新提示', content: '是否选择更新' });
    const second = ui.modal({ content: '确定删除吗？' });
    await flush();
    expect(dialogs.map((d) => d.call.message)).toEqual(['是否选择更新']);
    // A rejection is how Cancel arrives; modal turns it into false, so the chain goes on to the
    // second dialog instead of breaking.
    first.reject('cancel');
    await expect(update).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
    expect(dialogs.map((d) => d.call.message)).toEqual(['是否选择更新', '确定删除吗？']);
  });

  it('falls back to the browser dialog when the kit cannot be downloaded, and tries again later', async () => {
    const { kit, dialogs } = recordingKit();
    const loadKit = vi
      .fn<() => Promise<VantKit>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(kit);
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const ui = createWebUi({ loadKit });
    await expect(ui.modal({ title: '提示', content: '确定？' })).resolves.toBe(true);
    // nativeModal joins title and content with a line break, as the browser's dialog takes a
    // single text.
    expect(confirm).toHaveBeenCalledWith('提示\n确定？');
    await expect(ui.modal({ content: '再试一次' })).resolves.toBe(true);
    // Lazy keeps no value after a failed load, so the second modal calls the loader again.
    expect(loadKit).toHaveBeenCalledTimes(2);
    expect(dialogs.map((d) => d.call.message)).toEqual(['再试一次']);
    vi.unstubAllGlobals();
  });
});

describe('ui with Vant', () => {
  // an answered sheet leaves the page 300 ms later, after its closing animation: let that run
  // before the page is emptied, or the kit unbinds its listeners from a torn-down document
  afterEach(async () => {
    await new Promise((resolve) => setTimeout(resolve, 350));
    document.body.innerHTML = '';
  });

  /** the newest match: a sheet that has answered stays in the page while it slides away */
  const newest = (selector: string) => [...document.querySelectorAll(selector)].at(-1) ?? null;

  // Vant's chunks are imported on first use, so an element is polled for: up to 100 tries, 10 ms
  // apart, about one second before the test fails.
  const until = async (find: () => Element | null) => {
    for (let i = 0; i < 100; i++) {
      const el = find();
      if (el) return el as HTMLElement;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('not drawn');
  };

  it('shows an action sheet and answers the tapped item, or null on cancel', async () => {
    const ui = createWebUi();
    const chosen = ui.actionSheet(['百度地图', '高德地图'], '选择地图应用');
    const items = await until(() =>
      document.querySelectorAll('.van-action-sheet__item').length ? document.body : null,
    );
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toContain('选择地图应用');
    const names = [...items.querySelectorAll('.van-action-sheet__item')].map((e) => e.textContent);
    expect(names).toEqual(['百度地图', '高德地图']);
    (items.querySelectorAll('.van-action-sheet__item')[1] as HTMLElement).click();
    await expect(chosen).resolves.toBe(1);

    const cancelled = ui.actionSheet(['举报', '屏蔽']);
    // The sheets are loaded by now, so this one is mounted within the call, while the answered one
    // may still be sliding away; the newest button is the one to click.
    const cancel = await until(() => newest('.van-action-sheet__cancel'));
    cancel.click();
    await expect(cancelled).resolves.toBeNull();
  });

  it('shows a one-column picker at the given item and answers the confirmed index', async () => {
    const ui = createWebUi();
    const chosen = ui.picker(['4.2米', '6.8米', '9.6米'], { title: '车长', value: 2 });
    const confirm = await until(() => document.querySelector('.van-picker__confirm'));
    expect(document.querySelector('.van-picker__title')?.textContent).toBe('车长');
    await nextTick();
    confirm.click();
    await expect(chosen).resolves.toBe(2);

    const cancelled = ui.picker(['a', 'b']);
    (await until(() => newest('.van-picker__cancel'))).click();
    await expect(cancelled).resolves.toBeNull();
  });

  it('shows a cascading picker on the rows asked for and answers the row of every column', async () => {
    const ui = createWebUi();
    const asked: number[][] = [];
    const chosen = ui.cascadePicker({
      title: '所属行业',
      columns: [
        ['物流运输', '仓储服务'],
        ['仓库租赁', '分拣包装'],
      ],
      value: [1, 1],
      onColumnChange: async (column, row) => {
        asked.push([column, row]);
        return null;
      },
    });
    const confirm = await until(() => newest('.van-picker__confirm'));
    await nextTick();
    const columns = [...document.querySelectorAll('.van-picker-column')].map((c) =>
      [...c.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent),
    );
    expect(columns).toEqual([
      ['物流运输', '仓储服务'],
      ['仓库租赁', '分拣包装'],
    ]);
    confirm.click();
    await expect(chosen).resolves.toEqual([1, 1]);
    // Opening on rows [1, 1] and confirming them is no column change, so onColumnChange is never
    // called.
    expect(asked).toEqual([]);

    const cancelled = ui.cascadePicker({ columns: [['a'], ['b']] });
    (await until(() => newest('.van-picker__cancel'))).click();
    await expect(cancelled).resolves.toBeNull();
  });

  it('shows a confirm dialog whose Cancel answers false', async () => {
    const ui = createWebUi();
    const answer = ui.modal({ title: '提示', content: '确定退出登录吗？' });
    const cancel = await until(() => document.querySelector('.van-dialog__cancel'));
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定退出登录吗？');
    // No kit is passed, so Cancel goes through Vant's own dialog, whose rejected promise becomes
    // false.
    cancel.click();
    await expect(answer).resolves.toBe(false);
  });
});
