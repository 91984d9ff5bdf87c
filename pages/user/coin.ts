// The Zorb币 policy.
import { definePage } from '../../common/page';
import { createDocument } from './document';

/**
 * Posted as `mid` to the service to load the policy's text.
 */
export const COIN_POLICY_MID = 'fe9126b62578';

export default definePage((ctx) => createDocument(ctx, COIN_POLICY_MID));
