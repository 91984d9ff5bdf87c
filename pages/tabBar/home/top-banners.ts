// The home tab's top carousel: the request for its items, which the app's entry starts while the
// home page's code is still loading, and the preload of its first picture, the largest thing the
// first screen paints. Kept apart from home.ts so that the entry can use it without that page.
import type { ServiceClient } from '../../../common/client';
import { fileUrl, type Api } from '../../../shared/api';
import { preloadAttributes } from '../../../components/lazy-picture';
import { home } from '../../../shared/contract/home';

/** The top carousel's banner position and how many items it shows. */
export const TOP_BANNERS = { position_id: '2', num: 5 } as const;

/** The width a banner is shown at: the screen's, less the margins. */
export const BANNER_SIZES = '(max-width: 750px) calc(100vw - 24px), 726px';

/**
 * Start the top carousel's request (the home page takes this reply when it asks) and, once the
 * first item is known, hand `preload` the attributes of a link that preloads its picture.
 */
export function startTopBanners(client: ServiceClient, api: Api, preload: (link: Record<string, string>) => void): void {
  void client.early(home.position_asv_list, { ...TOP_BANNERS }).then((reply) => {
    const first = reply?.result && Array.isArray(reply.data) ? reply.data[0] : undefined;
    if (!first || typeof first.logo !== 'string' || first.logo === '') return;
    preload(preloadAttributes(first.logo, first.sources, (p) => fileUrl(api, p), BANNER_SIZES));
  });
}
