// The usage guide.
import { definePage } from '../../common/page';
import { createDocument } from './document';

/**
 * Posted as `mid` to the service to load the guide's text.
 */
export const USAGE_GUIDE_MID = '7c32872ba5f4';

export default definePage((ctx) => createDocument(ctx, USAGE_GUIDE_MID));
