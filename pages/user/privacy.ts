// The 隐私政策: the service's page /about/privacy in a frame.
import { definePage } from '../../common/page';
import { createFrame } from './frame';

export default definePage((ctx) => createFrame(ctx, '/about/privacy'));
