// What the browser can tell about the device: the system's name and version from the user agent,
// the screen size in physical pixels, the width of the app's window.

/** "iOS 17.0", "Android 14", or the browser's platform when the user agent names no phone system. */
export function systemTextOf(userAgent: string): string {
  const ios = /(?:iPhone|iPad|iPod)[^)]*?OS (\d+(?:[._]\d+)*)/.exec(userAgent);
  if (ios) return `iOS ${ios[1].replace(/_/g, '.')}`;
  const android = /Android (\d+(?:\.\d+)*)/.exec(userAgent);
  if (android) return `Android ${android[1]}`;
  if (/Android/.test(userAgent)) return 'Android';
  const desktop = /(Windows NT [\d.]+|Mac OS X [\d_.]+|Linux|CrOS)/.exec(userAgent);
  return desktop ? desktop[1].replace(/_/g, '.') : '';
}

/** The widest column the app is drawn in on a wide screen (App.vue's --phone-width). */
export const PHONE_MAX_WIDTH = 480;

export function webSystemInfo(): { system: string; screenWidth: number; screenHeight: number; windowWidth: number } {
  const ratio = window.devicePixelRatio || 1;
  return {
    system: systemTextOf(navigator.userAgent),
    screenWidth: Math.round(window.screen.width * ratio),
    screenHeight: Math.round(window.screen.height * ratio),
    windowWidth: Math.min(window.innerWidth, PHONE_MAX_WIDTH),
  };
}
