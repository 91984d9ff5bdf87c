// A route has a page when its two files exist: pages/<group>/<page>.ts (logic) and .vue (view).
// The logic is bundled with the app; views load when first shown.
import { defineAsyncComponent, type Component } from 'vue';
import type { PageFactory } from './page';

const logic = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'], { eager: true });
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

function key(route: string): string {
  return `..${route}`;
}

export function resolvePage(route: string): PageFactory | undefined {
  const view = views[`${key(route)}.vue`] as unknown;
  const mod = logic[`${key(route)}.ts`];
  return view && mod ? mod.default : undefined;
}

const cache = new Map<string, Component>();

export function pageView(route: string): Component {
  let component = cache.get(route);
  if (!component) {
    const load = views[`${key(route)}.vue`];
    component = defineAsyncComponent(load as () => Promise<{ default: Component }>);
    cache.set(route, component);
  }
  return component;
}
