/**
 * Limits enforced in circle.ts; text is counted in code points.
 */
export const MAX_MOMENT_CHARS = 500;
export const MAX_COMMENT_CHARS = 200;
export const MAX_MOMENT_IMAGES = 6;
