/**
 * Friends, followed offers and view records in a phone browser against the local server: a
 * friend slid open and deleted, a user found by nickname, added and chatted with, an offer
 * followed from its detail and unfollowed from "我关注的", and a view of an offer recorded for
 * both sides.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { api, freshPhone, openApp } from './harness';

const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

async function whoIs(token: string): Promise<{ uid: number; nickname: string }> {
  const reply = await api('user/accountinfo', { token }, token);
  return { uid: Number(reply.data.uid), nickname: String(reply.data.nickname) };
}

let named = 0;
/** A registered user with a nickname of its own, so a search finds it alone. */
async function namedUser(prefix: string) {
  named += 1;
  const tag = `${Date.now() % 1_000_000}${named}`;
  const mobile = freshPhone();
  const reply = await api('login/register', {
    username: `e2e_${tag}`,
    mobile,
    nickname: `${prefix}${tag}`,
    password: 'lumaro123',
    clientid: '',
  });
  if (Number(reply.code) !== 200) throw new Error(`register refused: ${JSON.stringify(reply)}`);
  const token = String(reply.data.access_token);
  return { token, ...(await whoIs(token)) };
}

/**
 * Publishes a vehicle offer: the journeys of the goods tab read its first page and expect its
 * order to hold, so nothing is published there.
 */
async function publishVehicle(token: string): Promise<void> {
  const reply = await api(
    'user/publish',
    {
      type: 1,
      send_place: '云南省',
      send_place_city: '昆明市',
      send_place_all: '云南省 昆明市 五华区',
      arrive_place: '贵州省',
      arrive_place_city: '贵阳市',
      arrive_place_all: '贵州省 贵阳市 南明区',
      car_type: '平板车',
      car_number: 1,
      price: '1800',
    },
    token,
  );
  if (Number(reply.code) !== 0) throw new Error(`publish refused: ${JSON.stringify(reply)}`);
}

/** A goods offer of the seeded data and its publisher's name as its card shows it. */
async function seededGoods(): Promise<{ id: number; company: string }> {
  const list = await api('public_api/getResourceList', { type: 2, page: 3, limit: 10 });
  const row = list.data.find((r: { company_title: string }) => r.company_title);
  return { id: Number(row.id), company: String(row.company_title) };
}

/** Slides a row sideways with real touch input, from its right part by `dx` px (negative: left). */
async function slide(page: Page, row: string, dx: number): Promise<void> {
  const box = (await page.locator(row).boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  let x = box.x + box.width - 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 8; i++) {
    x += dx / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const rowOffset = (page: Page, row: string) =>
  page
    .locator(row)
    .locator('.sr-main')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);

describe('friends', () => {
  it('slides a friend open and deletes them', async () => {
    const me = await namedUser('滑删');
    const friend = await namedUser('好友');
    await api('user/wechart', { uid: friend.uid }, me.token);
    const { page } = await openApp('/pages/member/friend/index', { token: me.token });
    const row = `.sr:visible:has-text("${friend.nickname}")`;
    await page.locator(row).waitFor();

    // a short slide snaps back, a long one stays open at the button's width
    await slide(page, row, -30);
    await expect.poll(() => rowOffset(page, row)).toBe(0);
    await slide(page, row, -70);
    await expect.poll(() => rowOffset(page, row)).toBe(-85);

    await page
      .locator(row)
      .getByRole('button', { name: `删除好友${friend.nickname}` })
      .click();
    await page.locator('.van-dialog:visible').getByText('确认删除该好友？').waitFor();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('删除成功');
    await expect.poll(() => page.locator(row).count()).toBe(0);
    const left = await api('user/getUserFriend', { page: 1, limit: 50 }, me.token);
    expect(left.data.map((f: { friendId: number }) => f.friendId)).not.toContain(friend.uid);
  });

  it('finds a user by nickname, adds them and opens the chat', async () => {
    const me = await namedUser('找人');
    const other = await namedUser('被找');
    const { page } = await openApp('/pages/member/friend/search', { token: me.token });
    await page.getByPlaceholder('昵称').fill(other.nickname);
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    const row = `.sr:visible:has-text("${other.nickname}")`;
    await expect.poll(() => page.locator('.sr:visible').count()).toBe(1);

    await slide(page, row, -120);
    await expect.poll(() => rowOffset(page, row)).toBe(-100);
    await page
      .locator(row)
      .getByRole('button', { name: `添加好友${other.nickname}` })
      .click();
    await expect.poll(() => toastText(page).innerText()).toBe('已添加好友');
    const friends = await api('user/getUserFriend', { page: 1, limit: 50 }, me.token);
    expect(friends.data.map((f: { friendId: number }) => f.friendId)).toContain(other.uid);

    await expect.poll(() => rowOffset(page, row)).toBe(0);
    await page.locator(row).locator('.sr-main').click();
    await page.waitForURL(new RegExp(`#/pages/wechat/QZ-chat\\?uid=${other.uid}$`));
  });
});

describe('followed offers and views', () => {
  it('follows an offer from its detail, finds it in 我关注的 and unfollows it', async () => {
    const viewer = await namedUser('关注');
    const { id, company } = await seededGoods();

    const { page, goto } = await openApp(`/pages/resource-detail/detail?id=${id}`, { token: viewer.token });
    const detail = page.locator('.rd:visible');
    await detail.getByRole('button', { name: '关注' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('关注成功');

    await goto('/pages/member/follow');
    const card = page.locator('.follow:visible .rc');
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.rc-company').innerText()).toBe(company);
    await card.getByRole('button', { name: '取消关注' }).click();
    await page.locator('.van-dialog:visible').getByText('确定要取消关注吗？').waitFor();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page).innerText()).toBe('已取消关注');
    await expect.poll(() => card.count()).toBe(0);
    const followed = await api('user/myCollect', { type: 2, page: 1, limit: 10 }, viewer.token);
    expect(followed.count).toBe(0);
  });

  it("a view of an offer shows in the publisher's visitors and the viewer's visits", async () => {
    const publisher = await namedUser('被看');
    const viewer = await namedUser('看客');
    await publishVehicle(publisher.token);

    // opened from the vehicle tab, through the detail gate that records the view
    const seen = await openApp('/pages/resource/car', { token: viewer.token });
    const card = seen.page.locator('.rc:visible', { hasText: publisher.nickname });
    await card.locator('.rc-left').click();
    await seen.page.waitForURL(/#\/pages\/resource-detail\/detail\?id=\d+$/);
    await seen.goto('/pages/member/visit');
    await seen.page.locator('.viewers-row:visible', { hasText: publisher.nickname }).waitFor();

    const owner = await openApp('/pages/member/seeme', { token: publisher.token });
    await owner.page.locator('.viewers-row:visible', { hasText: viewer.nickname }).waitFor();
  });
});
