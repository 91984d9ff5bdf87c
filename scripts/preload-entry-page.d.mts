/*
 * Types a build-only plugin that leaves the HTML unchanged unless both page chunks are found.
 */
import type { Plugin } from 'vite';
export function preloadEntryPage(page: string): Plugin;
