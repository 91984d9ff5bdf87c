// The activities endpoints.
export const activities = {} as const;
