/*
 * Types the synchronous folder compressor and the Vite plugin that runs it.
 */
import type { Plugin } from 'vite';
export function compressFolder(dir: string): void;
export function precompress(): Plugin;
