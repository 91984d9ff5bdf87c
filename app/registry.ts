// A route has a page when its two files exist: pages/<group>/<page>.ts (logic) and .vue (view).
// Both load when the page is first opened, so the first screen carries only what it shows.
import { defineAsyncComponent, type Component } from 'vue';
import type { PageFactory } from '../common/page';

const logic = import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);
const views = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

const factories = new Map<string, PageFactory>();
const components = new Map<string, Component>();

function key(route: string): string {
  return `..${route}`;
}

/** Whether the route has a page at all (loaded or not). */
export function hasPage(route: string): boolean {
  return Boolean(logic[`${key(route)}.ts`] && views[`${key(route)}.vue`]);
}

/** Load a page's logic and view; afterwards `resolvePage` gives its factory. */
export async function preloadPage(route: string): Promise<void> {
  if (factories.has(route) || !hasPage(route)) return;
  const [mod, view] = await Promise.all([logic[`${key(route)}.ts`](), views[`${key(route)}.vue`]()]);
  components.set(route, view.default);
  factories.set(route, mod.default);
}

/** The factory of a loaded page; undefined for a route without a page, or not loaded yet. */
export function resolvePage(route: string): PageFactory | undefined {
  return factories.get(route);
}

export function pageView(route: string): Component {
  let component = components.get(route);
  if (!component) {
    const load = views[`${key(route)}.vue`] as () => Promise<{ default: Component }>;
    component = defineAsyncComponent(load);
    components.set(route, component);
  }
  return component;
}
