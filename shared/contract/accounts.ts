// The accounts endpoints.
export const accounts = {} as const;
