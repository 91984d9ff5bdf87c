// The contract between the service and its two clients, the app and the operator console: every
// endpoint as an entry with its path, its body schema and its reply schema (entry.ts), one file per
// domain. The service registers its routes from these entries and the clients call through them.
import { accounts } from './accounts.js';
import { activities } from './activities.js';
import { ads } from './ads.js';
import { circle } from './circle.js';
import { home } from './home.js';
import { money } from './money.js';
import { tasks } from './tasks.js';

export { ops } from './ops.js';
export type { Entry, ReplyOf, BodyOf, Sendable } from './entry.js';

/** The app's endpoints by domain. */
export const domains = { accounts, home, ads, money, activities, tasks, circle } as const;

/** The app's endpoints, by name (a name is in one domain only: the contract test holds to it). */
export const endpoints = { ...accounts, ...home, ...ads, ...money, ...activities, ...tasks, ...circle } as const;
export type EndpointName = keyof typeof endpoints;

/** Each app endpoint's path by its name (for the service's tests and scripts that post by path). */
export const paths = Object.freeze(Object.fromEntries(Object.entries(endpoints).map(([name, e]) => [name, e.path]))) as {
  readonly [K in EndpointName]: string;
};

export { formTypes, leadForm, type FormType } from './ads.js';
