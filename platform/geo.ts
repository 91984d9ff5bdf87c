// Position of the device and reverse geocoding to an administrative division code.

/** A position in degrees, as the device reports it (WGS-84). */
export interface GeoPosition {
  latitude: number;
  longitude: number;
}

export interface Geo {
  /** The device's current position, or null when it cannot be had (refused, no sensor, time-out). */
  currentPosition(): Promise<GeoPosition | null>;
  /**
   * The six-digit administrative division code of the place at `position`, asked of the map
   * provider with the application key `key`; null when the provider knows none.
   */
  reverseGeocode(position: GeoPosition, key: string): Promise<string | null>;
}

/** A six-digit administrative division code, or null for anything else. */
export function divisionCode(value: unknown): string | null {
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  return /^\d{6}$/.test(text) ? text : null;
}
