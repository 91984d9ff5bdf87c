// Builds the shared services every page is given.
import { createApi, type Api } from '../shared/api';
import { createServiceClient, type ServiceClient } from '../common/client';
import { deviceHeader } from '../common/device-id';
import { createUtils, type Utils } from '../common/utils';
import { validate } from '../common/validator';
import type { AppSettings, PageContext, PageHandle } from '../common/page';
import type { Navigation, Platform } from '../platform/types';

/**
 * The pages share one set of these: pageContext spreads it into the context it builds, so a field
 * added here reaches the pages as well.
 */
export interface Shared {
  client: ServiceClient;
  api: Api;
  utils: Utils;
  settings: AppSettings;
}

/**
 * The utils come first because the client is built with them. Passing `nav` replaces the
 * platform's navigation for both the utils and the client.
 */
export function createShared(platform: Platform, settings: AppSettings, nav: Navigation = platform.nav): Shared {
  const utils = createUtils({ store: platform.store, timers: platform.timers, feedback: platform.feedback, nav, dialer: platform.dialer });
  const api = createApi(settings);
  return {
    settings,
    client: createServiceClient(platform.http, { utils, nav }, deviceHeader(platform.store), api.target),
    api,
    utils,
  };
}

/**
 * Only `page` differs from one page to the next; the platform and the shared services are the same
 * objects.
 */
export function pageContext(platform: Platform, shared: Shared, page: PageHandle): PageContext {
  return { platform, ...shared, validate, page };
}
