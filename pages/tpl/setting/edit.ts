// "快速编辑", the wizard's first step: the template's pictures, one control each, over a live preview
// of the template's play page showing the document being made.
import { reactive } from 'vue';
import { definePage, type PageContext } from '../../../common/page';
import {
  clearWorkCopy,
  makeDocument,
  readWorkCopy,
  writeWorkCopy,
  type ActivityDocument,
  type PictureField,
  type Template,
} from '../../../shared/activity';
import { sessionToken } from '../../../common/session';
import type { AddEvent } from '../../../components/image-upload';
import turntablePage from '../welfare/p_turntable/default/index';
import guagualePage from '../welfare/p_guaguale/default/index';
import eggPage from '../welfare/p_egg/default/index';
import gamePage from '../game/default/index';
import { stepRoute, wizardTemplate, wizardUpload, type WizardUpload } from './wizard';

export const PICTURE_MISSING = '请上传图片';

/** The play page that previews a template, made on the wizard's own context (it sends nothing). */
function previewOf(ctx: PageContext, t: Template) {
  switch (t.key) {
    case 'p_turntable':
      return { kind: 'p_turntable' as const, page: turntablePage(ctx) };
    case 'p_guaguale':
      return { kind: 'p_guaguale' as const, page: guagualePage(ctx) };
    case 'p_egg':
      return { kind: 'p_egg' as const, page: eggPage(ctx) };
    default:
      return { kind: 'game' as const, page: gamePage(ctx) };
  }
}

export type Preview = ReturnType<typeof previewOf>;

/** The template's picture controls, in order; a game's first step has none (its background stays). */
export function pictureFields(t: Template): PictureField[] {
  if (t.kind === 'game') return [];
  return (['backgroundImg', 'titleImg', 'mainImg', 'startImg'] as const).filter((f) => t.pictures[f] !== undefined);
}

export default definePage((ctx) => {
  const { platform, utils } = ctx;
  const t = wizardTemplate(ctx);
  const fields = pictureFields(t);

  const state = reactive({
    pageData: makeDocument(t.key),
    /** Each picture field's control list, starting with the default picture. */
    imgList: Object.fromEntries(fields.map((f) => [f, [t.pictures[f]!]])) as Record<string, string[]>,
    token: '',
  });

  function onAdd(event: AddEvent): void {
    const field = event.flag as PictureField | undefined;
    if (!field || !fields.includes(field)) return;
    // the preview shows the new picture at once
    state.pageData.setting[field] = event.allImages[0] ?? '';
  }

  const uploads: Record<string, WizardUpload> = Object.fromEntries(
    fields.map((f) => [
      f,
      wizardUpload(
        ctx,
        {
          get: () => state.imgList[f],
          set: (list) => (state.imgList[f] = list),
        },
        { add: onAdd },
        f,
      ),
    ]),
  );

  const preview = previewOf(ctx, t);

  function renewUploads(): void {
    for (const u of Object.values(uploads)) u.props.formData = { KBM_TOKEN: state.token };
  }

  /** Take up the work copy of the same template record when a reload brings the wizard back. */
  function resume(typeId: string): boolean {
    const copy = readWorkCopy(utils, t.key);
    if (!copy || String(copy.type_id) !== typeId || !typeId) return false;
    state.pageData = copy as ActivityDocument;
    for (const f of fields) {
      const path = copy.setting[f];
      state.imgList[f] = typeof path === 'string' && path ? [path] : [];
    }
    return true;
  }

  return {
    state,
    template: t,
    fields,
    uploads,
    preview,
    onLoad(query: Record<string, string>) {
      const typeId = query.type_id ?? '';
      state.token = sessionToken(utils);
      // opened by the user, step 1 starts afresh: a copy left by an earlier wizard is dropped
      if (!(ctx.page.reopened && resume(typeId))) {
        clearWorkCopy(utils, t.key);
        state.pageData.type_id = typeId;
      }
    },
    onShow() {
      state.token = sessionToken(utils);
      renewUploads();
    },
    onUnload() {
      clearWorkCopy(utils, t.key);
      for (const u of Object.values(uploads)) u.destroy();
    },
    /** "下一步". */
    next(): void {
      for (const f of fields) state.pageData.setting[f] = state.imgList[f]?.[0] ?? '';
      if (t.requiredPictures.some((f) => !state.pageData.setting[f])) {
        platform.feedback.toast({ title: PICTURE_MISSING, icon: 'none' });
        return;
      }
      writeWorkCopy(utils, t.key, state.pageData);
      platform.nav.push(stepRoute(t, 'edit2'));
    },
  };
});
