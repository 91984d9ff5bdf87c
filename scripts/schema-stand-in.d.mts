export declare const Type: Record<string, (...args: unknown[]) => Record<string, never>>;
export declare const schemaStandIn: { find: RegExp; replacement: string };
