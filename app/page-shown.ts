// Whether the page a component belongs to is the one on the screen. The page host gives every page
// layer its own value; a popup of a page closes when its page is covered or left (see
// components/page-popup.vue), so no overlay of one page ever lies over the next.
import type { InjectionKey, Ref } from 'vue';

export const PAGE_SHOWN: InjectionKey<Readonly<Ref<boolean>>> = Symbol('page-shown');
