// Every module, in order: their migrations run in this order, and so does their demo data. A new
// module adds one line here.
import { core } from './core/index.js';
import { accounts } from './accounts/index.js';
import { ads } from './ads/index.js';
import { tasks } from './tasks/index.js';
import { leads } from './leads/index.js';
import { uploads } from './uploads/index.js';
import { content } from './content/index.js';
import { money } from './money/index.js';
import { activities } from './activities/index.js';
import { goods } from './goods/index.js';
import { circle } from './circle/index.js';
import { wallet } from './wallet/index.js';
import { games } from './games/index.js';
import type { MigrationOwner } from '../db/migrations.js';
import { videoJobsMigration } from '../lib/video-jobs.js';
import { freezeMigration } from '../lib/freeze.js';
import { ops } from './ops/index.js';
import { stats } from './stats/index.js';
import { risk } from './risk/index.js';
import type { ServiceModule } from './types.js';

export const serviceModules: ServiceModule[] = [core, accounts, ads, tasks, leads, uploads, content, money, activities, goods, circle, wallet, games, stats, ops, risk];

/** Who brings migrations, in the order they run: the modules, then the libraries' own tables. */
export const migrationOwners: MigrationOwner[] = [...serviceModules, { name: 'video', migrations: [videoJobsMigration] }, { name: 'freeze', migrations: [freezeMigration] }];
