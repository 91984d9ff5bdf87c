// Every group of endpoints, in order. A new group adds one line here.
import { core } from './core.js';
import type { ServiceModule } from './types.js';

export const serviceModules: ServiceModule[] = [core];
