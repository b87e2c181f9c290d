/*
 * Handles freight and vehicle offers from publishing and searching to viewing, following and
 * deleting, along with visitor lists, shares and the app update check. Read helpers turn raw input
 * into checked values or refuse; the handlers then run the SQL prepared as strings at registration
 * or ask Resources. Lists pass through `cards`, which shapes rows for the caller. Views of others'
 * offers go through admitView, whose daily record is shared by the browse check and the detail.
 */
import type { Param } from '../db/database';
import type { Input } from '../http/input';
import { Links } from '../http/links';
import { CODES, refuse } from '../http/refusal';
import type { RouteContext, RouteModule } from '../http/router';
import { awardPoints } from '../services/ledger';
import { districtOf, isProvince } from '../services/regions';
import {
  ACTIVE,
  CAR_LENGTHS,
  CARD_SELECT,
  CAR_TYPES,
  EXPIRED,
  leadingNumber,
  Resources,
  SUMMARY_SELECT,
  toSummary,
  type CardRow,
  type RegionFilter,
  type ResourceFilter,
  type SummaryRow,
} from '../services/resources';
import { dayOf, formatDate, formatDateTime, parseDate } from '../util/time';

/**
 * Up to nine whole digits and at most two decimals, without sign or exponent: '12.5' passes, '.5'
 * and '1.234' do not.
 */
const NUMBER = /^\d{1,9}(\.\d{1,2})?$/;
const EXPIRED_OFFER = '该信息已过期';
/**
 * Needed beside NUMBER, which alone would let prices up to 999999999.99 through.
 */
const MAX_PRICE = 100_000_000;
/**
 * Applies to each of the two types, so the home page shows at most 30 offers.
 */
const HOME_PER_KIND = 15;
const CITY_LIST_LIMIT = 30;
const NEARBY_LIMIT = 10;
/** A bound limit that does not make SQLite compile the statement again (see Resources.list). */
const ONE_LIMIT = 'LIMIT CAST(? AS INTEGER)';

function readType(input: Input, allowBoth: boolean): 0 | 1 | 2 {
  // When a single type is required, the fallback of -1 lies outside the accepted range and so
  // marks a missing field, which gets its own message. With allowBoth, a missing field means 0,
  // which stands for both types.
  const t = input.int('type', '类型', { min: allowBoth ? 0 : 1, max: 2, fallback: allowBoth ? 0 : -1 });
  if (t === -1) refuse('请选择发布类型');
  return t as 0 | 1 | 2;
}

function readRegion(input: Input, all: string, province: string, city: string): RegionFilter {
  // The piped path wins level by level, and an empty part falls back to its own field: 'A||C'
  // gives province A, the city from the separate field and district C. A district can only come
  // from the path.
  const path = input.text(all, '地区', { max: 80 });
  const parts = path ? path.split('|').map((s) => s.trim()) : [];
  return {
    province: parts[0] || input.text(province, '省份', { max: 30 }),
    city: parts[1] || input.text(city, '城市', { max: 30 }),
    district: parts[2] || '',
  };
}

/** The filters of "public_api/getResourceList"; an empty field does not narrow. */
export function readFilter(input: Input): ResourceFilter {
  // Both fields may carry a name. Empty ones are dropped, and the same name sent twice is kept
  // once.
  const goodsNames = [
    input.text('keyword', '交易品', { max: 50 }),
    input.text('goods_name', '交易品', { max: 50 }),
  ].filter((s, i, all) => s && all.indexOf(s) === i);
  const priceText = input.text('price', '报价', { max: 20 });
  let price: number | null = null;
  if (priceText) {
    if (!NUMBER.test(priceText)) refuse('报价请填写数字');
    // A price of '0' or '0.00' becomes null and so does not filter, like an empty field.
    price = Number(priceText) || null;
  }
  const loadText = input.text('car_number', '运载量', { max: 20 });
  let load: ResourceFilter['load'] = null;
  // A number sets a minimum, any other text a substring search: '12' gives atLeast 12, while '12吨'
  // gives contains '12吨'. The text '0' means no filter.
  if (loadText && loadText !== '0') {
    load = NUMBER.test(loadText) ? { atLeast: Number(loadText) } : { contains: loadText };
  }
  return {
    type: readType(input, true),
    send: readRegion(input, 'sendPlaceAll', 'sendPlace', 'sendPlaceCity'),
    arrive: readRegion(input, 'arrivePlaceAll', 'arrivePlace', 'arrivePlaceCity'),
    goodsNames,
    price,
    load,
  };
}

interface PlaceParts {
  province: string;
  city: string;
  district: string;
}

/** A publish end: the province and city fields and the space-joined full name must agree and exist. */
function readPlace(input: Input, prefix: 'send' | 'arrive'): PlaceParts {
  const label = prefix === 'send' ? '出发地' : '目的地';
  const all = input.text(`${prefix}_place_all`, label, { max: 80 });
  if (!all) refuse(`请选择${label}`);
  const parts = all.split(/\s+/);
  // Clients may leave out the separate fields; the value then comes from the full name and the
  // comparison below holds by itself. If they are sent, they must match it exactly.
  const province = input.text(`${prefix}_place`, label, { max: 30 }) || parts[0];
  const city = input.text(`${prefix}_place_city`, label, { max: 30 }) || parts[1];
  // Exactly three parts are required, so a full name without a district is refused even when
  // province and city are right. districtOf then confirms that the three belong together.
  if (
    parts.length !== 3 ||
    parts[0] !== province ||
    parts[1] !== city ||
    !districtOf(province, city, parts[2])
  ) {
    refuse(`${label}不正确，请重新选择`);
  }
  return { province, city, district: parts[2] };
}

function readCarType(input: Input): string {
  const text = input.text('car_type', '车型', { max: 120 });
  // Lengths and types arrive mixed in one comma-separated list and are told apart by the known
  // values.
  const items = text ? text.split(',').map((s) => s.trim()) : [];
  const lengths = items.filter((s) => (CAR_LENGTHS as readonly string[]).includes(s));
  const types = items.filter((s) => (CAR_TYPES as readonly string[]).includes(s));
  // An unknown item falls into neither group: one length, one type and one unknown word give 2
  // against 3 and are refused.
  if (lengths.length + types.length !== items.length) refuse('车型不正确，请重新选择');
  if (new Set(items).size !== items.length) refuse('车型有重复');
  if (lengths.length > 3) refuse('最多可选择3种车长');
  if (types.length > 3) refuse('最多可选择3种车型');
  // Keeps the order the user chose, with the spaces around items removed.
  return items.join(',');
}

export const offerRoutes: RouteModule = async (api) => {
  const { db } = api;
  const resources = await Resources.open(db, api.shared.now);
  // The id settles equal creation times, which keeps the order of the list stable.
  const newestOfType = `${CARD_SELECT} WHERE r.status = 1 AND r.type = ? ORDER BY r.created_at DESC, r.id DESC ${ONE_LIMIT}`;
  const fromProvince = `${CARD_SELECT} WHERE r.status = 1 AND r.send_province = ? ORDER BY r.created_at DESC, r.id DESC ${ONE_LIMIT}`;
  // Leaves out the offer being viewed, which would otherwise match its own city.
  const nearby = `${CARD_SELECT} WHERE r.status = 1 AND r.send_province = ? AND r.send_city = ? AND r.id != ?
     ORDER BY r.created_at DESC, r.id DESC ${ONE_LIMIT}`;
  // Counts active offers per name and lists the commonest first; among equals, the name used most
  // recently leads.
  const goodsNames = `SELECT goods_name, COUNT(*) AS n FROM resources
     WHERE status = 1 AND goods_name != '' AND goods_name ${db.dialect.like} ? ESCAPE '\\'
     GROUP BY goods_name ORDER BY n DESC, MAX(created_at) DESC LIMIT 10`;
  // The values are bound by position, so the argument list in user/publish must keep the order of
  // these columns. Status is fixed at 1, and the returned id is needed to attach the images.
  const insertResource = `INSERT INTO resources (user_id, type, send_province, send_city, send_district, arrive_province, arrive_city,
       arrive_district, send_address, arrive_address, departure_date, car_type, car_number, price_text, price_num,
       goods_name, weight, weight_num, remark, project, video_id, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING id`;
  const insertImage = 'INSERT INTO resource_images (resource_id, position, upload_id) VALUES (?, ?, ?)';
  const imagesOf =
    'SELECT up.file_name FROM resource_images ri JOIN uploads up ON up.id = ri.upload_id WHERE ri.resource_id = ? ORDER BY ri.position';
  const fileOf = 'SELECT file_name FROM uploads WHERE id = ?';
  const mine = 'SELECT id, user_id, status FROM resources WHERE id = ?';
  // Repeats the owner condition that ownOffer has already checked, so the statement by itself
  // cannot touch another user's offer; the delete below does the same.
  const expire = 'UPDATE resources SET status = ? WHERE id = ? AND user_id = ?';
  const remove = 'DELETE FROM resources WHERE id = ? AND user_id = ?';
  const countRead = 'UPDATE resources SET read_num = read_num + 1 WHERE id = ?';
  const collected = 'SELECT 1 FROM collects WHERE user_id = ? AND resource_id = ?';
  const collect = 'INSERT INTO collects (user_id, resource_id, created_at) VALUES (?, ?, ?)';
  const uncollect = 'DELETE FROM collects WHERE user_id = ? AND resource_id = ?';
  const viewsToday = 'SELECT COUNT(*) AS n FROM opened_offers WHERE viewer_id = ? AND day = ?';
  const viewedToday = 'SELECT 1 FROM opened_offers WHERE viewer_id = ? AND day = ? AND resource_id = ?';
  // One row per viewer, day and offer. Reopening an offer on the same day adds nothing, and so
  // costs no further allowance.
  const recordOpened =
    'INSERT INTO opened_offers (viewer_id, day, resource_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING';
  // Views keep one row per day as well, but a repeat moves its time forward, so the visitor lists
  // show the latest visit.
  const recordView = `INSERT INTO views (viewer_id, resource_id, owner_id, day, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (viewer_id, day, resource_id) DO UPDATE SET created_at = excluded.created_at`;
  const vipOf = 'SELECT vip_until FROM users WHERE id = ?';
  const insertShare = 'INSERT INTO shares (user_id, created_at) VALUES (?, ?)';
  const bumpShare = 'UPDATE users SET share_count = share_count + 1 WHERE id = ?';

  const cards = (ctx: RouteContext, rows: readonly CardRow[]) => {
    // The link builder and the clock are taken once, so all cards of an answer agree on origin and
    // time.
    const links = new Links(ctx.origin());
    const now = ctx.now();
    return rows.map((r) => toSummary(r, links, now));
  };

  /**
   * Records a view of another's offer by a signed-in user, within the non-member's daily
   * allowance of distinct offers (the gate and the detail draw on the one count, in the one
   * transaction that records the view); false when the allowance is used up. The detail also
   * counts the read.
   */
  const admitView = (ctx: RouteContext, viewerId: number, id: number, ownerId: number, read: boolean) => {
    const now = ctx.now();
    // The allowance is counted per calendar day as dayOf gives it, not over a sliding 24 hours.
    const day = dayOf(now);
    // serializable: the count read decides the view, so views sent side by side cannot pass
    // the allowance together
    return db.transaction(async () => {
      const { vip_until } = (await db.one(vipOf, viewerId)) as { vip_until: number };
      // Members skip the count, and so does an offer already opened today. With an allowance of 3,
      // a third distinct offer finds n = 2 and is admitted; a fourth finds n = 3 and is turned
      // away before anything is written.
      if (vip_until <= now && !(await db.one(viewedToday, viewerId, day, id))) {
        const { n } = (await db.one(viewsToday, viewerId, day)) as { n: number };
        if (n >= ctx.rules.browseAllowance) return false;
      }
      await db.run(recordView, viewerId, id, ownerId, day, now);
      // Written for members too, so offers opened as a member count if the membership ends later
      // that day.
      await db.run(recordOpened, viewerId, day, id);
      if (read) await db.run(countRead, id);
      return true;
    });
  };

  // Typed as never because refuse throws; callers need no return after it.
  const refuseAllowance = (ctx: RouteContext): never =>
    refuse(
      `非会员每天可免费查看${ctx.rules.browseAllowance}条信息，今日次数已用完，开通会员可不限次数查看`,
      CODES.forbidden,
    );

  /** The caller's own offer, or a refusal that says why not. */
  const ownOffer = async (ctx: RouteContext) => {
    // Distinguishes a missing offer from someone else's, and returns the viewer along with the row
    // so that callers can bind both ids in their statement.
    const viewer = await ctx.requireViewer();
    const id = ctx.input.id('id', '信息编号');
    const row = (await db.one(mine, id)) as { id: number; user_id: number; status: number } | undefined;
    if (!row) refuse('信息不存在或已删除', CODES.notFound);
    if (row.user_id !== viewer.id) refuse('只能操作自己发布的信息', CODES.forbidden);
    return { viewer, row };
  };

  api.on('public_api/getIndex', async (ctx) => {
    const rows = [
      ...((await db.query(newestOfType, 1, HOME_PER_KIND)) as CardRow[]),
      ...((await db.query(newestOfType, 2, HOME_PER_KIND)) as CardRow[]),
    ];
    // Each query is sorted only within its type, so the merged rows need sorting again by the same
    // two keys.
    rows.sort((a, b) => b.created_at - a.created_at || b.id - a.id);
    return { code: 0, msg: 'ok', resourceList: cards(ctx, rows), openPay: ctx.rules.openPay };
  });

  api.on('public_api/getResourceList', async (ctx) => {
    const filter = readFilter(ctx.input);
    const { limit, offset } = ctx.input.page();
    const { rows, count } = await resources.list(filter, limit, offset);
    return { data: cards(ctx, rows), count };
  });

  api.on('public_api/get_resource_city', async (ctx) => {
    const province = ctx.input.text('province', '省份', { max: 30 });
    // A missing province and an unknown one are refused with different messages before the query
    // runs.
    if (!province) refuse('请选择省份');
    if (!isProvince(province)) refuse('没有这个省份');
    return { data: cards(ctx, (await db.query(fromProvince, province, CITY_LIST_LIMIT)) as CardRow[]) };
  });

  api.on('public_api/searchGoodsNameList', async (ctx) => {
    const key = ctx.input.text('key', '关键字', { max: 50 });
    if (!key) return { data: [] };
    // Wildcards in the key are escaped to match literally: '50%' is searched as '%50\%%', in line
    // with the ESCAPE clause of the statement.
    return {
      data: (
        (await db.query(goodsNames, `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)) as {
          goods_name: string;
        }[]
      ).map((r) => r.goods_name),
    };
  });

  api.on('user/publish', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const { input } = ctx;
    // Zero cannot come back here, because readType refuses a missing type and accepts only 1 or 2.
    const type = readType(input, false) as 1 | 2;
    const send = readPlace(input, 'send');
    const arrive = readPlace(input, 'arrive');
    const date = input.text('departure_time', '出发日期', { max: 10 });
    // An empty date means today. Formatting the clock and parsing it again drops the time of day,
    // which makes both values comparable as whole days.
    const day = date ? parseDate(date) : parseDate(formatDate(ctx.now()));
    if (day === null) refuse('出发日期格式不正确');
    const today = parseDate(formatDate(ctx.now()))!;
    if (day < today - 86_400_000) refuse('出发日期不能早于今天');
    // Allows 732 days ahead, enough for two years even with leap days.
    if (day > today + 2 * 366 * 86_400_000) refuse('出发日期太远了，请重新选择');
    const carType = readCarType(input);
    const carNumber = input.int('car_number', '车辆数', { min: 0, max: 999, fallback: 0 });
    // A missing price is stored as '0', so price_text and price_num both have a value.
    const priceText = input.text('price', '报价', { max: 12 }) || '0';
    if (!NUMBER.test(priceText) || Number(priceText) > MAX_PRICE) refuse('报价请填写数字，最多两位小数');
    const weight = input.text('weight', '运载量', { max: 30 });
    // Only type 2 carries a goods name; for type 1 the field is neither read nor checked, and an
    // empty one is stored.
    const goodsName = type === 2 ? input.text('goods_name', '交易品名称', { max: 50 }) : '';
    const remark = input.text('remark', '备注', { max: 1000, multiline: true });
    const project = input.text('project', '惠民项目', { max: 500, multiline: true });
    const sendAddress = input.text('send_place_address', '出发地地址', { max: 100 });
    const arriveAddress = input.text('arrive_place_address', '目的地地址', { max: 100 });
    const imageIds = input.ids('image_list', '图片', 9);
    // Each id must be an image uploaded by this viewer. The uploads are checked before the
    // transaction, so a refusal leaves no half-written offer.
    for (const id of imageIds) {
      if (!(await ctx.services.uploads.owned(id, viewer.id, ['image']))) refuse('图片不存在，请重新上传');
    }
    let videoId: number | null = null;
    // The client may send '0' for no video; it must be caught here, before the value is read as an
    // id.
    if (input.has('video') && input.scalar('video', '视频').trim() !== '0') {
      videoId = input.id('video', '视频');
      if (!(await ctx.services.uploads.owned(videoId, viewer.id, ['video'])))
        refuse('视频不存在，请重新上传');
    }
    // Offer and images are stored together or not at all. The weaker isolation is enough because
    // the block only inserts and decides nothing from what it reads.
    await db.transaction(async () => {
      const { id: rid } = (await db.one<{ id: number }>(
        insertResource,
        viewer.id,
        type,
        send.province,
        send.city,
        send.district,
        arrive.province,
        arrive.city,
        arrive.district,
        sendAddress,
        arriveAddress,
        formatDate(day),
        carType,
        carNumber,
        priceText,
        Number(priceText),
        goodsName,
        weight,
        leadingNumber(weight),
        remark,
        project,
        videoId,
        ctx.now(),
      ))!;
      // The index becomes the position, which imagesOf sorts by, so pictures appear in the order
      // they were sent.
      for (const [i, uploadId] of imageIds.entries()) await db.run(insertImage, rid, i, uploadId);
    }, 'read committed');
    // Runs after the commit, so points are only awarded for an offer that has been stored.
    await awardPoints(db, viewer.id, 'publish', ctx.now());
    return { msg: '发布成功' };
  });

  api.on('user/myPublish', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const type = readType(ctx.input, true);
    const { limit, offset } = ctx.input.page();
    // expired offers stay listed (marked by `status`) so that their owner can still delete them
    const where = `r.user_id = ? AND r.status IN (${ACTIVE}, ${EXPIRED})${type ? ' AND r.type = ?' : ''}`;
    // Must follow the placeholders of `where`, with the type only present when the clause is;
    // limit and offset are added for the page query alone.
    const params: Param[] = type ? [viewer.id, type] : [viewer.id];
    const rows = await db.query<SummaryRow>(
      `${SUMMARY_SELECT} WHERE ${where} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      ...params,
      limit,
      offset,
    );
    // Shares condition and parameters with the page query, so the total describes the same set of
    // offers.
    const { n } = (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM resources r WHERE ${where}`,
      ...params,
    ))!;
    // Relies on `cards` returning one card per row in the same order, which makes the index fit
    // both arrays.
    const shown = cards(ctx, rows).map((card, i) => ({ ...card, status: rows[i].status }));
    return { data: shown, count: n };
  });

  api.on('user/setStatus', async (ctx) => {
    const { viewer, row } = await ownOffer(ctx);
    // Refuses a second call on the same offer rather than reporting success again.
    if (row.status === EXPIRED) refuse('该信息已经过期');
    await db.run(expire, EXPIRED, row.id, viewer.id);
    return { msg: '已设为过期' };
  });

  api.on('user/delResource', async (ctx) => {
    const { viewer, row } = await ownOffer(ctx);
    await db.run(remove, row.id, viewer.id);
    return { msg: '删除成功' };
  });

  api.on('user/getDetail', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const id = ctx.input.id('id', '信息编号');
    const row = await resources.get(id);
    if (!row) refuse('信息不存在或已删除', CODES.notFound);
    const own = row.user_id === viewer.id;
    // Owners see their offer even when it has expired, and use up no allowance. For others the
    // expiry is checked first, so an expired offer is neither recorded nor counted.
    if (!own) {
      if (row.status === EXPIRED) refuse(EXPIRED_OFFER, CODES.notFound);
      if (!(await admitView(ctx, viewer.id, row.id, row.user_id, true))) refuseAllowance(ctx);
    }
    const links = new Links(ctx.origin());
    const images = ((await db.query(imagesOf, id)) as { file_name: string }[]).map((r) =>
      links.file(r.file_name),
    );
    // If the upload row is gone, this is undefined and the answer carries empty video and poster
    // fields.
    const video = row.video_id
      ? ((await db.one(fileOf, row.video_id)) as { file_name: string } | undefined)
      : undefined;
    const near = (await db.query(nearby, row.send_province, row.send_city, id, NEARBY_LIMIT)) as CardRow[];
    // The row was loaded before admitView raised the stored count, so read_num adds one for anyone
    // but the owner: a stored 7 is shown as 8. The poster is the first picture, or a cover by type
    // when there are none.
    return {
      code: 0,
      data: {
        id: row.id,
        uid: row.user_id,
        type: row.type,
        avatar: links.avatar(row.avatar),
        nickname: row.company_title || row.nickname,
        createTime: formatDateTime(row.created_at),
        price: row.price_text,
        send_place: row.send_province,
        send_place_city: row.send_city,
        send_place_all: `${row.send_province} ${row.send_city} ${row.send_district}`,
        arrive_place: row.arrive_province,
        arrive_place_city: row.arrive_city,
        arrive_place_all: `${row.arrive_province} ${row.arrive_city} ${row.arrive_district}`,
        send_place_address: row.send_address,
        arrive_place_address: row.arrive_address,
        car_type: row.car_type,
        car_number: row.car_number,
        goods_name: row.goods_name,
        weight: row.weight,
        send_time: row.departure_date,
        project: row.project,
        video: video ? links.file(video.file_name) : '',
        poster: video ? (images[0] ?? links.cover(null, row.type)) : '',
        remark: row.remark,
        imageList: images,
        read_num: row.read_num + (own ? 0 : 1),
        status: row.status,
        is_collect: (await db.one(collected, viewer.id, id)) ? 1 : 0,
        nearby_list: cards(ctx, near),
      },
    };
  });

  // One call both follows and unfollows: the current state decides, and the answer says which of
  // the two happened.
  api.on('user/setCollect', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const id = ctx.input.id('id', '信息编号');
    // The type is checked when sent but plays no part in the result.
    if (ctx.input.has('type')) readType(ctx.input, false);
    const target = (await db.one(mine, id)) as { user_id: number; status: number } | undefined;
    if (!target) refuse('信息不存在或已删除', CODES.notFound);
    // serializable: what was read decides whether to follow or let go
    const followed = await db.transaction(async () => {
      // Unfollowing comes before the expiry check, because a refusal there would leave followers
      // unable to drop an expired offer.
      if (await db.one(collected, viewer.id, id)) {
        await db.run(uncollect, viewer.id, id);
        return false;
      }
      // one who followed it before may still let it go
      if (target.status === EXPIRED && target.user_id !== viewer.id) refuse(EXPIRED_OFFER, CODES.notFound);
      await db.run(collect, viewer.id, id, ctx.now());
      return true;
    });
    return { msg: followed ? '关注成功' : '已取消关注', data: { is_collect: followed ? 1 : 0 } };
  });

  api.on('user/myCollect', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const type = readType(ctx.input, true);
    const { limit, offset } = ctx.input.page();
    // There is no status condition, so followed offers stay in the list after they expire.
    const where = `c.user_id = ?${type ? ' AND r.type = ?' : ''}`;
    const params: Param[] = type ? [viewer.id, type] : [viewer.id];
    // Sorted by when the viewer followed the offer, not by when it was published.
    const rows = await db.query<SummaryRow>(
      `${SUMMARY_SELECT} JOIN collects c ON c.resource_id = r.id WHERE ${where} ORDER BY c.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      ...params,
      limit,
      offset,
    );
    const { n } = (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM collects c JOIN resources r ON r.id = c.resource_id WHERE ${where}`,
      ...params,
    ))!;
    return { data: cards(ctx, rows), count: n };
  });

  api.on('user/delCollect', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const id = ctx.input.id('id', '信息编号');
    // The number of deleted rows tells whether the offer was followed, so no query is needed
    // beforehand.
    if ((await db.run(uncollect, viewer.id, id)).changes === 0) refuse('您没有关注这条信息', CODES.notFound);
    return { msg: '已取消关注' };
  });

  api.on('user/share', async (ctx) => {
    const viewer = await ctx.viewer();
    // the share happened on the phone either way; only a signed-in one is counted, so calls
    // with the public client credential alone write nothing
    if (!viewer) return { msg: '分享成功' };
    // Keeps the share rows and the user's counter in step. The increment happens inside the UPDATE
    // itself, so two shares at once are both counted under the weaker isolation.
    await db.transaction(async () => {
      await db.run(insertShare, viewer.id, ctx.now());
      await db.run(bumpShare, viewer.id);
    }, 'read committed');
    return { msg: '分享成功' };
  });

  api.on('user/checkBrowseLog', async (ctx) => {
    const viewer = await ctx.requireViewer();
    const id = ctx.input.id('target_id', '信息编号');
    const kind = ctx.input.text('type', '类型', { max: 20 });
    if (kind && kind !== 'resource') refuse('类型不正确');
    // Read only so that malformed or overlong input is refused; the value is not used.
    ctx.input.text('platform', '平台', { max: 20 });
    const row = (await db.one(mine, id)) as { id: number; user_id: number; status: number } | undefined;
    if (!row) refuse('信息不存在或已删除', CODES.notFound);
    if (row.user_id === viewer.id) return { code: 200, msg: 'ok' };
    if (row.status === EXPIRED) refuse(EXPIRED_OFFER, CODES.notFound);
    // Passes false, so the check records the view without raising the read count. A detail opened
    // later the same day finds that record and is not charged again.
    if (!(await admitView(ctx, viewer.id, id, row.user_id, false))) refuseAllowance(ctx);
    return { code: 200, msg: 'ok' };
  });

  // Builds the handler for both directions of the same table: 'seeme' lists who opened the
  // viewer's offers, 'visit' whose offers the viewer opened. The column names put into the SQL
  // come from this fixed pair, never from the request.
  const viewers = (mode: 'seeme' | 'visit') => async (ctx: RouteContext) => {
    const viewer = await ctx.requireViewer();
    const { limit, offset } = ctx.input.page();
    const [me, other] = mode === 'seeme' ? ['owner_id', 'viewer_id'] : ['viewer_id', 'owner_id'];
    // Groups the views by user, so someone with views on three days appears once, with the latest
    // time.
    const rows = await db.query<{ uid: number; nickname: string; avatar: string; last: number }>(
      `SELECT u.id AS uid, u.nickname, u.avatar, MAX(v.created_at) AS last FROM views v JOIN users u ON u.id = v.${other}
       WHERE v.${me} = ? AND v.${other} != ? GROUP BY u.id ORDER BY last DESC, u.id DESC LIMIT ? OFFSET ?`,
      viewer.id,
      viewer.id,
      limit,
      offset,
    );
    // Counts distinct users rather than views, to match the grouped rows above.
    const { n } = (await db.one<{ n: number }>(
      `SELECT COUNT(DISTINCT v.${other}) AS n FROM views v WHERE v.${me} = ? AND v.${other} != ?`,
      viewer.id,
      viewer.id,
    ))!;
    const links = new Links(ctx.origin());
    return {
      data: rows.map((r) => ({
        uid: r.uid,
        nickname: r.nickname,
        avatar: links.avatar(r.avatar),
        time: formatDateTime(r.last),
      })),
      count: n,
    };
  };
  api.on('user/getSeeme', viewers('seeme'));
  api.on('user/getVisit', viewers('visit'));

  api.on('public_api/update', async (ctx) => {
    const { input, rules } = ctx;
    input.text('appid', '应用标识', { max: 100 });
    input.text('imei', '设备标识', { max: 100 });
    const version = input.text('version', '版本', { max: 20 });
    const platform = input.text('platform', '平台', { max: 20 });
    // Any platform other than exactly 'iOS', including an empty one, is treated as Android.
    const url = platform === 'iOS' ? rules.iosUrl : rules.androidUrl;
    const data = {
      Android: rules.androidUrl,
      iOS: rules.iosUrl,
      note: rules.updateNote,
      version: rules.latestVersion,
    };
    // An update is only offered when there is an address to fetch it from and the client named its
    // version; otherwise the answer is code 0 with the same data.
    if (url && version && compareVersions(version, rules.latestVersion) < 0)
      return { code: 1, msg: '有新版本', data };
    return { code: 0, msg: '已是最新版本', data };
  });
};

/** Compares dotted version names numerically ("1.0.9" < "1.0.10"). */
export function compareVersions(a: string, b: string): number {
  // Parts without a leading number count as 0, and a suffix is ignored: '1.2b' reads as 1 and 2.
  const pa = a.split('.').map((s) => parseInt(s, 10) || 0);
  const pb = b.split('.').map((s) => parseInt(s, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, so '1.2' equals '1.2.0'. For '1.0.9' against '1.0.10' the first
    // two differences are 0 and the third is -1, which is returned.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d) return d;
  }
  return 0;
}
