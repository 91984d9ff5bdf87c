/*
 * Types the rpx rewriting, as a string function and as a PostCSS plugin.
 */
import type { Plugin } from 'postcss';
export function rpxToCalc(value: string): string;
export default function postcssRpx(): Plugin;
