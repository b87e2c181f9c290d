/*
 * Answers the development lookups: the last SMS code of a phone, the address of a point, boundary
 * outlines for a map view and place suggestions. Query values first pass through small parsers
 * that yield null, NaN or an empty string for bad input, and the handlers turn these into a 400 or
 * an empty result. Real places come from the place service; points of interest are made up around
 * them and marked with DEMO and `demo`.
 */
import type { PlaceEntry } from '@lumaro/contract';
import type { RouteModule } from '../http/router';
import { PHONE } from '../http/input';
import { outlinesIn, maxOutlineSpan } from '../services/outlines';

const DEMO = '（演示数据）';

/**
 * Accepts plain decimals only, with no exponent or plus sign, and gives null for everything else,
 * including a repeated parameter that arrives as an array. With limit 90, '90' gives 90 and '90.5'
 * gives null. Zero is a valid result, so callers must compare with null.
 */
function coordinate(raw: unknown, limit: number): number | null {
  if (typeof raw !== 'string' || !/^-?\d{1,3}(\.\d{1,12})?$/.test(raw.trim())) return null;
  const n = Number(raw);
  return Math.abs(n) <= limit ? n : null;
}

/**
 * Text that is too long is cut rather than refused, and a missing or repeated parameter counts as
 * empty.
 */
function queryText(raw: unknown, max: number): string {
  return typeof raw === 'string' ? raw.trim().slice(0, max) : '';
}

/** Points of interest around a point: made up, and labelled so in their titles and with `demo`. */
export function demoPois(
  lat: number,
  lng: number,
  place: { city: string; district: string },
): (PlaceEntry & { demo: true })[] {
  const area = place.district || place.city;
  const names = ['物流园', '货运站', '汽车客运站', '工业园', '批发市场', '政务服务中心'];
  // Spreads the six names 60 degrees apart on a widening spiral: the first lies 0.004 degrees due
  // east, the fourth (i = 3) 0.0085 degrees due west. Nothing is random, so the same point gives
  // the same answer.
  return names.map((name, i) => {
    const angle = (i / names.length) * 2 * Math.PI;
    const r = 0.004 + i * 0.0015;
    return {
      title: `${area}${name}${DEMO}`,
      address: `${place.city}${place.district}`,
      lat: Math.round((lat + r * Math.sin(angle)) * 1e6) / 1e6,
      lng: Math.round((lng + r * Math.cos(angle)) * 1e6) / 1e6,
      demo: true,
    };
  });
}

/** Development services: the SMS outbox and the place service. */
export const devRoutes: RouteModule = (api) => {
  const { app, services } = api;

  app.get('/dev/sms/latest', async (req, reply) => {
    const phone = queryText((req.query as Record<string, unknown>).phone, 20);
    if (!PHONE.test(phone)) return reply.code(400).send({ code: 400, msg: '手机号格式不正确' });
    // Without an outbox this is undefined as well, so the caller gets the same 404 as for a phone
    // with no code.
    const last = services.smsOutbox?.latest(phone);
    if (!last) return reply.code(404).send({ code: 404, msg: '这个手机号还没有发送过验证码' });
    return reply.header('cache-control', 'no-store').send({ phone, code: last.code, sentAt: last.sentAt });
  });

  app.get('/dev/places/reverse', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const lat = coordinate(q.lat, 90);
    const lng = coordinate(q.lng, 180);
    if (lat === null || lng === null) return reply.code(400).send({ code: 400, msg: '坐标不正确' });
    const address = await services.places.locate(lat, lng);
    // An unlocated point is still a success: the address is passed on as it came and the list
    // stays empty.
    return { code: 0, msg: 'ok', address, pois: address ? demoPois(lat, lng, address) : [] };
  });

  app.get('/dev/places/outlines', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const [west, east] = [coordinate(q.w, 180), coordinate(q.e, 180)];
    const [south, north] = [coordinate(q.s, 90), coordinate(q.n, 90)];
    // A missing or malformed zoom becomes NaN, which fails both comparisons in the range check
    // below.
    const zoom = typeof q.z === 'string' && /^\d{1,2}$/.test(q.z) ? Number(q.z) : NaN;
    if (west === null || east === null || south === null || north === null || !(west < east && south < north))
      return reply.code(400).send({ code: 400, msg: '范围不正确' });
    if (!(zoom >= 3 && zoom <= 20)) return reply.code(400).send({ code: 400, msg: '缩放级别不正确' });
    // a box far wider than a phone shows at that zoom is cut down around its centre
    const span = maxOutlineSpan(zoom);
    // For a span of 5, a box from 100 to 130 has its centre at 115 and shrinks to 110 to 120; a
    // box from 113 to 117 keeps its edges.
    const cx = (west + east) / 2;
    const cy = (south + north) / 2;
    const view = {
      west: Math.max(west, cx - span),
      east: Math.min(east, cx + span),
      south: Math.max(south, cy - span),
      north: Math.min(north, cy + span),
    };
    const body = await outlinesIn(services.places, view, zoom);
    // the boundaries change only with the package: let the phone keep an answer for a day
    return reply.header('cache-control', 'public, max-age=86400').send(body);
  });

  app.get('/dev/places/suggest', async (req) => {
    const q = req.query as Record<string, unknown>;
    const keyword = queryText(q.keyword, 30);
    const region = queryText(q.region, 30);
    if (!keyword) return { code: 0, msg: 'ok', data: [] };
    const regions = await services.places.regions(keyword, 10);
    const data: (PlaceEntry & { demo?: boolean })[] = regions.filter(
      (r) => !region || r.city === region || r.province === region,
    );
    // The made-up places gather around the requested region, or around the keyword's first match
    // when no region is given. If neither is found, none are added.
    const centre = region ? (await services.places.regions(region, 1))[0] : regions[0];
    if (centre) {
      ['', '东门', '停车场'].forEach((suffix, i) => {
        data.push({
          title: `${keyword}${suffix}${DEMO}`,
          address: centre.address,
          lat: Math.round((centre.lat + 0.003 * (i + 1)) * 1e6) / 1e6,
          lng: Math.round((centre.lng - 0.002 * (i + 1)) * 1e6) / 1e6,
          province: centre.province,
          city: centre.city,
          demo: true,
        });
      });
    }
    return { code: 0, msg: 'ok', data };
  });
};
