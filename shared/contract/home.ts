// The home endpoints.
export const home = {} as const;
