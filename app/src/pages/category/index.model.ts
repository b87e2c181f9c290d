import type { Category, CategoryRef } from '@lumaro/contract';
import { ROUTES } from '../../core/keys';
import { list, num, rec, text } from '../../core/read';
import { PageModel } from '../../core/page';

/** The indicator stays up this long after the categories arrive. */
export const CATEGORY_HIDE_DELAY = 2000;

/** A node of the category tree from a reply: missing fields become empty values. */
export function toCategory(raw: unknown): Category {
  const r = rec(raw);
  return {
    id: num(r.id),
    title: text(r.title),
    icon: text(r.icon),
    hot: num(r.hot),
    child: list(r.child).map((c): CategoryRef => ({ id: num(rec(c).id), title: text(rec(c).title) })),
  };
}

/** The trade categories; a sub-category leads to the freight stations filed under it. */
export class CategoryPage extends PageModel {
  categoryData: Category[] = [];

  override onLoad(): void {
    void this.getCategory();
  }

  async getCategory(): Promise<void> {
    this.ui.showLoading({ title: '加载中' });
    const reply = await this.api.call('public_api/getCategory');
    if (reply.ok) {
      if (reply.code === 1) this.ui.toast({ title: '数据获取异常', icon: 'success' });
      this.categoryData = list(reply.data).map(toCategory);
    }
    this.hideLoadingLater(CATEGORY_HIDE_DELAY);
  }

  goCompany(child: Pick<CategoryRef, 'id'>): Promise<boolean> {
    return this.nav.navigateTo(`${ROUTES.companyList}?id=${child.id}`);
  }
}
