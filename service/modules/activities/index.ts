// Lottery activities and prize games. Until they can be created, a publisher's list of them is
// empty; their tables, publishing and draws come here.
import { endpoint } from '../../lib/route.js';
import { mineBody } from '../ads/schemas.js';
import type { ServiceModule } from '../types.js';

export const activities: ServiceModule = {
  name: 'activities',
  register(app, ctx) {
    endpoint(app, ctx, 'myWelfareList', { auth: true, body: mineBody }, () => ({ list: [], total: 0 }));
  },
};
