// The 服务协议: the service's page /about/agreement in a frame.
import { definePage } from '../../common/page';
import { createFrame } from './frame';

export default definePage((ctx) => createFrame(ctx, '/about/agreement'));
