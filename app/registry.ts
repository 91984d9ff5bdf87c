// A route has a page when the two files of its page module exist: pages/<module>.ts (logic) and
// pages/<module>.vue (view). The module is the route itself unless the page table names another
// (one module serving several routes, told apart by `ctx.page.params`). Both files load when a
// route of the module is first opened, so the first screen carries only what it shows.
import { defineAsyncComponent, type Component } from 'vue';
import type { PageFactory } from '../common/page';
import { routeEntry, type RouteEntry } from './routes';

type Loaders<T> = Record<string, () => Promise<{ default: T }>>;

export interface PageRegistry {
  /** Whether the route has a page at all (loaded or not). */
  hasPage(route: string): boolean;
  /** Load the logic and view of the route's module; afterwards `resolvePage` gives its factory. */
  preloadPage(route: string): Promise<void>;
  /** The factory of a loaded page; undefined for a route without a page, or not loaded yet. */
  resolvePage(route: string): PageFactory | undefined;
  pageView(route: string): Component;
}

/**
 * The registry over the page files found: `logic` and `views` map file names relative to app/
 * ("../pages/news/detail.ts") to their loaders.
 */
export function createPageRegistry(
  logic: Loaders<PageFactory>,
  views: Loaders<Component>,
  entryOf: (route: string) => Pick<RouteEntry, 'module'> | undefined = routeEntry,
): PageRegistry {
  const factories = new Map<string, PageFactory>();
  const components = new Map<string, Component>();
  const loading = new Map<string, Promise<void>>();

  function moduleOf(route: string): string | undefined {
    const module = entryOf(route)?.module;
    return module && logic[`..${module}.ts`] && views[`..${module}.vue`] ? module : undefined;
  }

  return {
    hasPage: (route) => moduleOf(route) !== undefined,
    async preloadPage(route) {
      const module = moduleOf(route);
      if (!module || factories.has(module)) return;
      let load = loading.get(module);
      if (!load) {
        load = Promise.all([logic[`..${module}.ts`](), views[`..${module}.vue`]()]).then(([mod, view]) => {
          components.set(module, view.default);
          factories.set(module, mod.default);
        });
        load.catch(() => loading.delete(module));
        loading.set(module, load);
      }
      await load;
    },
    resolvePage(route) {
      const module = moduleOf(route);
      return module ? factories.get(module) : undefined;
    },
    pageView(route) {
      const module = moduleOf(route) ?? route;
      let component = components.get(module);
      if (!component) {
        const load = views[`..${module}.vue`];
        component = defineAsyncComponent(load);
        components.set(module, component);
      }
      return component;
    },
  };
}

const registry = createPageRegistry(
  import.meta.glob<{ default: PageFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']),
  import.meta.glob<{ default: Component }>('../pages/**/*.vue'),
);

export const { hasPage, preloadPage, resolvePage, pageView } = registry;
