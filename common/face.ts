// The default face picture, shown wherever an avatar is missing or fails to load.
import { DEFAULT_FACE } from '../shared/rules';

export const defaultFace = DEFAULT_FACE;

/** An `@error` handler for avatars: fall back to the default face once. */
export function faceFallback(event: Event): void {
  const img = event.target as HTMLImageElement;
  if (!img.src.endsWith(defaultFace)) img.src = defaultFace;
}
