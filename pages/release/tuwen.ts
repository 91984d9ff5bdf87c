// The image-text ad composer: title, text, up to six pictures, budget, reward ranges, region and the
// contact details to collect, on the composer shared with video ads.
import { definePage } from '../../common/page';
import { createAdComposer, imageComposer } from '../../components/ad-composer';

export { collectFields, formOfRecord, initialForm, releaseRules, type AdForm, type AsvForm } from '../../components/ad-composer';

export default definePage((ctx) => createAdComposer(ctx, imageComposer));
