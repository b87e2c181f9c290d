/*
 * Follows a user through the station features by calling the API: browsing categories, saving a
 * company profile, finding stations by category and region, and submitting identity pictures for
 * review. Each test gets a new server, a small category tree written straight to the database and
 * one signed-up user. Pictures are uploaded first, and the ids returned then go into the profile
 * or the submission. The review itself is decided by calling the script's function on the same
 * database, and the result is read back through the API.
 */
import type { FormValue, UploadPath } from '@lumaro/contract';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { reviewAuth } from '../src/scripts/review-auth';
import { png, startServer, type TestServer } from './kit';

let s: TestServer;
let user: { id: number; token: string };
let subId: number;
let topId: number;

beforeEach(async () => {
  s = await startServer();
  const db = s.app.lumaro.db;
  // The tree has two top categories: this one with two sub-categories, and a second with none,
  // which covers the empty case. `sort` sets the order in which they are expected back.
  topId = (await db.one<{ id: number }>(
    "INSERT INTO categories (parent_id, title, icon, hot, sort) VALUES (0, '物流运输', '/api/upload/files/i.png', 1, 0) RETURNING id",
  ))!.id;
  subId = (await db.one<{ id: number }>(
    "INSERT INTO categories (parent_id, title, sort) VALUES (?, '整车运输', 0) RETURNING id",
    topId,
  ))!.id;
  // Inserted directly after the row of subId, so the tests refer to this one as subId + 1.
  await db.run("INSERT INTO categories (parent_id, title, sort) VALUES (?, '冷链运输', 1)", topId);
  await db.run("INSERT INTO categories (parent_id, title, sort) VALUES (0, '仓储服务', 1)");
  user = await s.signUp();
});
afterEach(async () => {
  await s.close();
});

/**
 * Uploads one at a time, so the ids come back in upload order. An upload that gave no data makes
 * the test fail here and not later.
 */
async function pictures(token: string, n: number, path: UploadPath = 'upload/images'): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await s.upload(path, png(), token)).data.id);
  return out;
}

const identityPictures = (token: string, n: number) => pictures(token, n, 'upload/identity');

async function profileFields(
  token: string,
  over: Record<string, FormValue> = {},
): Promise<Record<string, FormValue>> {
  // Builds a complete profile that can be saved, with four new pictures owned by the token's user.
  // The two product pictures are listed in reverse upload order, so a reply sorted by id would not
  // match what was sent. Fields in `over` win because they are spread last.
  const [cover, icon, g1, g2] = await pictures(token, 4);
  return {
    icon,
    cover,
    cid: subId,
    title: '番禺顺达物流',
    business: '整车零担',
    desc: '十年老店\n欢迎来电',
    link_name: '张先生',
    contact: '13800138000',
    place: '广东省|广州市|番禺区',
    address: '市桥街道 8 号',
    goods_list: [g2, g1],
    ...over,
  };
}

describe('categories', () => {
  it('sends the tree with icons and hot marks, and the sub-categories of one', async () => {
    const tree = await s.call('public_api/getCategory', {});
    expect(tree.code).toBe(0);
    expect(tree.data[0]).toMatchObject({
      title: '物流运输',
      hot: 1,
      icon: expect.stringMatching(/^http:\/\/.+\/api\/upload\/files\/i\.png$/),
    });
    expect(tree.data[0].child.map((c: { title: string }) => c.title)).toEqual(['整车运输', '冷链运输']);
    // A top category without children carries an empty list, so a client can loop over `child`
    // without checking for it.
    expect(tree.data[1].child).toEqual([]);
    expect((await s.call('public_api/getCategoryByPid', { id: topId }, user.token)).data).toEqual([
      { id: subId, title: '整车运输' },
      { id: subId + 1, title: '冷链运输' },
    ]);
    // A sub-category has no level below it and is answered as not found, not with an empty list.
    expect((await s.call('public_api/getCategoryByPid', { id: subId }, user.token)).code).toBe(404);
  });
});

describe('the company profile and the stations', () => {
  it('answers code 1 with the category lists before a profile exists, and the saved profile after', async () => {
    // Code 1 still carries data here: the form needs the category lists before there is a profile
    // to show.
    const before = await s.call('user/profile', {}, user.token);
    expect(before.code).toBe(1);
    expect(before.data.firstCategoryArray.map((c: { title: string }) => c.title)).toEqual([
      '物流运输',
      '仓储服务',
    ]);
    // With nothing chosen yet, the second list holds the children of the first top category.
    expect(before.data.secondCategoryArray.map((c: { id: number }) => c.id)).toEqual([subId, subId + 1]);

    const fields = await profileFields(user.token);
    expect(await s.call('user/saveProfile', fields, user.token)).toMatchObject({ code: 0, msg: '保存成功' });
    const after = await s.call('user/profile', {}, user.token);
    expect(after.code).toBe(0);
    // Only the sub-category's id was sent; its title and its parent's id are looked up for the
    // reply. The product pictures must come back in the order they were sent.
    expect(after.data).toMatchObject({
      title: '番禺顺达物流',
      cid: subId,
      categoryTitle: '整车运输',
      category_pid: topId,
      place: '广东省|广州市|番禺区',
      desc: '十年老店\n欢迎来电',
      icon_id: fields.icon,
      cover_id: fields.cover,
      goods_pic: fields.goods_list,
    });
    expect(after.data.all_goods_list).toHaveLength(2);
    expect(after.data.icon_img).toMatch(/^http/);
  });

  // Each case spoils one field of a profile that is otherwise complete, so the message can only
  // come from that field. The table is built before the setup hook runs, when topId is not known
  // yet, hence the word 'top' in its place.
  it.each([
    { over: { cover: 0 }, msg: '请上传背景图片' },
    { over: { icon: '' }, msg: '请上传公司商标' },
    { over: { title: '' }, msg: '请填写公司名称' },
    { over: { cid: 0 }, msg: '请选择所属行业' },
    { over: { cid: 'top' }, msg: '所属行业不正确，请重新选择' },
    { over: { link_name: '' }, msg: '请填写联系人' },
    { over: { contact: '' }, msg: '请填写联系方式' },
    { over: { contact: 'javascript:1' }, msg: '请填写正确的联系方式' },
    { over: { address: '' }, msg: '请填写详细地址' },
    { over: { place: '广东省|广州市|火星区' }, msg: '所在地区不正确，请重新选择' },
    { over: { goods_list: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }, msg: '产品图片最多9个' },
  ])('refuses a profile with $over', async ({ over, msg }) => {
    const fields = await profileFields(user.token);
    // Puts the real id in for 'top'. That category exists but is not a sub-category, so it gets
    // another message than 0, which means nothing was chosen.
    const patched = { ...fields, ...over, ...(over.cid === 'top' ? { cid: topId } : {}) };
    const reply = await s.call('user/saveProfile', patched, user.token);
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
  });

  it("refuses somebody else's pictures", async () => {
    const other = await s.signUp();
    // This picture exists but belongs to another user. It is answered like one that does not
    // exist, with separate messages for the icon and for the product pictures.
    const [foreign] = await pictures(other.token, 1);
    const fields = await profileFields(user.token, {});
    expect(await s.call('user/saveProfile', { ...fields, icon: foreign }, user.token)).toMatchObject({
      msg: '图片不存在，请重新上传',
    });
    expect(await s.call('user/saveProfile', { ...fields, goods_list: [foreign] }, user.token)).toMatchObject({
      msg: '产品图片不存在，请重新上传',
    });
  });

  it('lists the stations of a sub-category in the region city, its district first, and shows one in detail', async () => {
    const other = await s.signUp();
    const third = await s.signUp();
    // Three stations in one sub-category: two in different districts of the same city and one in
    // another province. The clock moves a second between saves, so their times differ.
    await s.call(
      'user/saveProfile',
      await profileFields(user.token, { place: '广东省|广州市|天河区' }),
      user.token,
    );
    s.clock.t += 1000;
    await s.call('user/saveProfile', await profileFields(other.token, { title: '番禺站' }), other.token);
    s.clock.t += 1000;
    await s.call(
      'user/saveProfile',
      await profileFields(third.token, { place: '湖南省|长沙市|芙蓉区' }),
      third.token,
    );
    const listed = await s.call('public_api/getCompanyList', {
      cid: subId,
      place: '广东省|广州市|番禺区',
      page: 1,
      limit: 10,
    });
    expect(listed.code).toBe(0);
    // The search names 番禺区 but matches the whole city, so the station in 天河区 counts too and the
    // one in 长沙市 does not. That makes 2 of the 3.
    expect(listed.count).toBe(2);
    expect(listed.data.map((c: { uid: number }) => c.uid)).toEqual([other.id, user.id]);
    expect(listed.data[0]).toMatchObject({
      title: '番禺站',
      place: '广东省|广州市|番禺区',
      create_time: '2025-06-10',
    });
    expect(
      (await s.call('public_api/getCompanyList', { cid: subId + 1, place: '', page: 1, limit: 10 })).count,
    ).toBe(0);
    // An empty place means no region filter, so all three stations count, including the one in the
    // other province.
    expect(
      (await s.call('public_api/getCompanyList', { cid: subId, place: '', page: 1, limit: 10 })).count,
    ).toBe(3);

    const detail = await s.call('auth_api/getCompanyDetail', { id: other.id }, user.token);
    expect(detail).toMatchObject({
      code: 0,
      data: { uid: other.id, title: '番禺站', contact: '13800138000', link_name: '张先生' },
    });
    expect(detail.data.goods_list).toHaveLength(2);
  });

  it('refuses a station detail with code 1: unknown station or signed out', async () => {
    // This user is signed in but has saved no profile, so there is no station under that id.
    expect(await s.call('auth_api/getCompanyDetail', { id: user.id }, user.token)).toMatchObject({
      code: 1,
      msg: '该企业还没有完善资料',
    });
    expect((await s.call('auth_api/getCompanyDetail', { id: user.id }, '')).code).toBe(1);
    // An id that is not a number gets code 1 as well, so a client has one refusal to handle.
    expect((await s.call('auth_api/getCompanyDetail', { id: 'x' }, user.token)).code).toBe(1);
  });
});

describe('real-name verification', () => {
  it('takes a submission once, shows it under review, and the review script decides it', async () => {
    // id_status runs through the whole test: 0 before anything is sent, 1 under review, back to 0
    // when rejected, 1 again after a second submission and 2 once approved.
    expect((await s.call('user/checkAuth', {}, user.token)).data).toMatchObject({
      id_status: 0,
      id_code1_img: '',
    });
    const [front, back] = await identityPictures(user.token, 2);
    expect(
      await s.call(
        'user/saveIDCard',
        { id_code1: front, id_code2: back, license: 0, id_status: 1 },
        user.token,
      ),
    ).toMatchObject({ code: 0 });
    const under = await s.call('user/checkAuth', {}, user.token);
    expect(under.data.id_status).toBe(1);
    expect(under.data.id_code1_img).toMatch(/^http.+\.png$/);
    expect(under.data.license_img).toBe('');
    // While a submission is under review the same call is refused with 409, so the pictures cannot
    // change under the reviewer.
    expect(
      (
        await s.call(
          'user/saveIDCard',
          { id_code1: front, id_code2: back, license: 0, id_status: 1 },
          user.token,
        )
      ).code,
    ).toBe(409);

    // Rejecting puts the status back to 0 and keeps the note for the user to read, which is what
    // allows the next submission, even with the same pictures.
    await reviewAuth(s.app.lumaro.db, 'reject', user.id, '照片不清晰');
    expect((await s.call('user/checkAuth', {}, user.token)).data).toMatchObject({
      id_status: 0,
      id_note: '照片不清晰',
    });
    await s.call(
      'user/saveIDCard',
      { id_code1: front, id_code2: back, license: 0, id_status: 1 },
      user.token,
    );
    await reviewAuth(s.app.lumaro.db, 'approve', user.id);
    expect((await s.call('user/checkAuth', {}, user.token)).data.id_status).toBe(2);
    // Only a submission with status 1 can be decided. The approval above made it 2, so a second
    // one is an error and not a silent repeat.
    await expect(reviewAuth(s.app.lumaro.db, 'approve', user.id)).rejects.toThrow(
      /no submission under review/,
    );
  });

  // 'same' and 'foreign' stand for picture ids that exist only once the test has uploaded them. A
  // license of 0 means none was sent, which is allowed.
  it.each([
    { fields: { id_code1: 0, id_code2: 0 }, msg: '请上传身份证正面' },
    { fields: { id_code2: 0 }, msg: '请上传身份证反面' },
    { fields: { id_status: 2 }, msg: '认证状态不正确' },
    { fields: { id_code2: 'same' }, msg: '身份证正面和反面不能是同一张图片' },
    { fields: { license: 'foreign' }, msg: '图片不存在，请重新上传' },
  ])('refuses $fields', async ({ fields, msg }) => {
    const [front, back] = await identityPictures(user.token, 2);
    const other = await s.signUp();
    const [foreign] = await identityPictures(other.token, 1);
    const patch: Record<string, FormValue> = { ...fields };
    // Sends the front picture twice. Both ids are valid and the user's own, so only the comparison
    // of the two can refuse them.
    if (patch.id_code2 === 'same') patch.id_code2 = front;
    if (patch.license === 'foreign') patch.license = foreign;
    const reply = await s.call(
      'user/saveIDCard',
      { id_code1: front, id_code2: back, license: 0, id_status: 1, ...patch },
      user.token,
    );
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
    // A refused submission leaves the status at 0, so the user can correct it and send it again.
    expect((await s.call('user/checkAuth', {}, user.token)).data.id_status).toBe(0);
  });
});
