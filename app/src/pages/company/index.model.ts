import type { CallPath, CompanySummary } from '@lumaro/contract';
import { ROUTES, STORAGE_KEYS } from '../../core/keys';
import { ListPage, type Where } from '../../core/list-page';
import type { Query } from '../../core/page';
import { num, rec, text } from '../../core/read';

export interface CompanyWhere extends Where {
  cid: number | string;
  place: string;
}

/** A station card from a reply row: missing fields become empty values. */
export function toCompanySummary(raw: unknown): CompanySummary {
  const r = rec(raw);
  return {
    uid: num(r.uid),
    cover: text(r.cover),
    icon: text(r.icon),
    title: text(r.title),
    place: text(r.place),
    create_time: text(r.create_time),
  };
}

/** A station's region as shown: the path's parts separated by spaces. */
export function placeText(place: string): string {
  return place.replaceAll('|', ' ');
}

/** The freight stations of one sub-category in the home region, page by page. */
export class CompanyList extends ListPage<CompanySummary, CompanyWhere> {
  where: CompanyWhere = { cid: 0, place: '', page: 1, limit: 10 };
  protected override readonly endpoint: CallPath = 'public_api/getCompanyList';

  get resourceList(): CompanySummary[] {
    return this.rows;
  }

  protected override toRow(raw: unknown): CompanySummary {
    return toCompanySummary(raw);
  }

  override onLoad(query: Query): void {
    this.where.cid = query.id ?? 0;
    this.where.place = this.storage.get(STORAGE_KEYS.regionSendChange) ?? '';
    void this.getList(1);
  }

  goDetail(item: Pick<CompanySummary, 'uid'>): Promise<boolean> {
    return this.nav.navigateTo(`${ROUTES.companyDetail}?id=${item.uid}`);
  }
}
