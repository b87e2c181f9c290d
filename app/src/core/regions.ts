import type { RegionPath } from '@lumaro/contract';

/** A node of the region tree: a province, city or district with its six-digit code. */
export interface ZoneNode {
  name: string;
  code: string;
  children: ZoneNode[];
}

/** The three names a region picker confirms, province first. */
export type RegionChoice = readonly [province: string, city: string, district: string];

export const DEFAULT_REGION_CODE = '440113';

/** The shown name of a choice: the district, or the city when the district is "市辖区". */
export function shownName(choice: RegionChoice): string {
  return choice[2] === '市辖区' ? choice[1] : choice[2];
}

export function regionPath(choice: RegionChoice): RegionPath {
  return choice.join('|');
}

/** The third "|"-separated part of a `RegionPath`, or '' when there is none. */
export function districtOf(path: string): string {
  return path.split('|')[2] ?? '';
}

type AreaList = {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
};

/** Builds the tree from the province / city / county code lists. */
export function buildZonesTree(area: AreaList): ZoneNode[] {
  const provinces = new Map<string, ZoneNode>();
  const cities = new Map<string, ZoneNode>();
  for (const [code, name] of Object.entries(area.province_list)) {
    provinces.set(code.slice(0, 2), { name, code, children: [] });
  }
  for (const [code, name] of Object.entries(area.city_list)) {
    const node = { name, code, children: [] };
    cities.set(code.slice(0, 4), node);
    provinces.get(code.slice(0, 2))?.children.push(node);
  }
  for (const [code, name] of Object.entries(area.county_list)) {
    cities.get(code.slice(0, 4))?.children.push({ name, code, children: [] });
  }
  return [...provinces.values()];
}

let zones: Promise<ZoneNode[]> | null = null;

/** `zones_tree`, loaded on first use (the region data is a chunk of its own). */
export function loadZonesTree(): Promise<ZoneNode[]> {
  zones ??= import('@vant/area-data').then((m) => buildZonesTree(m.areaList));
  return zones;
}

/** The district code of province, city and district names, or null when there is no match. */
export function findDistrictCode(
  tree: readonly ZoneNode[],
  province: string,
  city: string,
  district: string,
): string | null {
  const p = tree.find((n) => n.name === province);
  const c = p?.children.find((n) => n.name === city);
  const d = c?.children.find((n) => n.name === district);
  return d?.code ?? null;
}
