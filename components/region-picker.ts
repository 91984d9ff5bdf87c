// The province and city picker of the composers: "全国" first, the 31 provinces of the mainland by
// their two-digit division codes, then 台湾, 香港 and 澳门; cities from the national division table.
import { areaList } from '@vant/area-data';
import { NATIONWIDE_CITY } from '../shared/rules';

export { NATIONWIDE_CITY };

export interface RegionCity {
  text: string;
  value: string;
}

export interface RegionProvince {
  text: string;
  value: string;
  children: RegionCity[];
}

/** What the picker gives on confirm. */
export interface RegionChoice {
  /** The text shown on the region row. */
  label: string;
  /** The wheel positions: province, city. */
  value: [number, number];
  province: string;
  province_name: string;
  city: string;
  city_name: string;
}

export const NATIONWIDE_PROVINCE = '00';
export const REGION_PROMPT = '请点击选择地址';

/** The three regions after the mainland, with their codes here and their prefix in the division table. */
const OUTLYING: Array<{ text: string; value: string; prefix: string }> = [
  { text: '台湾', value: '66', prefix: '71' },
  { text: '香港', value: '67', prefix: '81' },
  { text: '澳门', value: '68', prefix: '82' },
];

function citiesOf(prefix: string): RegionCity[] {
  return Object.entries(areaList.city_list)
    .filter(([code]) => code.startsWith(prefix))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([code, name]) => ({ text: name, value: code }));
}

function buildProvinces(): RegionProvince[] {
  const mainland = Object.entries(areaList.province_list)
    .map(([code, name]) => ({ code: code.slice(0, 2), name }))
    .filter(({ code }) => Number(code) >= 11 && Number(code) <= 65)
    .sort((a, b) => a.code.localeCompare(b.code))
    .map(({ code, name }) => ({ text: name, value: code, children: citiesOf(code) }));
  return [
    { text: '全国', value: NATIONWIDE_PROVINCE, children: [{ text: '全国', value: NATIONWIDE_CITY }] },
    ...mainland,
    ...OUTLYING.map(({ text, value, prefix }) => ({ text, value, children: citiesOf(prefix) })),
  ];
}

let cached: RegionProvince[] | null = null;

/** The picker's columns: provinces, each with its cities. */
export function regionColumns(): RegionProvince[] {
  if (!cached) cached = buildProvinces();
  return cached;
}

function labelOf(province: string, city: string): string {
  if (!city || city === province) return province;
  return `${province} ${city}`;
}

/** The choice at the given wheel positions (out-of-range positions fall back to the first entry). */
export function regionChoiceAt(provinceIndex: number, cityIndex: number): RegionChoice {
  const provinces = regionColumns();
  const pi = provinceIndex >= 0 && provinceIndex < provinces.length ? provinceIndex : 0;
  const province = provinces[pi];
  const ci = cityIndex >= 0 && cityIndex < province.children.length ? cityIndex : 0;
  const city = province.children[ci];
  return {
    label: labelOf(province.text, city?.text ?? ''),
    value: [pi, ci],
    province: province.value,
    province_name: province.text,
    city: city?.value ?? '',
    city_name: city?.text ?? '',
  };
}

/** The choice for a province and city code, as a stored ad names them; null when unknown. */
export function regionChoiceOf(province: string, city: string): RegionChoice | null {
  const provinces = regionColumns();
  const pi = provinces.findIndex((p) => p.value === province);
  if (pi < 0) return null;
  const ci = provinces[pi].children.findIndex((c) => c.value === city);
  return ci < 0 ? null : regionChoiceAt(pi, ci);
}

/** The choice for a city's division code alone (its province found by the city); null when unknown. */
export function regionChoiceOfCity(city: string): RegionChoice | null {
  const provinces = regionColumns();
  const pi = provinces.findIndex((p) => p.children.some((c) => c.value === city));
  return pi < 0 ? null : regionChoiceAt(pi, provinces[pi].children.findIndex((c) => c.value === city));
}

/** The region fields of a form (an ad's or an activity's). */
export interface RegionFields {
  province: string;
  province_name: string;
  city: string;
  city_name: string;
  address_type: string;
}

/** Write a confirmed choice into a form: "000000" is nationwide (`address_type` "1"). */
export function applyRegionChoice(form: RegionFields, choice: RegionChoice): void {
  form.province = choice.province;
  form.province_name = choice.province_name;
  form.city = choice.city;
  form.city_name = choice.city_name;
  form.address_type = choice.city === NATIONWIDE_CITY ? '1' : '';
}
