// The circle endpoints.
export const circle = {} as const;
