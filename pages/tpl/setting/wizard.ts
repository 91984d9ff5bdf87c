// What the three steps of the activity setup wizard share: which template a step serves (from the
// route's params), its routes, the token for uploads, and the upload control's settings.
import type { PageContext } from '../../../common/page';
import { isTemplateKey, templateOf, type Template, type TemplateKey } from '../../../shared/activity';
import { sessionToken } from '../../../common/session';
import { createImageUpload, type ImageUploadEvents } from '../../../components/image-upload';
import { uploadUrl } from '../../../common/upload';
import { ads } from '../../../shared/contract/ads';

export function wizardTemplate(ctx: Pick<PageContext, 'page'>): Template {
  const key = ctx.page.params.template;
  if (!isTemplateKey(key)) throw new Error(`wizard opened without a template (${String(key)})`);
  return templateOf(key as TemplateKey);
}

/** A step's route: /pages/tpl/<group>/<key>/setting/edit, edit2 or edit3. */
export function stepRoute(t: Template, step: 'edit' | 'edit2' | 'edit3'): string {
  return `/pages/tpl/${t.folder}/setting/${step}`;
}

export const LOTTERY_HALL = '/pages/tabBar/welfare/hall';
export const GAME_HALL = '/pages/tabBar/game/hall';
/** The tab the wizard is reached from; the game hall is opened over it after publishing a game. */
export const PUBLISH_TAB = '/pages/tabBar/release/release';

/** One picture control as every step of the wizard has it: one picture, uploaded with the token. */
export function wizardUpload(
  ctx: PageContext,
  binding: { get(): string[]; set(list: string[]): void },
  events: ImageUploadEvents = {},
  flag?: string,
) {
  return createImageUpload(
    ctx,
    {
      get value() {
        return binding.get();
      },
      set value(list) {
        binding.set(Array.isArray(list) ? list : list ? [list] : []);
      },
      limit: 1,
      serverUrl: uploadUrl(ctx.api, ads.uploaderFile),
      fileKeyName: 'imgFile',
      formData: { KBM_TOKEN: sessionToken(ctx.utils) },
      showUploadProgress: true,
      flag,
    },
    {
      ...events,
      input(list) {
        binding.set(list);
        events.input?.(list);
      },
    },
  );
}

export type WizardUpload = ReturnType<typeof wizardUpload>;
