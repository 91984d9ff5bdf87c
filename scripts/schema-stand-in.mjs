// What the app's and the console's builds put in the place of TypeBox. A page reads a contract
// entry (shared/contract/) for its path only; the entry's schemas are the service's to check
// bodies and write replies with, and types for the pages. So no schema builder goes to the phone:
// every `Type.<builder>(…)` here answers an empty object. (The pages' tests in Node, the type
// checks and the service use TypeBox itself.)
const empty = () => ({});
export const Type = new Proxy({}, { get: () => empty });

/** The builds' alias: `resolve: { alias: [schemaStandIn] }`. */
export const schemaStandIn = { find: /^@sinclair\/typebox$/, replacement: new URL(import.meta.url).pathname };
