// The ads endpoints.
export const ads = {} as const;
