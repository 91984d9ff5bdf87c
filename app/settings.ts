// The app's settings. Each has a build-time variable (see README, "Settings"); the service base and
// the static-file base default to the origin the app was loaded from, which is the service itself.
import type { AppSettings } from '../common/page';

export function readSettings(origin: string): AppSettings {
  const env = import.meta.env;
  const target = env.VITE_TARGET || origin;
  return {
    target,
    imgUrl: env.VITE_IMG_URL || target,
    shareSite: env.VITE_SHARE_SITE || origin,
    emojiHost: env.VITE_EMOJI_HOST || `${origin}/static/img/emoji/`,
    mapKey: env.VITE_MAP_KEY || '',
  };
}

export const appInfo = {
  appName: 'Quorvel',
  versionName: '1.0.1',
  versionCode: 101,
} as const;
