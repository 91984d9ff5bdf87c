// A page that shows one of the service's own pages in a frame (the agreement, the privacy policy).
import type { PageContext } from '../../common/page';

export function createFrame(ctx: PageContext, path: string) {
  return { state: { src: ctx.settings.target.replace(/\/+$/, '') + path } };
}
