/*
 * Runs the vehicle tab against a fake platform with scripted list replies, then reads back the
 * recorded requests and the page's rows. One case pins the single load across hiding and showing;
 * the other pins when a route change sends a request and what a pull-down resets. Each case builds
 * its own context, so replies, storage and request counts do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, flush, openPage, ok } from '../../../test/fake-platform';
import { VehicleList } from './car.model';

const LIST = 'public_api/getResourceList';
const truck = (id: number) => ({ id, uid: 200 + id, type: 1, car_type: ['厢式'] });
const trucks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => truck(from + i));

describe('the vehicle tab', () => {
  it('loads vehicle offers once; showing it again keeps the loaded pages', async () => {
    const ctx = createTestContext();
    // 10 of 12 rows arrive first, so a second page exists; ids 11 and 12 complete it.
    ctx.platform.server
      .reply(LIST, ok(trucks(10), { count: 12 }))
      .reply(LIST, ok(trucks(2, 11), { count: 12 }));
    ctx.platform.storage.set('keyword', '不该用到');
    const page = await openPage(VehicleList, ctx);
    await flush();
    page.getLoadMore();
    await flush();
    page.onHide();
    // Showing again must not start over: a third request would break the count of two below.
    await page.onShow();
    await flush();
    expect(page.resourceList).toHaveLength(12);
    const bodies = ctx.platform.server.calls(LIST).map((c) => c.fields);
    expect(bodies).toHaveLength(2);
    expect(bodies[0]).toMatchObject({ type: 1, page: 1, limit: 10, keyword: '', sendPlaceAll: '' });
    // the hand-over keys belong to the goods tab
    expect(ctx.platform.storage.get('keyword')).toBe('不该用到');
  });

  it('follows the route filter rule and a pull-down clears it', async () => {
    const ctx = createTestContext();
    ctx.platform.server.reply(LIST, ok(trucks(3), { count: 3 }));
    const page = await openPage(VehicleList, ctx);
    await flush();
    page.region_arrive_change(['浙江省', '杭州市', '西湖区']);
    await flush();
    // Still the opening load: an arrival without a departure sends nothing.
    expect(ctx.platform.server.calls(LIST)).toHaveLength(1);
    page.region_send_change1(['江苏省', '南京市', '玄武区']);
    await flush();
    expect(ctx.platform.server.last(LIST)!.fields).toMatchObject({
      type: 1,
      sendPlaceAll: '江苏省|南京市|玄武区',
      arrivePlaceAll: '浙江省|杭州市|西湖区',
    });
    page.onPullDownRefresh();
    await flush();
    expect(ctx.platform.server.last(LIST)!.fields).toMatchObject({
      type: 1,
      page: 1,
      sendPlaceAll: '',
      arrivePlaceAll: '',
    });
    expect([page.sendRegionName1, page.arriveRegionName1]).toEqual(['出发地', '目的地']);
    expect(ctx.pullDownStops).toBe(1);
  });
});
