/*
 * Types the web manifest values and the precache entries, each a url with a content revision.
 */
import type { ManifestOptions } from 'vite-plugin-pwa';

export declare const THEME_COLOR: string;
export declare const pwaManifest: Partial<ManifestOptions>;
export declare function appShellPictures(): Array<{ url: string; revision: string }>;
