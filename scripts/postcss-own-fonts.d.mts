/*
 * Types a PostCSS plugin factory that drops remote font sources and takes no options.
 */
import type { Plugin } from 'postcss';
export default function postcssOwnFonts(): Plugin;
