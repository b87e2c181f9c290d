/*
 * Answers the requests behind company profiles: the category tree, the filtered list of profiles,
 * one profile in full, and the signed-in user's own profile form and identity check. The handlers
 * share the SQL strings built when the routes are registered, and profile reads go through one
 * joined SELECT whose file names become links just before the reply. Saving works in the opposite
 * direction: inputs are checked one after another, a refusal ends the request, and the database is
 * written once the checks have passed. A profile is keyed by its user, so saving again updates the
 * same row. Identity papers live on the user row and can be submitted while its status is 0.
 */
import type { Param } from '../db/database';
import type { CategoryRef } from '@lumaro/contract';
import { Links } from '../http/links';
import { CODES, Refusal, refuse } from '../http/refusal';
import type { Handler, RouteContext, RouteModule } from '../http/router';
import { districtOf } from '../services/regions';
import { formatDate } from '../util/time';

/**
 * The tree has two levels in use here: `parent_id` 0 marks a top-level category, any other value
 * is the id of the parent.
 */
interface CategoryRow {
  id: number;
  parent_id: number;
  title: string;
  icon: string;
  hot: number;
}

/**
 * A profile row plus three joined columns. `icon_file`, `cover_file` and `cate_title` are null
 * when the joined upload or category row is not found.
 */
interface ProfileRow {
  user_id: number;
  title: string;
  icon_id: number | null;
  cover_id: number | null;
  icon_file: string | null;
  cover_file: string | null;
  cid: number;
  cate_title: string | null;
  link_name: string;
  contact: string;
  province: string;
  city: string;
  district: string;
  address: string;
  business: string;
  description: string;
  created_at: number;
}

/**
 * LEFT JOINs keep a profile in the results even when its picture or category is gone. The text
 * stops before WHERE so that callers can append their own conditions, using the alias `p`.
 */
const PROFILE_SELECT = `
  SELECT p.*, i.file_name AS icon_file, c.file_name AS cover_file, cat.title AS cate_title
  FROM profiles p
  LEFT JOIN uploads i ON i.id = p.icon_id
  LEFT JOIN uploads c ON c.id = p.cover_id
  LEFT JOIN categories cat ON cat.id = p.cid`;

/**
 * The anchors make the whole text count, so one letter anywhere fails it. For example, "010-1234"
 * passes with 8 permitted characters, while "1234" is too short.
 */
const CONTACT = /^[0-9+\-() ]{5,20}$/;

/** Refusals of this endpoint answer `code` 1, which the station screen shows before going back. */
function refusingWithOne(handler: Handler): Handler {
  return async (ctx) => {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave this function
      // without reaching the catch below.
      return await handler(ctx);
    } catch (err) {
      // The refusal's own code is replaced by 1 and just its message is kept. Other errors are
      // rethrown, so a failure in the database is not presented as a refusal.
      if (err instanceof Refusal) return { code: 1, msg: err.userMessage };
      throw err;
    }
  };
}

/** "省|市|区" (or the same joined by spaces) as checked names; '' when not given. */
export function readRegionPath(text: string): { province: string; city: string; district: string } | null {
  // A run of separators counts as one and empty parts are dropped, so "A||B C" gives A, B and C.
  const parts = text.split(/[|\s]+/).filter(Boolean);
  // Null covers both a wrong number of parts and names that `districtOf` does not find together.
  // Empty text has zero parts and is null too, so a caller for whom the place is optional must
  // test for that first.
  if (parts.length !== 3 || !districtOf(parts[0], parts[1], parts[2])) return null;
  return { province: parts[0], city: parts[1], district: parts[2] };
}

export const stationRoutes: RouteModule = (api) => {
  const { db } = api;
  const tops = 'SELECT * FROM categories WHERE parent_id = 0 ORDER BY sort, id';
  const children = 'SELECT id, title FROM categories WHERE parent_id = ? ORDER BY sort, id';
  const category = 'SELECT * FROM categories WHERE id = ?';
  const profileOf = `${PROFILE_SELECT} WHERE p.user_id = ?`;
  const goodsOf =
    'SELECT g.upload_id, u.file_name FROM profile_goods g JOIN uploads u ON u.id = g.upload_id WHERE g.user_id = ? ORDER BY g.position';
  // `created_at` is missing from the update list on purpose: a later save keeps the time of the
  // first one and moves only `updated_at`. The fifteen placeholders are bound by position, so a
  // new column must be added at the same place in the call that runs this.
  const upsertProfile = `INSERT INTO profiles (user_id, title, icon_id, cover_id, cid, link_name, contact, province, city, district, address,
       business, description, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET title = excluded.title, icon_id = excluded.icon_id, cover_id = excluded.cover_id,
       cid = excluded.cid, link_name = excluded.link_name, contact = excluded.contact, province = excluded.province,
       city = excluded.city, district = excluded.district, address = excluded.address, business = excluded.business,
       description = excluded.description, updated_at = excluded.updated_at`;
  const clearGoods = 'DELETE FROM profile_goods WHERE user_id = ?';
  const insertGoods = 'INSERT INTO profile_goods (user_id, position, upload_id) VALUES (?, ?, ?)';
  // The same uploads table is joined three times, once per picture. A picture that was not
  // submitted leaves both its name and its private flag null.
  const authOf = `SELECT u.id_status, u.id_note, f.file_name AS front, b.file_name AS back, l.file_name AS license,
       f.private AS front_private, b.private AS back_private, l.private AS license_private FROM users u
     LEFT JOIN uploads f ON f.id = u.id_front LEFT JOIN uploads b ON b.id = u.id_back LEFT JOIN uploads l ON l.id = u.id_license
     WHERE u.id = ?`;
  // The status test inside the UPDATE makes checking and writing a single step. The number of
  // changed rows tells the caller whether the submission was taken.
  const submitAuth =
    'UPDATE users SET id_status = 1, id_front = ?, id_back = ?, id_license = ?, id_note = ? WHERE id = ? AND id_status = 0';

  const subsOf = (parentId: number) => db.query<CategoryRef>(children, parentId);

  api.on('public_api/getCategory', async (ctx) => {
    const links = new Links(ctx.origin());
    const data = [];
    // Sub-categories are read with one query per top-level category, in turn, so the reply keeps
    // the order of `tops`.
    for (const c of (await db.query(tops)) as CategoryRow[]) {
      data.push({
        id: c.id,
        title: c.title,
        icon: links.site(c.icon),
        hot: c.hot,
        child: await subsOf(c.id),
      });
    }
    return { code: 0, data };
  });

  api.on('public_api/getCategoryByPid', async (ctx) => {
    const id = ctx.input.id('id', '分类');
    const row = (await db.one(category, id)) as CategoryRow | undefined;
    // The id of a sub-category gets the same refusal as an unknown id, since sub-categories have
    // no children to list.
    if (!row || row.parent_id !== 0) refuse('分类不存在', CODES.notFound);
    return { data: await subsOf(id) };
  });

  api.on('public_api/getCompanyList', async (ctx) => {
    // 0 stands for no filter. Other values are compared exactly with the stored `cid`, which
    // `user/saveProfile` requires to be a sub-category.
    const cid = ctx.input.int('cid', '分类', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
    const placeText = ctx.input.text('place', '地区', { max: 80 });
    const { limit, offset } = ctx.input.page();
    const conds: string[] = [];
    const params: Param[] = [];
    // Empty parts are kept here, unlike in `readRegionPath`, because the position decides the
    // meaning: "A||C" filters by province A, skips the city and still uses C for the ordering.
    const parts = placeText ? placeText.split('|').map((s) => s.trim()) : [];
    if (cid) {
      conds.push('p.cid = ?');
      params.push(cid);
    }
    // the stations of the region's city, those of its district first
    if (parts[0]) {
      conds.push('p.province = ?');
      params.push(parts[0]);
    }
    if (parts[1]) {
      conds.push('p.city = ?');
      params.push(parts[1]);
    }
    // Holds fixed text and placeholders, with the values in `params` in the same order. Both the
    // page query and the count use the pair, so they cover the same set of profiles.
    const where = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
    // A true district comparison sorts above a false one, so DESC puts matches first without
    // removing the rest. `user_id` settles equal update times, giving a fixed order across pages.
    // The district is bound after the WHERE values because its placeholder comes later in the
    // text.
    const rows = await db.query<ProfileRow>(
      `${PROFILE_SELECT} ${where} ORDER BY (p.district = ?) DESC, p.updated_at DESC, p.user_id DESC LIMIT ? OFFSET ?`,
      ...params,
      parts[2] ?? '',
      limit,
      offset,
    );
    // Counts all matches, not just this page. An aggregate without GROUP BY returns one row even
    // when nothing matches, which is why the `!` holds.
    const { n } = (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM profiles p ${where}`, ...params))!;
    const links = new Links(ctx.origin());
    return {
      data: rows.map((p) => ({
        uid: p.user_id,
        cover: links.file(p.cover_file),
        icon: links.file(p.icon_file),
        title: p.title,
        place: p.province ? `${p.province}|${p.city}|${p.district}` : '',
        create_time: formatDate(p.created_at),
      })),
      count: n,
    };
  });

  api.on(
    'auth_api/getCompanyDetail',
    refusingWithOne(async (ctx) => {
      // The result is not used: the reply is the same for whichever viewer asks. The call sits
      // inside the wrapper, so a `Refusal` it throws is answered with code 1 as well.
      await ctx.requireViewer();
      const id = ctx.input.id('id', '企业');
      // The id requested is that of the profile's user; profiles are not looked up by any other
      // id.
      const p = (await db.one(profileOf, id)) as ProfileRow | undefined;
      if (!p) refuse('该企业还没有完善资料');
      const links = new Links(ctx.origin());
      return {
        code: 0,
        data: {
          uid: p.user_id,
          cover: links.file(p.cover_file),
          icon: links.file(p.icon_file),
          title: p.title,
          business: p.business,
          desc: p.description,
          link_name: p.link_name,
          contact: p.contact,
          place: p.province ? `${p.province}|${p.city}|${p.district}` : '',
          address: p.address,
          goods_list: ((await db.query(goodsOf, id)) as { file_name: string }[]).map((g) =>
            links.file(g.file_name),
          ),
        },
      };
    }),
  );

  api.on('user/profile', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const first = (await db.query(tops)) as CategoryRow[];
    const firstCategoryArray = first.map((c) => ({ id: c.id, title: c.title }));
    const p = (await db.one(profileOf, viewer.id)) as ProfileRow | undefined;
    // Without a profile the reply still carries both category lists, so a blank form can be
    // offered. The second list belongs to the first top-level category, or is empty if there are
    // no categories.
    if (!p) {
      return {
        code: 1,
        msg: '还没有填写企业资料',
        data: { firstCategoryArray, secondCategoryArray: first[0] ? await subsOf(first[0].id) : [] },
      };
    }
    const links = new Links(ctx.origin());
    // Read separately because the joined select brings the category's title but not its parent. If
    // the category no longer exists, `category_pid` becomes 0 and the second list falls back to
    // that of the first top-level category.
    const cat = (await db.one(category, p.cid)) as CategoryRow | undefined;
    const goods = (await db.query(goodsOf, viewer.id)) as { upload_id: number; file_name: string }[];
    const place = p.province ? `${p.province}|${p.city}|${p.district}` : '';
    // `cat.parent_id || cat.id` finds the top level: category 12 under parent 3 gives 3, while
    // category 3 with parent 0 gives itself. `all_goods_list` and `goods_pic` come from the same
    // rows, so equal indexes mean the same picture. A missing icon or cover is sent as id 0, which
    // saving treats as not uploaded.
    return {
      code: 0,
      data: {
        id: p.user_id,
        uid: p.user_id,
        title: p.title,
        icon: links.file(p.icon_file),
        icon_img: links.file(p.icon_file),
        icon_id: p.icon_id ?? 0,
        cover: links.file(p.cover_file),
        cover_img: links.file(p.cover_file),
        cover_id: p.cover_id ?? 0,
        business: p.business,
        desc: p.description,
        link_name: p.link_name,
        contact: p.contact,
        cid: p.cid,
        cate_title: p.cate_title ?? '',
        categoryTitle: p.cate_title ?? '',
        // the top-level category of `cid`, whose sub-categories `secondCategoryArray` lists
        category_pid: cat ? cat.parent_id || cat.id : 0,
        place: place || null,
        address: p.address,
        all_goods_list: goods.map((g) => links.file(g.file_name)),
        goods_pic: goods.map((g) => g.upload_id),
        firstCategoryArray,
        secondCategoryArray: cat
          ? await subsOf(cat.parent_id || cat.id)
          : first[0]
            ? await subsOf(first[0].id)
            : [],
      },
    };
  });

  api.on('user/saveProfile', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const { input } = ctx;
    // Tells a picture that was not supplied, blank or "0", from an id that is not an image owned
    // by the viewer, so each gets its own message.
    const ownImage = async (field: string, missing: string) => {
      const raw = input.scalar(field, missing).trim();
      if (!raw || raw === '0') refuse(missing);
      const id = input.id(field, '图片');
      if (!(await ctx.services.uploads.owned(id, viewer.id, ['image']))) refuse('图片不存在，请重新上传');
      return id;
    };
    const coverId = await ownImage('cover', '请上传背景图片');
    const iconId = await ownImage('icon', '请上传公司商标');
    const title = input.text('title', '公司名称', { required: true, max: 50 });
    const cid = input.int('cid', '所属行业', { min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 });
    if (!cid) refuse('请选择所属行业');
    const cat = (await db.one(category, cid)) as CategoryRow | undefined;
    // A profile must sit in a sub-category; a top-level id is refused just like an unknown one.
    if (!cat || cat.parent_id === 0) refuse('所属行业不正确，请重新选择');
    const linkName = input.text('link_name', '联系人', { required: true, max: 20 });
    const contact = input.text('contact', '联系方式', { required: true, max: 20 });
    if (!CONTACT.test(contact)) refuse('请填写正确的联系方式');
    const placeText = input.text('place', '所在地区', { max: 80 });
    // The three names are either all blank or all filled from a checked path. Readers rely on this
    // when they test just `province` before joining the three.
    let region = { province: '', city: '', district: '' };
    if (placeText && placeText !== '请选择') {
      const checked = readRegionPath(placeText);
      if (!checked) refuse('所在地区不正确，请重新选择');
      region = checked;
    }
    const address = input.text('address', '详细地址', { required: true, max: 100 });
    const business = input.text('business', '主营业务', { max: 500, multiline: true });
    const desc = input.text('desc', '公司介绍', { max: 2000, multiline: true });
    const goods = input.ids('goods_list', '产品图片', 9);
    for (const id of goods) {
      if (!(await ctx.services.uploads.owned(id, viewer.id, ['image']))) refuse('产品图片不存在，请重新上传');
    }
    // The profile row and its picture list change together: if a statement fails, neither is left
    // half saved.
    await db.transaction(async () => {
      await db.run(
        upsertProfile,
        viewer.id,
        title,
        iconId,
        coverId,
        cid,
        linkName,
        contact,
        region.province,
        region.city,
        region.district,
        address,
        business,
        desc,
        ctx.now(),
        ctx.now(),
      );
      // The old list must go before the new one is written, since positions start again at 0.
      // Going from five pictures to two would otherwise leave the old positions 2 to 4 behind.
      await db.run(clearGoods, viewer.id);
      // The index in the submitted list becomes `position`, which `goodsOf` sorts by, so pictures
      // come back in the order they were sent.
      for (const [i, id] of goods.entries()) await db.run(insertGoods, viewer.id, i, id);
      // serializable: two saves at once would otherwise both clear the pictures and then collide
      // writing them back
    });
    return { msg: '保存成功' };
  });

  api.on('user/checkAuth', async (ctx: RouteContext) => {
    const viewer = await ctx.requireViewer();
    const row = (await db.one(authOf, viewer.id)) as {
      id_status: number;
      id_note: string;
      front: string | null;
      back: string | null;
      license: string | null;
      front_private: number | null;
      back_private: number | null;
      license_private: number | null;
    };
    const links = new Links(ctx.origin());
    // Just an explicit 0 yields a public link. A flag of 1, or null when there is no upload row,
    // takes the private route.
    const link = (name: string | null, priv: number | null) =>
      priv === 0 ? links.file(name) : links.privateFile(name);
    return {
      data: {
        id_status: row.id_status,
        id_code1_img: link(row.front, row.front_private),
        id_code2_img: link(row.back, row.back_private),
        license_img: link(row.license, row.license_private),
        id_note: row.id_note,
      },
    };
  });

  api.on('user/saveIDCard', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const { input } = ctx;
    const status = input.int('id_status', '认证状态', { min: 0, max: 9, fallback: 1 });
    if (status !== 1) refuse('认证状态不正确');
    // `missing` decides whether the picture is required: with a message, a blank or "0" value is
    // refused, and with null it returns null. That is why the two required results below can carry
    // `!`.
    const picture = async (field: string, missing: string | null) => {
      const raw = input.scalar(field, '图片').trim();
      if (!raw || raw === '0') return missing ? refuse(missing) : null;
      const id = input.id(field, '图片');
      // only pictures sent to the private upload address: an identity card never has a public address
      if (!(await ctx.services.uploads.owned(id, viewer.id, ['image'], 'private')))
        refuse('图片不存在，请重新上传');
      return id;
    };
    const front = (await picture('id_code1', '请上传身份证正面'))!;
    const back = (await picture('id_code2', '请上传身份证反面'))!;
    const license = await picture('license', null);
    if (front === back) refuse('身份证正面和反面不能是同一张图片');
    // This read serves to pick the right message for the user; it does not by itself prevent a
    // double submission.
    const current = ((await db.one(authOf, viewer.id)) as { id_status: number }).id_status;
    if (current === 1) refuse('资料正在审核中，请耐心等待', CODES.conflict);
    if (current >= 2) refuse('您已通过实名认证', CODES.conflict);
    // Two requests may both have read status 0 above. The first update sets it to 1, the second
    // then matches no row, reports 0 changes and is refused, so the pictures already submitted
    // stay as they are.
    if ((await db.run(submitAuth, front, back, license, '', viewer.id)).changes !== 1)
      refuse('资料正在审核中，请耐心等待', CODES.conflict);
    return { msg: '提交成功，请等待审核' };
  });
};
