/*
 * Checks the path from a client address to a city in two stages. The pure lookups run first, on
 * the real IP database and division table except where one case passes a failing lookup. The
 * endpoint then runs once per dialect, on two services that differ only in their proxy setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../shared/contract/index.js';
import { dialects, startTestService, type TestService } from '../test/harness.js';
import { cityCodeOf, NATIONWIDE, regionOfAddress, regionOfPlace } from './ip-region.js';

describe('the city of a client address', () => {
  it.each([
    ['a public address in Beijing', '202.106.0.20', { code: '110100', name: '北京市' }],
    ['a public address in Shenzhen', '120.24.78.68', { code: '440300', name: '深圳市' }],
    ['an IPv4 address written as IPv6', '::ffff:61.129.1.1', { code: '310100', name: '上海市' }],
    ['an address abroad', '8.8.8.8', NATIONWIDE],
    ['a private address', '192.168.1.20', NATIONWIDE],
    ['another private range', '10.1.2.3', NATIONWIDE],
    ['loopback', '127.0.0.1', NATIONWIDE],
    ['IPv6 loopback', '::1', NATIONWIDE],
    ['garbage', 'not an address', NATIONWIDE],
    ['an address out of range', '300.1.1.1', NATIONWIDE],
    ['nothing', '', NATIONWIDE],
  ])('%s (%s)', (_label, address, region) => {
    expect(regionOfAddress(address)).toEqual(region);
  });

  it.each([
    // the database leaves out the endings of provinces and of autonomous prefectures
    ['北京', '北京市', '110100'],
    ['广西', '南宁市', '450100'],
    ['贵州省', '黔南', '522700'],
    ['青海省', '海南', '632500'],
    ['吉林省', '吉林市', '220200'],
    // a province alone, or a city the table does not have, is no city
    ['广东省', '', null],
    ['山东省', '莱芜市', null],
    ['', '北京市', null],
    ['火星', '北京市', null],
  ])('%s %s → %s', (province, city, code) => {
    // 海南 under 青海省 matches no full or bare name, so the single city starting with it gives 632500;
    // the search stays inside the province.
    expect(cityCodeOf(province, city)).toBe(code);
  });

  it('a place abroad, or a lookup that fails, is nationwide', () => {
    expect(regionOfPlace({ country: '美国', province: '', city: '' })).toEqual(NATIONWIDE);
    // This address resolves to Beijing above, so nationwide here can only come from the caught
    // error.
    expect(regionOfAddress('202.106.0.20', () => { throw new Error('broken database'); })).toEqual(NATIONWIDE);
  });
});

describe.each(dialects)('the region endpoint on %s', (dialect) => {
  let svc: TestService;
  let proxied: TestService;

  beforeAll(async () => {
    svc = await startTestService(dialect);
    proxied = await startTestService(dialect, { env: { TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(async () => {
    // Either service is still undefined if its start failed, hence the optional calls.
    await svc?.close();
    await proxied?.close();
  });

  // `remoteAddress` plays the socket peer, so no real connection is needed.
  const ask = (s: TestService, remoteAddress: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url: paths.ipRegion, remoteAddress, payload: {}, headers: { 'content-type': 'application/json', ...headers } }).then((r) => r.json());

  it('answers the city of the client address, and nationwide where it cannot tell', async () => {
    expect(await ask(svc, '202.106.0.20')).toMatchObject({ result: true, data: { code: '110100', name: '北京市' } });
    expect(await ask(svc, '127.0.0.1')).toMatchObject({ result: true, data: NATIONWIDE });
    expect(await ask(svc, '192.168.3.4')).toMatchObject({ result: true, data: NATIONWIDE });
  });

  it('reads the forwarded address only from a trusted proxy', async () => {
    expect(await ask(proxied, '127.0.0.1', { 'x-forwarded-for': '202.106.0.20' })).toMatchObject({ data: { code: '110100' } });
    // Without TRUST_PROXY the header is ignored and the loopback peer itself is looked up.
    expect(await ask(svc, '127.0.0.1', { 'x-forwarded-for': '202.106.0.20' })).toMatchObject({ data: NATIONWIDE });
  });
});
