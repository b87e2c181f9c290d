/*
 * Turns untyped reply rows into the resource cards the lists show, one row at a time, and picks
 * the tag for a card's kind. Both steps treat 1 as the special kind and everything else alike.
 */
import type { ResourceSummary } from '@lumaro/contract';
import { list, num, rec, text, texts } from './read';

/** A resource card from a reply row: missing or wrongly typed fields become empty values. */
export function toResourceSummary(raw: unknown): ResourceSummary {
  const r = rec(raw);
  const type = num(r.type);
  // The kind is narrowed to two values: 1 stays 1, while 0, 3 or a missing type becomes 2, which
  // kindTag shows as 交易.
  return {
    id: num(r.id),
    uid: num(r.uid),
    type: type === 1 ? 1 : 2,
    avatar: text(r.avatar),
    company_title: text(r.company_title),
    is_vip: num(r.is_vip),
    send_place: text(r.send_place),
    send_place_city: text(r.send_place_city),
    arrive_place: text(r.arrive_place),
    arrive_place_city: text(r.arrive_place_city),
    goods_name: text(r.goods_name),
    weight: text(r.weight),
    price: text(r.price),
    car_type: typeof r.car_type === 'string' ? r.car_type.split(',').filter(Boolean) : texts(r.car_type),
    create_time: text(r.create_time),
    image_list: text(r.image_list),
    project: text(r.project),
  };
}

export function toResourceSummaries(value: unknown): ResourceSummary[] {
  return list(value).map(toResourceSummary);
}

/** The kind tag of a card. */
export function kindTag(type: number): { text: string; style: 'primary' | 'success' } {
  return type === 1 ? { text: '运载', style: 'primary' } : { text: '交易', style: 'success' };
}
