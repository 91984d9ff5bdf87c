// The operator console's endpoints (below /ops/api/).
export const ops = {} as const;
