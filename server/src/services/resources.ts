import { CAR_LONG_LIST, CAR_TYPE_LIST, type ResourceSummary } from '@lumaro/contract';
import type { Db, Param } from '../db/database';
import { anyWrite } from '../db/watch';
import { likePattern } from '../http/input';
import type { Links } from '../http/links';
import { formatDateTime } from '../util/time';

/** The vehicle vocabularies the publish form offers; `car_type` holds entries of these. */
export const CAR_LENGTHS = CAR_LONG_LIST;
export const CAR_TYPES = CAR_TYPE_LIST;

export const ACTIVE = 1;
export const EXPIRED = 0;

export interface ResourceRow {
  id: number;
  user_id: number;
  type: 1 | 2;
  send_province: string;
  send_city: string;
  send_district: string;
  arrive_province: string;
  arrive_city: string;
  arrive_district: string;
  send_address: string;
  arrive_address: string;
  departure_date: string;
  car_type: string;
  car_number: number;
  price_text: string;
  price_num: number;
  goods_name: string;
  weight: string;
  weight_num: number | null;
  remark: string;
  project: string;
  video_id: number | null;
  status: number;
  read_num: number;
  created_at: number;
}

export interface SummaryRow extends ResourceRow {
  nickname: string;
  avatar: string;
  vip_until: number;
  company_title: string | null;
  cover: string | null;
}

/** The columns of a card: the offer, its publisher and its first picture. */
export const SUMMARY_SELECT = `
  SELECT r.*, u.nickname, u.avatar, u.vip_until, p.title AS company_title,
    (SELECT up.file_name FROM resource_images ri JOIN uploads up ON up.id = ri.upload_id
      WHERE ri.resource_id = r.id ORDER BY ri.position LIMIT 1) AS cover
  FROM resources r
  JOIN users u ON u.id = r.user_id
  LEFT JOIN profiles p ON p.user_id = r.user_id`;

/** `LIMIT ? OFFSET ?` for statements prepared once (see Resources.list). */
export const PAGE_LIMIT = 'LIMIT CAST(? AS INTEGER) OFFSET ?';

/** The columns a card shows (see toSummary): fewer columns to read and copy than SUMMARY_SELECT. */
export const CARD_SELECT = `
  SELECT r.id, r.user_id, r.type, r.send_province, r.send_city, r.arrive_province, r.arrive_city,
    r.goods_name, r.weight, r.price_text, r.car_type, r.project, r.created_at,
    u.nickname, u.avatar, u.vip_until, p.title AS company_title,
    (SELECT up.file_name FROM resource_images ri JOIN uploads up ON up.id = ri.upload_id
      WHERE ri.resource_id = r.id ORDER BY ri.position LIMIT 1) AS cover
  FROM resources r
  JOIN users u ON u.id = r.user_id
  LEFT JOIN profiles p ON p.user_id = r.user_id`;

export type CardRow = Pick<
  SummaryRow,
  | 'id'
  | 'user_id'
  | 'type'
  | 'send_province'
  | 'send_city'
  | 'arrive_province'
  | 'arrive_city'
  | 'goods_name'
  | 'weight'
  | 'price_text'
  | 'car_type'
  | 'project'
  | 'created_at'
  | 'nickname'
  | 'avatar'
  | 'vip_until'
  | 'company_title'
  | 'cover'
>;

export function splitCarType(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

export function toSummary(row: CardRow, links: Links, now: number): ResourceSummary {
  return {
    id: row.id,
    uid: row.user_id,
    type: row.type,
    avatar: links.avatar(row.avatar),
    company_title: row.company_title || row.nickname,
    is_vip: row.vip_until > now ? 1 : 0,
    send_place: row.send_province,
    send_place_city: row.send_city,
    arrive_place: row.arrive_province,
    arrive_place_city: row.arrive_city,
    goods_name: row.goods_name,
    weight: row.weight,
    price: row.price_text,
    car_type: splitCarType(row.car_type),
    create_time: formatDateTime(row.created_at),
    image_list: links.cover(row.cover, row.type),
    project: row.project,
  };
}

/** The route and text filters of the resource lists, as read from a request. */
export interface ResourceFilter {
  type: 0 | 1 | 2;
  send: RegionFilter;
  arrive: RegionFilter;
  /** texts each contained in the goods name */
  goodsNames: string[];
  /** a price: vehicle offers asking at most it, goods offers paying at least it */
  price: number | null;
  /** the load: a number asks for at least that load; other text is looked for in the load text */
  load: { atLeast: number } | { contains: string } | null;
}

export interface RegionFilter {
  province: string;
  city: string;
  district: string;
}

/** SQL conditions (on the alias `r`) and parameters of a filter; every value is a parameter. */
export function filterSql(f: ResourceFilter, like = 'LIKE'): { where: string; params: Param[] } {
  const conds: string[] = ['r.status = 1'];
  const params: Param[] = [];
  if (f.type) {
    conds.push('r.type = ?');
    params.push(f.type);
  }
  for (const [end, region] of [
    ['send', f.send],
    ['arrive', f.arrive],
  ] as const) {
    if (region.province) {
      conds.push(`r.${end}_province = ?`);
      params.push(region.province);
    }
    if (region.city) {
      conds.push(`r.${end}_city = ?`);
      params.push(region.city);
    }
    if (region.district) {
      conds.push(`r.${end}_district = ?`);
      params.push(region.district);
    }
  }
  for (const name of f.goodsNames) {
    conds.push(`r.goods_name ${like} ? ESCAPE '\\'`);
    params.push(likePattern(name));
  }
  if (f.price !== null) {
    conds.push(
      'r.price_num > 0 AND ((r.type = 1 AND r.price_num <= ?) OR (r.type = 2 AND r.price_num >= ?))',
    );
    params.push(f.price, f.price);
  }
  if (f.load) {
    if ('atLeast' in f.load) {
      conds.push('r.weight_num >= ?');
      params.push(f.load.atLeast);
    } else {
      conds.push(`r.weight ${like} ? ESCAPE '\\'`);
      params.push(likePattern(f.load.contains));
    }
  }
  return { where: conds.join(' AND '), params };
}

/** The leading number of a text such as "30吨" or "2.5 方" (null when it starts otherwise). */
export function leadingNumber(text: string): number | null {
  const m = /^\s*(\d{1,9}(?:\.\d{1,4})?)/.exec(text);
  return m ? Number(m[1]) : null;
}

interface RememberedPage {
  rows: readonly CardRow[];
  count: number;
  readAt: number;
}

/**
 * How long a list page once read is answered from memory. Every write through this connection
 * that could change a card or what a filter finds drops all remembered pages at once (db/watch.ts);
 * the age only bounds what another process writing the same file could change unseen.
 */
export const PAGE_MEMORY_MS = 5_000;
/** Pages remembered at most; past it the memory starts over. */
const PAGE_MEMORY_MAX = 200;

export class Resources {
  private readonly pages = new Map<string, RememberedPage>();
  /** counts the writes that dropped the pages: a page read across one is not remembered */
  private generation = 0;

  private constructor(
    private readonly db: Db,
    /** the app's clock: the age of remembered pages */
    private readonly clock: () => number,
    offerColumns: string[],
  ) {
    db.onWrite(
      [
        { table: 'resources', event: 'INSERT' },
        { table: 'resources', event: 'DELETE' },
        { table: 'resources', event: 'UPDATE', columns: offerColumns },
        ...anyWrite('resource_images', 'uploads', 'profiles'),
        { table: 'users', event: 'UPDATE', columns: ['id', 'nickname', 'avatar', 'vip_until'] },
        { table: 'users', event: 'DELETE' },
      ],
      () => {
        this.generation++;
        this.pages.clear();
      },
    );
  }

  static async open(db: Db, clock: () => number): Promise<Resources> {
    // the views counter changes on every detail view and is on no card
    const columns = await db.query<{ name: string }>(db.dialect.columnsOf, 'resources');
    return new Resources(
      db,
      clock,
      columns.map((c) => c.name).filter((c) => c !== 'read_num'),
    );
  }

  async get(id: number): Promise<SummaryRow | null> {
    return (await this.db.one<SummaryRow>(`${SUMMARY_SELECT} WHERE r.id = ?`, id)) ?? null;
  }

  /** A page of the filtered list, newest first, and the count over all pages. */
  async list(
    filter: ResourceFilter,
    limit: number,
    offset: number,
  ): Promise<{ rows: readonly CardRow[]; count: number }> {
    const { where, params } = filterSql(filter, this.db.dialect.like);
    const key = `${where}\u0000${limit}\u0000${offset}\u0000${JSON.stringify(params)}`;
    const now = this.clock();
    const known = this.pages.get(key);
    if (known && now >= known.readAt && now - known.readAt < PAGE_MEMORY_MS) return known;
    const generation = this.generation;
    // SQLite plans with the value of a bare `LIMIT ?` and so compiles the statement again each
    // time a new value is bound; a limit behind CAST is read only when it runs
    const [found, counted] = await Promise.all([
      this.db.query<CardRow>(
        `${CARD_SELECT} WHERE ${where} ORDER BY r.created_at DESC, r.id DESC ${PAGE_LIMIT}`,
        ...params,
        limit,
        offset,
      ),
      this.db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM resources r WHERE ${where}`, ...params),
    ]);
    const rows = Object.freeze(found.map((r) => Object.freeze(r)));
    const page = { rows, count: counted!.n, readAt: now };
    if (generation !== this.generation) return page;
    if (this.pages.size >= PAGE_MEMORY_MAX) this.pages.clear();
    this.pages.set(key, page);
    return page;
  }
}
