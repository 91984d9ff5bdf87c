// The city of a client address, from the offline IP database of the `ip2region` package: it names
// the province and the city, which are matched against the national division table of
// `@vant/area-data` to give the city's six-digit division code. Where the address says nothing
// (loopback, private ranges, abroad, a province without its city, anything unreadable) the answer
// is nationwide.
import { createRequire } from 'node:module';
import { isIP } from 'node:net';
import { areaList } from '@vant/area-data';

/** A city by its division code, or nationwide (`code` empty). */
export interface AddressRegion {
  code: string;
  name: string;
}

export const NATIONWIDE: AddressRegion = { code: '', name: '全国' };

/** What the IP database tells about an address. */
export interface AddressPlace {
  country: string;
  province: string;
  city: string;
}

export type PlaceLookup = (address: string) => AddressPlace | null;

/** Endings of division names that the IP database may leave out ("北京" for "北京市", "广西" for "广西壮族自治区"). */
const NAME_ENDINGS = /(特别行政区|维吾尔自治区|壮族自治区|回族自治区|自治区|自治州|地区|省|市|盟)$/;

function bareName(name: string): string {
  const bare = name.trim().replace(NAME_ENDINGS, '');
  return bare.length >= 2 ? bare : name.trim();
}

interface ProvinceEntry {
  prefix: string;
  bare: string;
  cities: Array<{ code: string; name: string; bare: string }>;
}

let provinces: ProvinceEntry[] | null = null;

function provinceTable(): ProvinceEntry[] {
  if (provinces) return provinces;
  const cities = Object.entries(areaList.city_list);
  provinces = Object.entries(areaList.province_list).map(([code, name]) => {
    const prefix = code.slice(0, 2);
    return {
      prefix,
      bare: bareName(name),
      cities: cities.filter(([c]) => c.startsWith(prefix)).map(([c, n]) => ({ code: c, name: n, bare: bareName(n) })),
    };
  });
  return provinces;
}

/** The division code of a city named by its province and city (either may lack its ending), or null. */
export function cityCodeOf(province: string, city: string): string | null {
  if (!province || !city) return null;
  const p = provinceTable().find((entry) => entry.bare === bareName(province));
  if (!p) return null;
  const bare = bareName(city);
  const exact = p.cities.find((c) => c.name === city.trim()) ?? p.cities.find((c) => c.bare === bare);
  if (exact) return exact.code;
  // autonomous prefectures go by their short name ("黔南" for "黔南布依族苗族自治州"): one city starting so
  const starting = p.cities.filter((c) => c.name.startsWith(bare));
  return starting.length === 1 ? starting[0].code : null;
}

/** The region of a place the IP database named: a city of China with a known code, or nationwide. */
export function regionOfPlace(place: AddressPlace | null): AddressRegion {
  if (!place || place.country !== '中国') return NATIONWIDE;
  const code = cityCodeOf(place.province, place.city);
  return code ? { code, name: areaList.city_list[code] ?? place.city } : NATIONWIDE;
}

/** Loopback, private, link-local and other addresses that no database places. */
export function isLocalAddress(address: string): boolean {
  const text = address.trim().toLowerCase().replace(/^::ffff:/, '');
  if (isIP(text) === 6) return text === '::1' || text.startsWith('fe80:') || text.startsWith('fc') || text.startsWith('fd') || text === '::';
  if (isIP(text) !== 4) return true;
  const [a, b] = text.split('.').map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224;
}

interface Ip2RegionSearcher {
  search(address: string): AddressPlace | null;
}

let searcher: Ip2RegionSearcher | null = null;

/** The package's own IPv4 database, read into memory on the first lookup (about 9 MB). */
function databaseLookup(address: string): AddressPlace | null {
  if (!searcher) {
    const require = createRequire(import.meta.url);
    const mod = require('ip2region') as { default: new (options: { disableIpv6: boolean }) => Ip2RegionSearcher };
    searcher = new mod.default({ disableIpv6: true });
  }
  return searcher.search(address);
}

/**
 * The region of a client address. IPv4 addresses only (an IPv6 client is placed nationwide); an
 * IPv4 address written as IPv6 (`::ffff:1.2.3.4`) is read as the IPv4 address it is.
 */
export function regionOfAddress(address: string, lookup: PlaceLookup = databaseLookup): AddressRegion {
  const text = (address ?? '').trim().replace(/^::ffff:/i, '');
  if (isIP(text) !== 4 || isLocalAddress(text)) return NATIONWIDE;
  try {
    return regionOfPlace(lookup(text));
  } catch {
    return NATIONWIDE;
  }
}

/**
 * The city of a division code the app sent (a city's or one of its districts'), as the city's own
 * code and name; null for anything else (nationwide, a province, text that is no code).
 */
export function cityOfCode(value: unknown): AddressRegion | null {
  const code = typeof value === 'string' && /^\d{6}$/.test(value) ? `${value.slice(0, 4)}00` : '';
  const name = code ? (areaList.city_list as Record<string, string>)[code] : undefined;
  return code && name ? { code, name } : null;
}
