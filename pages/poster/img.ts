import { definePage } from '../../common/page';
import { createRewardFlow, imageAd } from '../../components/reward-flow';

export type { AdDetail, RankRow, RewardLine, Role } from '../../components/reward-flow';

// Viewing an image-text ad: its body, and the reward flow with the red envelope.
export default definePage((ctx) => createRewardFlow(ctx, imageAd));
