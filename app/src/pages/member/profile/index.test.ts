/*
 * Exercises the company profile editor's model on a fake platform: reading a profile, the category
 * picker, saving, uploads and the region. Most cases build a signed-in context whose reply to
 * user/profile is already scripted, open the editor, act on it and compare its fields with the
 * requests, toasts and pickers the fakes recorded. Where the order of replies matters, a reply is
 * held and released later, so the test decides which request finishes first. The pure helpers
 * profileRefusal and placeField are checked directly through tables.
 */
import { describe, expect, it } from 'vitest';
import {
  createTestContext,
  flush,
  ok,
  openPage,
  pickedFile,
  type TestContext,
} from '../../../../test/fake-platform';
import { STRIP_TEXT } from '../../../core/upload-strip';
import { settings } from '../../../settings';
import { placeField, ProfileEditor, profileRefusal, PROFILE_REGION_CODE, UNCHOSEN } from './index.model';

const TOPS = [
  { id: 1, title: '物流运输' },
  { id: 2, title: '仓储服务' },
  { id: 3, title: '包装材料' },
];
/**
 * Keyed by the id of the top category. Each sub-category id starts with its parent's digit, so a
 * cid such as 31 in an assertion shows at once which list it came from.
 */
const SUBS: Record<number, { id: number; title: string }[]> = {
  1: [
    { id: 11, title: '整车运输' },
    { id: 12, title: '冷链运输' },
  ],
  2: [
    { id: 21, title: '仓库租赁' },
    { id: 22, title: '分拣包装' },
    { id: 23, title: '城市配送' },
  ],
  3: [{ id: 31, title: '纸箱' }],
};

/**
 * Carries no category_pid, so secondOf matches no top category after loading, and openCategory
 * then asks for the first row's sub-categories before it shows the columns.
 */
const categories = { firstCategoryArray: TOPS, secondCategoryArray: SUBS[1] };

/** A saved profile as the server answers it; override what a case needs. */
function profile(over: Record<string, unknown> = {}) {
  // Later keys win: SUBS[2] replaces the list spread in from categories, and category_pid 2 names
  // its parent, so the picker can open without another request. The overrides come last and can
  // replace any field.
  return {
    ...categories,
    secondCategoryArray: SUBS[2],
    category_pid: 2,
    title: '番禺顺达物流',
    icon_img: 'http://lumaro.test/f/icon.png',
    icon_id: 5,
    cover_img: 'http://lumaro.test/f/cover.png',
    cover_id: 6,
    cid: 22,
    categoryTitle: '分拣包装',
    link_name: '张先生',
    contact: '13800138000',
    place: '广东省|广州市|番禺区',
    address: '市桥街道 8 号',
    business: '整车零担',
    desc: '十年老店',
    all_goods_list: ['http://lumaro.test/f/g1.png', 'http://lumaro.test/f/g2.png'],
    goods_pic: [7, 8],
    ...over,
  };
}

/**
 * The id appears in both the reply and the url, so each held upload can be released with an
 * identity of its own.
 */
const stored = (id: number) => ({
  code: 0,
  msg: '上传成功',
  data: { id, url: `http://lumaro.test/f/${id}.jpg` },
});

/**
 * The default reply has code 1, for which getDataInfo takes the categories but neither fills the
 * form nor shows a toast. Token and reply are set before the page opens because onLoad needs both.
 */
function signedIn(reply: unknown = { code: 1, msg: '还没有填写企业资料', data: categories }): TestContext {
  const ctx = createTestContext();
  ctx.platform.storage.set('accountToken', 'tok-1');
  ctx.platform.server.reply('user/profile', reply);
  return ctx;
}

async function open(ctx: TestContext): Promise<ProfileEditor> {
  const m = await openPage(ProfileEditor, ctx);
  // Lets work that onLoad still has pending settle, so assertions see the finished form.
  await flush();
  return m;
}

describe('opening the profile editor', () => {
  it('sends a signed-out user to the login screen and loads nothing', async () => {
    const ctx = createTestContext();
    await openPage(ProfileEditor, ctx);
    expect(ctx.platform.nav.last()).toEqual({
      kind: 'redirectTo',
      url: '/pages/member/login/index?backpage=/pages/member/profile&backtype=1',
    });
    // The gate's refusal makes onLoad return before getDataInfo, so not even the profile is
    // requested.
    expect(ctx.platform.server.requests).toHaveLength(0);
  });

  it('gives a user without a profile an empty form and a picker of the categories sent', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    const sent = ctx.platform.server.last('user/profile')!;
    // The token travels twice, as a form field from getDataInfo and in the request header.
    expect(sent.fields).toEqual({ token: 'tok-1' });
    expect(sent.headers.accesstoken).toBe('tok-1');
    expect(ctx.platform.ui.events[0]).toEqual({ kind: 'loading', title: '正在加载', mask: false });
    expect(ctx.platform.ui.loading).toBeNull();
    expect(ctx.platform.ui.toasts).toEqual([]);
    // An empty cover falls back to the placeholder from the settings, while an empty icon stays
    // ''. The second column already shows the sub-categories that came with the reply, although
    // their parent is unknown.
    expect(m).toMatchObject({
      title: '',
      categoryTitle: UNCHOSEN,
      place: UNCHOSEN,
      cid: 0,
      icon: '',
      cover: settings.placeholderCover,
      defaultRegionCode: PROFILE_REGION_CODE,
      multiArray: [
        ['物流运输', '仓储服务', '包装材料'],
        ['整车运输', '冷链运输'],
      ],
    });
    expect(m.goods_list).toEqual([]);
  });

  it('fills the form from a saved profile, its pictures with their ids and the region code from the tree', async () => {
    const m = await open(signedIn(ok(profile())));
    expect(m).toMatchObject({
      title: '番禺顺达物流',
      cid: 22,
      categoryTitle: '分拣包装',
      link_name: '张先生',
      contact: '13800138000',
      address: '市桥街道 8 号',
      business: '整车零担',
      desc: '十年老店',
      place: '广东省 广州市 番禺区',
      defaultRegionCode: '440113',
      icon: 'http://lumaro.test/f/icon.png',
      icon_id: 5,
      cover: 'http://lumaro.test/f/cover.png',
      cover_id: 6,
      multiArray: [
        ['物流运输', '仓储服务', '包装材料'],
        ['仓库租赁', '分拣包装', '城市配送'],
      ],
    });
    expect(m.goods_list).toEqual(['http://lumaro.test/f/g1.png', 'http://lumaro.test/f/g2.png']);
    // Ids and pictures are paired by position when the profile is read, so 7 belongs to g1.png and
    // 8 to g2.png.
    expect(m.goods_list_array).toEqual([7, 8]);
  });

  it('keeps the starting district for a stored region the tree does not hold, and still shows its names', async () => {
    // fill sets place before it looks up the code, so the names appear even when the lookup finds
    // nothing; defaultRegionCode is only overwritten by a code that was found.
    const m = await open(signedIn(ok(profile({ place: '广东省|广州市|火星区' }))));
    expect(m.place).toBe('广东省 广州市 火星区');
    expect(m.defaultRegionCode).toBe(PROFILE_REGION_CODE);
  });

  // Both values read as empty text, and that is what sends fill to getAreaCity instead of the
  // stored names.
  it.each([{ place: '' }, { place: null }])(
    'seeks the position when the stored region is $place',
    async ({ place }) => {
      const ctx = signedIn(ok(profile({ place })));
      ctx.platform.setLocation({
        ok: true,
        latitude: 22.9,
        longitude: 113.3,
        address: { province: '广东省', city: '广州市', district: '天河区' },
      });
      const m = await open(ctx);
      expect(m.place).toBe('广东省 广州市 天河区');
      expect(m.defaultRegionCode).toBe('440106');
      // The order shows that the position is sought only after the profile has been read and found
      // to have no region.
      expect(ctx.platform.ui.events.filter((e) => e.kind === 'loading').map((e) => e.title)).toEqual([
        '正在加载',
        '正在获取定位',
      ]);
      expect(ctx.platform.ui.loading).toBeNull();
    },
  );

  it('leaves the region unchosen when the position cannot be had', async () => {
    const ctx = signedIn(ok(profile({ place: '' })));
    ctx.platform.setLocation({ ok: false, reason: 'denied' });
    const m = await open(ctx);
    // getAreaCity hides its loading text before it looks at the answer, so a denied position
    // leaves neither a spinner nor a changed region.
    expect(m.place).toBe(UNCHOSEN);
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('shows a refusal and an empty form, still with the categories it carried', async () => {
    // The categories are taken before the reply's code is examined, which is why a refusal can
    // still fill the picker's columns while the form stays empty.
    const ctx = signedIn({ code: 403, msg: '账号已被禁用', data: categories });
    const m = await open(ctx);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '账号已被禁用', icon: 'none' });
    expect(m.title).toBe('');
    expect(m.multiArray[0]).toHaveLength(3);
  });

  it('draws empty values from a reply whose fields are missing or of the wrong kind', async () => {
    const m = await open(
      signedIn(
        ok({
          firstCategoryArray: 'x',
          secondCategoryArray: [null, { id: 'a' }, { id: 4, title: '有效' }],
          title: 7,
          link_name: { a: 1 },
          all_goods_list: 'x',
          goods_pic: null,
          cover_id: 'x',
          place: 3,
        }),
      ),
    );
    // A number is turned into text, so title 7 reads '7', but an object becomes ''.
    expect(m).toMatchObject({ title: '7', link_name: '', cover_id: 0, cid: 0, categoryTitle: UNCHOSEN });
    expect(m.firstCategoryArray).toEqual([]);
    // null is not a record and the entry with id 'a' has no usable id or title, so only the entry
    // with id 4 survives.
    expect(m.secondCategoryArray).toEqual([{ id: 4, title: '有效' }]);
    expect(m.goods_list).toEqual([]);
  });
});

describe('the category picker', () => {
  it('opens on the chosen category and sets it from the confirmed rows', async () => {
    const ctx = signedIn(ok(profile()));
    const m = await open(ctx);
    // Not awaited here: openCategory stays pending until the picker is confirmed or cancelled, so
    // awaiting it now would never return.
    const opening = m.openCategory();
    await flush();
    const picker = ctx.platform.ui.cascades[0];
    expect(picker.columns).toEqual([
      ['物流运输', '仓储服务', '包装材料'],
      ['仓库租赁', '分拣包装', '城市配送'],
    ]);
    // Category 2 sits at index 1 of the top list, and cid 22 at index 1 of its sub-categories.
    expect(picker.rows).toEqual([1, 1]);
    ctx.platform.server.reply('public_api/getCategoryByPid', ok(SUBS[1]));
    await picker.move(0, 0);
    expect(ctx.platform.server.last('public_api/getCategoryByPid')!.fields).toEqual({ id: '1' });
    expect(picker.columns[1]).toEqual(['整车运输', '冷链运输']);
    // moving the columns changes nothing until confirmed
    expect(m).toMatchObject({ cid: 22, categoryTitle: '分拣包装' });
    // Row 1 of the list just loaded is 冷链运输 with id 12. Only the confirmation passes the rows to
    // pickchange, which writes cid and categoryTitle together.
    await picker.move(1, 1);
    picker.confirm();
    await opening;
    expect(m).toMatchObject({ cid: 12, categoryTitle: '冷链运输' });
  });

  it('shows the sub-categories of the row the user is on, whatever order the replies come in', async () => {
    const ctx = signedIn();
    const m = await open(ctx);
    const opening = m.openCategory();
    await flush();
    const picker = ctx.platform.ui.cascades[0];
    // The holds are taken in the order of the requests: the first belongs to the move to row 1,
    // the second to the move to row 2.
    const toStorage = ctx.platform.server.hold('public_api/getCategoryByPid');
    const toPacking = ctx.platform.server.hold('public_api/getCategoryByPid');
    const first = picker.move(0, 1);
    const second = picker.move(0, 2);
    toPacking.release(ok(SUBS[3]));
    await second;
    // The older reply arrives last. Its move number no longer equals categoryMoves, so
    // subCategories returns null and the second column keeps 纸箱.
    toStorage.release(ok(SUBS[2]));
    await first;
    expect(picker.columns[1]).toEqual(['纸箱']);
    expect(m.secondCategoryArray).toEqual(SUBS[3]);
    picker.confirm();
    await opening;
    expect(m).toMatchObject({ cid: 31, categoryTitle: '纸箱' });
  });

  it('keeps the category on a cancel, and drops a reply that comes after the picker closed', async () => {
    const ctx = signedIn(ok(profile()));
    const m = await open(ctx);
    const opening = m.openCategory();
    await flush();
    const picker = ctx.platform.ui.cascades[0];
    const late = ctx.platform.server.hold('public_api/getCategoryByPid');
    const moved = picker.move(0, 2);
    picker.cancel();
    await opening;
    // openCategory raised categoryMoves when the picker closed, so this reply counts as outdated.
    // Without that step it would replace the second column with category 3's list although the
    // choice is still 22.
    late.release(ok(SUBS[3]));
    await moved;
    expect(m).toMatchObject({ cid: 22, categoryTitle: '分拣包装', secondCategoryArray: SUBS[2] });
  });

  it('loads the second column for the first row when it is not known whose it is', async () => {
    // The list sent is category 2's but its parent is not given. Had the picker shown it as it
    // came, the titles of SUBS[2] would appear under the first row.
    const ctx = signedIn(ok(profile({ category_pid: undefined, secondCategoryArray: SUBS[2] })));
    const m = await open(ctx);
    ctx.platform.server.reply('public_api/getCategoryByPid', ok(SUBS[1]));
    const opening = m.openCategory();
    await flush();
    const picker = ctx.platform.ui.cascades[0];
    expect(picker.columns[1]).toEqual(['整车运输', '冷链运输']);
    // cid 22 is not among the sub-categories of category 1, so findIndex gives −1 and Math.max
    // lifts it to row 0.
    expect(picker.rows).toEqual([0, 0]);
    picker.cancel();
    await opening;
  });

  it('says so when there are no categories to choose from', async () => {
    // An empty record still goes through takeCategories and yields empty lists. openCategory then
    // returns before opening a picker, so it can be awaited directly.
    const ctx = signedIn({ code: 1, msg: '', data: {} });
    const m = await open(ctx);
    await m.openCategory();
    expect(ctx.platform.ui.cascades).toHaveLength(0);
    expect(ctx.platform.ui.lastToast()?.title).toBe('暂无行业分类');
  });
});

describe('saving the profile', () => {
  // Passes every check, so a row's message comes only from what that row overrides.
  const filled = {
    cover_id: 6,
    icon_id: 5,
    title: '番禺顺达物流',
    cid: 22,
    link_name: '张先生',
    contact: '13800138000',
    address: '市桥街道 8 号',
  };

  // The first five rows also break a later check, which proves the order and not just the message.
  // The title of two spaces is trimmed to nothing and counts as missing.
  it.each([
    { over: { cover_id: 0, icon_id: 0, title: '' }, msg: '请上传背景图片' },
    { over: { icon_id: 0, title: '' }, msg: '请上传公司商标' },
    { over: { title: '  ', cid: 0 }, msg: '请填写公司名称' },
    { over: { cid: 0, link_name: '' }, msg: '请选择所属行业' },
    { over: { link_name: '', contact: '' }, msg: '请填写联系人' },
    { over: { contact: '' }, msg: '请填写联系方式' },
    { over: { address: '' }, msg: '请填写详细地址' },
    { over: {}, msg: null },
  ])('checks in order: $over → $msg', ({ over, msg }) => {
    expect(profileRefusal({ ...filled, ...over })).toBe(msg);
  });

  // UNCHOSEN is ordinary non-empty text, so placeField has to single it out; otherwise the prompt
  // itself would be saved as a region name.
  it.each([
    { place: '广东省 广州市 番禺区', field: '广东省|广州市|番禺区' },
    { place: UNCHOSEN, field: '' },
    { place: '', field: '' },
  ])('sends the region "$place" as "$field"', ({ place, field }) => {
    expect(placeField(place)).toBe(field);
  });

  it('sends every field, the product ids in picture order, and shows the success with its tick', async () => {
    const ctx = signedIn(ok(profile()));
    const m = await open(ctx);
    ctx.platform.server.reply('user/saveProfile', { code: 0, msg: '保存成功' });
    await m.saveProfile();
    // Pictures are sent as ids, never as urls. The model passes numbers, and the fake server shows
    // them as the strings that were sent.
    expect(ctx.platform.server.last('user/saveProfile')!.fields).toEqual({
      icon: '5',
      cid: '22',
      title: '番禺顺达物流',
      business: '整车零担',
      desc: '十年老店',
      link_name: '张先生',
      contact: '13800138000',
      cover: '6',
      place: '广东省|广州市|番禺区',
      address: '市桥街道 8 号',
      goods_list: ['7', '8'],
    });
    expect(ctx.platform.ui.events.filter((e) => e.kind === 'loading').at(-1)).toMatchObject({
      title: '正在保存',
    });
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '保存成功', icon: 'success' });
    expect(ctx.platform.ui.loading).toBeNull();
  });

  it('shows the first failing check and sends nothing', async () => {
    const ctx = signedIn(ok(profile({ address: '' })));
    const m = await open(ctx);
    await m.saveProfile();
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '请填写详细地址', icon: 'none' });
    expect(ctx.platform.server.calls('user/saveProfile')).toHaveLength(0);
  });

  it('shows a refusal as plain text and keeps the form for another try; a double tap sends once', async () => {
    const ctx = signedIn(ok(profile()));
    const m = await open(ctx);
    const held = ctx.platform.server.hold('user/saveProfile');
    const first = m.saveProfile();
    // This call can be awaited while the first is still held, because the saving flag makes it
    // return without a request.
    await m.saveProfile();
    held.release({ code: 400, msg: '请填写正确的联系方式' });
    await first;
    expect(ctx.platform.server.calls('user/saveProfile')).toHaveLength(1);
    expect(ctx.platform.ui.lastToast()).toMatchObject({ title: '请填写正确的联系方式', icon: 'none' });
    expect(m.title).toBe('番禺顺达物流');
    ctx.platform.server.reply('user/saveProfile', { code: 0, msg: '保存成功' });
    // saving is cleared as soon as a reply arrives, refused or not, so the retry goes out and the
    // count reaches two.
    await m.saveProfile();
    expect(ctx.platform.server.calls('user/saveProfile')).toHaveLength(2);
  });

  it('refuses to save while a picture is still uploading instead of leaving it out', async () => {
    const ctx = signedIn(ok(profile()));
    const m = await open(ctx);
    const upload = ctx.platform.server.hold('upload/images');
    ctx.platform.fakeMedia.pickImages(pickedFile('cover.jpg'));
    const picking = m.chooseImage();
    // Gives the pick time to reach the held upload, so that saveProfile meets a picture on its
    // way.
    await flush();
    await m.saveProfile();
    // The strip's blocker is asked before the field checks. Those look only at ids, and the cover
    // already saved could satisfy them while the new one is missing from the save.
    expect(ctx.platform.ui.lastToast()?.title).toBe(STRIP_TEXT.imageBusy);
    expect(ctx.platform.server.calls('user/saveProfile')).toHaveLength(0);
    upload.release(stored(40));
    await picking;
    // the new cover takes the old one's place once it is stored
    expect(m.cover_id).toBe(40);
  });
});

describe('product pictures', () => {
  it('asks the picker for what is left and uploads only the new files', async () => {
    const goods = [1, 2, 3, 4, 5];
    const ctx = signedIn(
      ok(profile({ all_goods_list: goods.map((g) => `http://lumaro.test/f/g${g}.png`), goods_pic: goods })),
    );
    const m = await open(ctx);
    ctx.platform.server.reply('upload/images', stored(60));
    ctx.platform.fakeMedia.pickImages(pickedFile('a.jpg'), pickedFile('b.jpg'), pickedFile('c.jpg'));
    await m.chooseProductImage();
    // Nine pictures are allowed and five are saved, so the picker may offer 9 − 5 = 4. Three are
    // picked, which makes 8 tiles but only 3 uploads.
    expect(ctx.platform.fakeMedia.asked.at(-1)?.count).toBe(4);
    expect(m.goods_list).toHaveLength(8);
    expect(ctx.platform.server.calls('upload/images')).toHaveLength(3);
  });

  it('deletes the second of three pictures with its own id, whatever order the uploads finished in', async () => {
    const ctx = signedIn(ok(profile({ all_goods_list: [], goods_pic: [] })));
    const m = await open(ctx);
    // One hold for each file in the order picked; they are released as 3, 2 and finally 1, the
    // reverse of the tiles.
    const holds = [1, 2, 3].map(() => ctx.platform.server.hold('upload/images'));
    ctx.platform.fakeMedia.pickImages(pickedFile('a.jpg'), pickedFile('b.jpg'), pickedFile('c.jpg'));
    const picking = m.chooseProductImage();
    await flush();
    holds[2].release(stored(3));
    holds[1].release(stored(2));
    await flush();
    ctx.platform.ui.modalAnswers.push(true);
    // The second tile is b.jpg, stored under id 2, and a.jpg is still uploading. The key names the
    // tile itself, so it does not matter how many uploads have finished. The answer to the
    // question is queued beforehand because delect waits for it.
    await m.delect(m.goodsStrip.entries[1].key);
    expect(ctx.platform.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '是否删除该图片？' });
    holds[0].release(stored(1));
    await picking;
    // Pick order, not the order of finishing, which would have given 3 before 1.
    expect(m.goods_list_array).toEqual([1, 3]);
    ctx.platform.server.reply('user/saveProfile', { code: 0, msg: '保存成功' });
    await m.saveProfile();
    expect(ctx.platform.server.last('user/saveProfile')!.fields.goods_list).toEqual(['1', '3']);
  });
});

describe('choosing the region', () => {
  it('shows the three names and opens the picker on that district next time', async () => {
    const m = await open(signedIn());
    await m.region_send_change(['湖南省', '长沙市', '芙蓉区']);
    expect(m.place).toBe('湖南省 长沙市 芙蓉区');
    // The lookup replaces the starting code PROFILE_REGION_CODE, and region_send_change returns
    // its promise, so the code is settled once the call has been awaited.
    expect(m.defaultRegionCode).toBe('430102');
  });
});

describe('a one-picture slot', () => {
  it('keeps showing the stored cover under a pick that failed, and the new one once stored', async () => {
    const ctx = signedIn(ok(profile()));
    const m = await open(ctx);
    // The file fails while being prepared, so no reply to an upload has to be scripted for this
    // pick.
    ctx.platform.fakeMedia.prepare = async () => ({ ok: false, reason: 'undecodable' });
    ctx.platform.fakeMedia.pickImages(pickedFile('broken.jpg'));
    await m.chooseImage();
    expect(m.coverStrip.entries.at(-1)).toMatchObject({ state: 'failed', error: STRIP_TEXT.undecodable });
    expect(m).toMatchObject({ cover: 'http://lumaro.test/f/cover.png', cover_id: 6 });
    // The saved cover 6 would satisfy profileRefusal, yet the failed tile above it still blocks
    // the save until it is removed.
    expect(m.refusal()).toBe(STRIP_TEXT.imageFailed);

    ctx.platform.fakeMedia.prepare = async (file) => ({ ok: true, value: file });
    ctx.platform.server.reply('upload/images', stored(41));
    ctx.platform.fakeMedia.pickImages(pickedFile('good.jpg'));
    // The failed pick is the last entry, as checked above; taking it out by its key leaves the
    // stored cover in the strip.
    m.coverStrip.remove(m.coverStrip.entries.at(-1)!.key);
    await m.chooseImage();
    // The picture shown is the local copy of the picked file, while the id is the server's, so the
    // saved profile refers to the upload and not to the blob.
    expect(m).toMatchObject({ cover: 'blob:local/good.jpg', cover_id: 41 });
    expect(m.refusal()).toBeNull();
  });
});
