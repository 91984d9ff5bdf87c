// Position of the device and reverse geocoding to an administrative division code.
export interface Geo {
  /** The administrative division code of the device's position, or null when unknown. */
  regionCode(): Promise<string | null>;
}
