// 抽奖公平性: the service's page /about/fair (what a player can check of the draws, and how) in a frame.
import { definePage } from '../../common/page';
import { createFrame } from './frame';

export default definePage((ctx) => createFrame(ctx, '/about/fair'));
