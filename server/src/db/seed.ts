import { randomBytes } from 'node:crypto';
import { avatarPicture, coverPicture, goodsPicture, iconPicture, truckPicture } from '../assets/pictures';
import type { FileStore } from '../services/file-store';
import { hashPassword } from '../services/passwords';
import { districtsOf } from '../services/regions';
import { CAR_LENGTHS, CAR_TYPES, leadingNumber } from '../services/resources';
import { uploadPath } from '../services/uploads';
import type { ServerRules } from '../settings';
import { dayOf, formatDate } from '../util/time';
import type { Db, Param } from './database';
import { seedChats } from './seed-chat';

/** The two demo accounts (their password is the rule `demoPassword`). */
export const DEMO_ACCOUNTS = [
  { phone: '13800000001', username: 'demo_member', nickname: '鹭马物流·张经理', member: true },
  { phone: '13800000002', username: 'demo_user', nickname: '李师傅', member: false },
] as const;

const DAY = 86_400_000;

/** A small deterministic generator, so every seed holds the same demo data. */
function generator(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

const CITIES: [string, string][] = [
  ['广东省', '广州市'],
  ['广东省', '深圳市'],
  ['广东省', '东莞市'],
  ['广东省', '佛山市'],
  ['湖南省', '长沙市'],
  ['湖北省', '武汉市'],
  ['河南省', '郑州市'],
  ['河北省', '石家庄市'],
  ['北京市', '北京市'],
  ['天津市', '天津市'],
  ['上海市', '上海市'],
  ['江苏省', '南京市'],
  ['江苏省', '苏州市'],
  ['浙江省', '杭州市'],
  ['浙江省', '宁波市'],
  ['浙江省', '义乌市'],
  ['山东省', '济南市'],
  ['山东省', '青岛市'],
  ['山东省', '临沂市'],
  ['福建省', '厦门市'],
  ['福建省', '福州市'],
  ['四川省', '成都市'],
  ['重庆市', '重庆市'],
  ['陕西省', '西安市'],
  ['安徽省', '合肥市'],
  ['江西省', '南昌市'],
  ['广西壮族自治区', '南宁市'],
  ['云南省', '昆明市'],
  ['贵州省', '贵阳市'],
  ['山西省', '太原市'],
  ['辽宁省', '沈阳市'],
  ['吉林省', '长春市'],
  ['黑龙江省', '哈尔滨市'],
  ['内蒙古自治区', '呼和浩特市'],
  ['新疆维吾尔自治区', '乌鲁木齐市'],
  ['甘肃省', '兰州市'],
  ['海南省', '海口市'],
];

const GOODS: [string, string[]][] = [
  ['螺纹钢', ['32吨', '28吨', '35吨']],
  ['水泥', ['30吨', '40吨', '25吨']],
  ['瓷砖', ['18吨', '22吨', '26吨']],
  ['板材家具', ['45方', '60方', '12吨']],
  ['电子产品', ['8吨', '5吨', '30方']],
  ['服装纺织', ['6吨', '40方', '10吨']],
  ['苹果', ['20吨', '25吨', '30吨']],
  ['新鲜蔬菜', ['15吨', '12吨', '18吨']],
  ['大米', ['30吨', '33吨', '20吨']],
  ['化肥', ['32吨', '30吨']],
  ['塑料颗粒', ['25吨', '28吨']],
  ['纸箱包装', ['10吨', '50方']],
  ['机械配件', ['8吨', '12吨', '3吨']],
  ['冷冻食品', ['16吨', '20吨']],
  ['饮料', ['30吨', '26吨']],
  ['日用百货', ['8吨', '35方']],
  ['玻璃', ['20吨', '25吨']],
  ['木材', ['30吨', '40方']],
  ['煤炭', ['34吨', '32吨']],
  ['建筑石材', ['33吨', '30吨']],
];

const GOODS_REMARKS = [
  '货已备好，随时可以装车，要求车况良好，司机有经验。',
  '需要带篷布，装卸由货主负责，到付运费。',
  '长期有货，合作愉快可签长期协议。',
  '易碎品，请小心装卸，全程不能淋雨。',
  '需要当天装车，次日到达，价格可以商量。',
  '工厂直发，装货地点有叉车，回单付款。',
];

const VEHICLE_REMARKS = [
  '车况好，手续齐全，可开发票，找回程货。',
  '常年跑这条线，准时安全，欢迎来电。',
  '空车待货，价格实惠，可以拼车。',
  '有冷藏设备，可拉生鲜冷冻货。',
  '车厢干净，有篷布绑带，驾驶经验十年。',
];

const PROJECTS = [
  '惠民项目：农产品进城直通车，运费九折',
  '惠民项目：返乡务工人员行李免费带',
  '惠民项目：助农运输，水果蔬菜优先装车',
  '',
  '',
  '',
];

const SURNAMES = [
  '王',
  '李',
  '张',
  '刘',
  '陈',
  '杨',
  '黄',
  '赵',
  '吴',
  '周',
  '徐',
  '孙',
  '马',
  '朱',
  '胡',
  '郭',
  '何',
  '林',
  '罗',
  '高',
];
const TITLES = ['师傅', '经理', '老板', '总', '姐', '哥'];
const COMPANY_WORDS = [
  '顺达',
  '安通',
  '鑫运',
  '宏远',
  '中联',
  '捷程',
  '华泰',
  '众诚',
  '远航',
  '通衢',
  '恒信',
  '万里',
];
const COMPANY_KINDS = ['物流有限公司', '货运信息部', '运输车队', '供应链有限公司', '配货站', '仓储中心'];
const COLOURS = ['#2f6fde', '#d9472b', '#2e9e5b', '#f0a020', '#7b4fd6', '#1aa3a3', '#c2185b', '#5d6d7e'];

const CATEGORIES: [string, string[]][] = [
  ['物流运输', ['整车运输', '零担专线', '冷链运输', '危险品运输', '同城配送']],
  ['仓储服务', ['普通仓储', '冷库仓储', '保税仓']],
  ['建材钢材', ['钢材', '水泥', '瓷砖', '木材']],
  ['农产品', ['水果', '蔬菜', '粮食', '水产']],
  ['机械设备', ['工程机械', '农业机械', '机械配件']],
  ['日用百货', ['食品饮料', '家居用品', '服装纺织']],
  ['化工原料', ['塑料原料', '化肥', '涂料']],
  ['汽车服务', ['汽车维修', '加油站', '轮胎']],
];

export interface SeedOptions {
  /** where the demo pictures are stored */
  files: FileStore;
  rules: Pick<ServerRules, 'demoPassword' | 'scryptCost'>;
  now: number;
}

/** Fills an empty database with the demo data: users, stations, offers, views and follows, and conversations (seed-chat). */
export async function seedDemo(db: Db, options: SeedOptions): Promise<void> {
  const { files, now } = options;
  const rnd = generator(20251223);
  const demoHash = await hashPassword(options.rules.demoPassword, options.rules.scryptCost);
  // the pictures are stored while the rows are written, a few at a time, all before the seed
  // returns; each lane keeps its first failure
  const lanes: Promise<unknown>[] = Array.from({ length: 8 }, () => Promise.resolve(null));
  let turn = 0;
  const write = (name: string, data: Buffer) => {
    const i = turn++ % lanes.length;
    lanes[i] = lanes[i].then(
      (failed) =>
        failed ??
        files.put('public', name, [data]).then(
          () => null,
          (err: unknown) => err,
        ),
    );
  };
  const fileName = (ext: string) => `demo-${randomBytes(12).toString('hex')}.${ext}`;

  // pictures, drawn once and copied for each owner
  const avatars = COLOURS.map((c) => avatarPicture(c));
  const trucks = COLOURS.map((c, i) =>
    truckPicture(c, i % 2 ? '#f2f2f2' : '#dfe6ee', i % 3 ? '#bfe3ff' : '#ffe7c2'),
  );
  const goods = COLOURS.map((c, i) => goodsPicture(c, '#f3d9a4', i));
  const icons = CATEGORIES.map((_, i) => iconPicture(COLOURS[i % COLOURS.length], i));
  const covers = COLOURS.slice(0, 6).map((c, i) => coverPicture(c, i + 1));
  const avatarPaths = avatars.map((data) => {
    const name = fileName('png');
    write(name, data);
    return uploadPath(name);
  });

  const id = async (sql: string, ...params: Param[]) =>
    (await db.one<{ id: number }>(`${sql} RETURNING id`, ...params))!.id;
  const insertUser = (...p: Param[]) =>
    id(
      `INSERT INTO users (phone, username, nickname, password_hash, avatar, vip_until, id_status, created_at,
         phone_verified_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ...p,
    );
  const insertUpload = (...p: Param[]) =>
    id(
      `INSERT INTO uploads (user_id, kind, mime, file_name, dir, size, created_at) VALUES (?, 'image', 'image/png', ?, 'demo', ?, ?)`,
      ...p,
    );
  const insertCategory = (...p: Param[]) =>
    id('INSERT INTO categories (parent_id, title, icon, hot, sort) VALUES (?, ?, ?, ?, ?)', ...p);
  const insertProfile = (...p: Param[]) =>
    db.run(
      `INSERT INTO profiles (user_id, title, icon_id, cover_id, cid, link_name, contact, province, city, district, address,
         business, description, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ...p,
    );
  const insertGoods = (...p: Param[]) =>
    db.run('INSERT INTO profile_goods (user_id, position, upload_id) VALUES (?, ?, ?)', ...p);
  const insertResource = (...p: Param[]) =>
    id(
      `INSERT INTO resources (user_id, type, send_province, send_city, send_district, arrive_province, arrive_city,
         arrive_district, send_address, arrive_address, departure_date, car_type, car_number, price_text, price_num,
         goods_name, weight, weight_num, remark, project, status, read_num, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      ...p,
    );
  const insertImage = (...p: Param[]) =>
    db.run('INSERT INTO resource_images (resource_id, position, upload_id) VALUES (?, ?, ?)', ...p);
  const insertView = (...p: Param[]) =>
    db.run(
      'INSERT INTO views (viewer_id, resource_id, owner_id, day, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
      ...p,
    );
  const insertCollect = (...p: Param[]) =>
    db.run(
      'INSERT INTO collects (user_id, resource_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      ...p,
    );

  const ownCopies = new Map<string, number>();
  /** An upload row of the owner holding a copy of a pool picture. */
  const ownPicture = async (owner: number, pool: string, data: Buffer, t: number): Promise<number> => {
    const key = `${owner}:${pool}`;
    const hit = ownCopies.get(key);
    if (hit) return hit;
    const name = fileName('png');
    write(name, data);
    const upload = await insertUpload(owner, name, data.length, t);
    ownCopies.set(key, upload);
    return upload;
  };

  const districtOfCity = (province: string, city: string) => {
    const list = districtsOf(province, city);
    return list.length ? rnd.pick(list) : '';
  };

  await db.transaction(async () => {
    // categories with icons
    const subIds: number[] = [];
    for (const [i, [title, subs]] of CATEGORIES.entries()) {
      const name = fileName('png');
      write(name, icons[i]);
      const top = await insertCategory(0, title, uploadPath(name), i < 3 ? 1 : 0, i);
      for (const [j, s] of subs.entries()) subIds.push(await insertCategory(top, s, '', 0, j));
    }

    // users: the two demo accounts, then carriers and shippers
    const users: number[] = [];
    for (const [i, a] of DEMO_ACCOUNTS.entries()) {
      users.push(
        await insertUser(
          a.phone,
          a.username,
          a.nickname,
          demoHash,
          avatarPaths[i],
          a.member ? now + 180 * DAY : 0,
          0,
          now - 90 * DAY,
          now - 90 * DAY,
        ),
      );
    }
    for (let i = 0; i < 38; i++) {
      const name = `${rnd.pick(SURNAMES)}${rnd.pick(TITLES)}`;
      const member = rnd.chance(0.3);
      const vipUntil = member ? now + rnd.int(10, 300) * DAY : 0;
      const idStatus = rnd.chance(0.4) ? 2 : 0;
      const createdAt = now - rnd.int(30, 400) * DAY;
      users.push(
        await insertUser(
          `137${String(10000000 + i * 7919).slice(0, 8)}`,
          null,
          name,
          null,
          avatarPaths[(i + 2) % avatarPaths.length],
          vipUntil,
          idStatus,
          createdAt,
          createdAt,
        ),
      );
    }

    // freight stations: the member demo account and two dozen others; several near the default region
    const stationOwners = [users[0], ...users.slice(2, 26)];
    for (const [i, uid] of stationOwners.entries()) {
      const [province, city] = i < 6 ? ['广东省', '广州市'] : rnd.pick(CITIES);
      const district = i < 3 ? '番禺区' : districtOfCity(province, city);
      const t = now - rnd.int(5, 200) * DAY;
      const icon = await ownPicture(uid, `icon${i % icons.length}`, icons[i % icons.length], t);
      const cover = await ownPicture(uid, `cover${i % covers.length}`, covers[i % covers.length], t);
      const title = `${city.replace(/市$/, '')}${rnd.pick(COMPANY_WORDS)}${rnd.pick(COMPANY_KINDS)}`;
      await insertProfile(
        uid,
        title,
        icon,
        cover,
        subIds[i % subIds.length],
        `${rnd.pick(SURNAMES)}${rnd.pick(['先生', '女士', '经理'])}`,
        `1${rnd.int(3, 8)}${rnd.int(100000000, 999999999)}`,
        province,
        city,
        district,
        `${district}${rnd.pick(['物流园', '货运市场', '工业大道', '环城路'])}${rnd.int(1, 300)}号`,
        rnd.pick([
          '整车零担、专线运输',
          '冷链配送、仓储分拣',
          '建材钢材运输',
          '农产品产地直发',
          '同城配送、搬家拉货',
        ]),
        `${title}成立于${rnd.int(2008, 2022)}年，拥有自有车辆${rnd.int(10, 120)}台，服务周到，价格透明，欢迎来电洽谈。`,
        t,
        t,
      );
      for (let g = 0; g < rnd.int(1, 4); g++) {
        const pool = rnd.int(0, goods.length - 1);
        await insertGoods(uid, g, await ownPicture(uid, `goods${pool}`, goods[pool], t));
      }
    }

    // offers over many provinces, newest in the last days
    const offers: { id: number; owner: number; t: number }[] = [];
    for (let i = 0; i < 320; i++) {
      const owner = i < 12 ? users[i % 2] : rnd.pick(users);
      const type = (rnd.chance(0.55) ? 2 : 1) as 1 | 2;
      const [sp, sc] = i % 5 === 0 ? ['广东省', '广州市'] : rnd.pick(CITIES);
      let arrive = rnd.pick(CITIES);
      while (arrive[1] === sc) arrive = rnd.pick(CITIES);
      const [ap, ac] = arrive;
      const sd = i % 10 === 0 ? '番禺区' : districtOfCity(sp, sc);
      const ad = districtOfCity(ap, ac);
      const t = now - Math.floor(rnd.next() * 30 * DAY) - i * 60_000;
      const departure = formatDate(t + rnd.int(0, 6) * DAY);
      let goodsName = '';
      let weight: string;
      let price: string;
      let carType: string[];
      if (type === 2) {
        const [g, weights] = rnd.pick(GOODS);
        goodsName = g;
        weight = rnd.pick(weights);
        price = rnd.chance(0.1) ? '0' : String(rnd.int(8, 120) * 100);
        carType = [rnd.pick(CAR_LENGTHS), rnd.pick(CAR_TYPES)];
      } else {
        weight = `${rnd.pick([2, 3, 5, 8, 10, 15, 18, 25, 32])}吨`;
        price = rnd.chance(0.1) ? '0' : String(rnd.int(6, 90) * 100);
        carType = [...new Set<string>([rnd.pick(CAR_LENGTHS), rnd.pick(CAR_LENGTHS)]), rnd.pick(CAR_TYPES)];
      }
      const id = await insertResource(
        owner,
        type,
        sp,
        sc,
        sd,
        ap,
        ac,
        ad,
        rnd.chance(0.6) ? `${sd}${rnd.pick(['物流园', '货运站', '工业区'])}${rnd.int(1, 99)}号` : '',
        rnd.chance(0.6) ? `${ad}${rnd.pick(['批发市场', '工业园', '仓库'])}` : '',
        departure,
        carType.join(','),
        price,
        Number(price),
        goodsName,
        weight,
        leadingNumber(weight),
        type === 2 ? rnd.pick(GOODS_REMARKS) : rnd.pick(VEHICLE_REMARKS),
        rnd.pick(PROJECTS),
        rnd.int(3, 600),
        t,
      );
      const pictures = rnd.int(0, 3);
      for (let p = 0; p < pictures; p++) {
        const pool = rnd.int(0, COLOURS.length - 1);
        const data = type === 1 ? trucks[pool] : goods[pool];
        await insertImage(
          id,
          p,
          await ownPicture(owner, `${type === 1 ? 'truck' : 'goods'}${pool}`, data, t),
        );
      }
      offers.push({ id, owner, t });
    }

    // views and follows, so the visitor lists and followed items have rows
    for (let i = 0; i < 160; i++) {
      const o = rnd.pick(offers);
      const viewer = i < 40 ? users[i % 2] : rnd.pick(users);
      if (viewer === o.owner) continue;
      // before today, so every account starts the day with its whole allowance
      const t = Math.min(now - DAY, o.t + rnd.int(1, 72) * 3600_000);
      await insertView(viewer, o.id, o.owner, dayOf(t), t);
    }
    for (const o of offers.filter((x) => x.owner === users[0] || x.owner === users[1]).slice(0, 8)) {
      const viewer = rnd.pick(users.slice(2));
      const t = now - DAY - rnd.int(1, 20) * 3600_000;
      await insertView(viewer, o.id, o.owner, dayOf(t), t);
    }
    for (let i = 0; i < 24; i++) {
      const o = rnd.pick(offers);
      if (o.owner !== users[i % 2]) await insertCollect(users[i % 2], o.id, now - rnd.int(1, 200) * 3600_000);
    }
  });

  await seedChats(db, now);
  const failed = (await Promise.all(lanes)).find((r) => r !== null);
  if (failed) throw failed;
}
