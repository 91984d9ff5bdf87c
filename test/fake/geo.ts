import { divisionCode, type Geo, type GeoPosition } from '../../platform/geo';

/**
 * Scripted geolocation: a test sets `position` (null: none to be had) and `adcode` (what the map
 * provider answers; null: no code, an Error: the lookup fails). Every lookup is recorded.
 */
export class FakeGeo implements Geo {
  position: GeoPosition | null = null;
  adcode: string | null | Error = null;
  readonly positionCalls: number[] = [];
  readonly lookups: Array<{ position: GeoPosition; key: string }> = [];

  async currentPosition(): Promise<GeoPosition | null> {
    this.positionCalls.push(this.positionCalls.length + 1);
    return this.position;
  }

  async reverseGeocode(position: GeoPosition, key: string): Promise<string | null> {
    this.lookups.push({ position, key });
    if (this.adcode instanceof Error) throw this.adcode;
    return divisionCode(this.adcode);
  }

  /** Script a device at `position` whose place has the code `adcode`. */
  at(adcode: string | null, position: GeoPosition = { latitude: 22.5431, longitude: 114.0579 }): this {
    this.position = position;
    this.adcode = adcode;
    return this;
  }
}

export function createFakeGeo(): FakeGeo {
  return new FakeGeo();
}
