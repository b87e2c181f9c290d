import { areaList } from '@vant/area-data';

/**
 * The region tree (province → city → district, with six-digit codes) that the client's
 * picker shows; names here are the names the client sends.
 */
interface Node {
  code: string;
  name: string;
}

const provinces = new Map<string, Node>();
const cities = new Map<string, Map<string, Node>>(); // province code → city name → city
const districts = new Map<string, Map<string, Node>>(); // city code → district name → district

for (const [code, name] of Object.entries(areaList.province_list)) {
  provinces.set(name, { code, name });
}
for (const [code, name] of Object.entries(areaList.city_list)) {
  const p = code.slice(0, 2) + '0000';
  if (!cities.has(p)) cities.set(p, new Map());
  cities.get(p)!.set(name, { code, name });
}
for (const [code, name] of Object.entries(areaList.county_list)) {
  const c = code.slice(0, 4) + '00';
  if (!districts.has(c)) districts.set(c, new Map());
  districts.get(c)!.set(name, { code, name });
}

export const PROVINCE_NAMES: readonly string[] = [...provinces.keys()];

export function isProvince(name: string): boolean {
  return provinces.has(name);
}

export function cityOf(province: string, city: string): Node | null {
  const p = provinces.get(province);
  return (p && cities.get(p.code)?.get(city)) || null;
}

export function districtOf(province: string, city: string, district: string): Node | null {
  const c = cityOf(province, city);
  return (c && districts.get(c.code)?.get(district)) || null;
}

/** Names by code: the province, city and district a district code belongs to. */
export function namesOfCode(code: string): { province: string; city: string; district: string } | null {
  const province = areaList.province_list[code.slice(0, 2) + '0000'];
  const city = areaList.city_list[code.slice(0, 4) + '00'];
  const district = areaList.county_list[code];
  if (!province || !city || !district) return null;
  return { province, city, district };
}

export function provinceNameOfCode(code: string): string | null {
  return areaList.province_list[code.slice(0, 2) + '0000'] ?? null;
}

export function cityNameOfCode(code: string): string | null {
  return areaList.city_list[code.slice(0, 4) + '00'] ?? null;
}

/** Districts of a city by name (for matching renamed districts by their stem). */
export function districtsOfCityCode(cityCode: string): Node[] {
  return [...(districts.get(cityCode.slice(0, 4) + '00')?.values() ?? [])];
}

export function districtsOfProvinceCode(provinceCode: string): Node[] {
  const out: Node[] = [];
  for (const [c, m] of districts) if (c.startsWith(provinceCode.slice(0, 2))) out.push(...m.values());
  return out;
}

export function allCities(): { province: string; city: string; code: string }[] {
  const out: { province: string; city: string; code: string }[] = [];
  for (const [pname, p] of provinces) {
    for (const c of cities.get(p.code)?.values() ?? [])
      out.push({ province: pname, city: c.name, code: c.code });
  }
  return out;
}

export function districtsOf(province: string, city: string): string[] {
  const c = cityOf(province, city);
  return c ? [...(districts.get(c.code)?.keys() ?? [])] : [];
}
