// Every group of endpoints, in order. A new group adds one line here.
import { core } from './core.js';
import { accounts } from './accounts.js';
import { viewing } from './viewing.js';
import { leads } from './leads.js';
import { uploads } from './uploads.js';
import { publish } from './publish.js';
import { content } from './content.js';
import { money } from './money.js';
import { mine } from './mine.js';
import type { ServiceModule } from './types.js';

export const serviceModules: ServiceModule[] = [core, accounts, viewing, leads, uploads, publish, content, money, mine];
