// The local store on the browser's localStorage: a full or blocked store reads as empty.
import type { KeyValueStore } from '../types';

export const webStore: KeyValueStore = {
  getItem(key) {
    try {
      return localStorage.getItem(key) ?? '';
    } catch {
      return '';
    }
  },
  setItem(key, text) {
    try {
      localStorage.setItem(key, text);
    } catch {
      // a full or blocked store is not reported to the caller
    }
  },
};
