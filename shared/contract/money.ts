// The money endpoints.
export const money = {} as const;
