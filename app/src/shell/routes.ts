import type { Component } from 'vue';
import type { RouteLocationNormalized, RouteRecordRaw, Router } from 'vue-router';
import type { AppEvents, EventBus } from './events.ts';
import type { ParentTarget, Params, StateEntry } from './feature.ts';
import type { Services } from './services.ts';

/** The screens of the route table that belong to no feature's state list. */
export interface FrameScreens {
  landing: Component;
  /** The signed-in frame. */
  app: Component;
  /** The screen of a state whose own screen is not built yet. */
  placeholder: Component;
}

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    topLevel?: boolean;
    keepAlive?: boolean;
    loaded?: unknown;
    /** The screen above, for a screen reached without history. */
    parent?: ParentTarget;
  }
}

/** The route table. `slides` of the business screen travels as a query parameter. */
export function buildRoutes(
  states: StateEntry[],
  screens: FrameScreens,
  events: EventBus<AppEvents>,
): RouteRecordRaw[] {
  return [
    { path: '/', name: 'landing', component: screens.landing, meta: { title: 'Quillbrook' } },
    {
      path: '/reset-password/:token',
      name: 'resetPassword',
      // No screen of its own: the handler signs out and opens the reset screen over the landing one.
      component: screens.placeholder,
      beforeEnter: (to) => {
        events.emit('auth.local.reset-password', String(to.params.token));
        return false;
      },
    },
    {
      path: '/sign-in',
      name: 'signIn',
      // No screen of its own: the handler opens the sign-in screen over the landing one.
      component: screens.placeholder,
      beforeEnter: () => {
        events.emit('auth.local.sign-in');
        return false;
      },
    },
    {
      // Abstract: it has no address of its own and cannot be a target.
      path: '/app',
      name: 'app',
      component: screens.app,
      redirect: { name: 'landing' },
      children: states.map((state) => ({
        path: state.path,
        name: state.name,
        component: state.screen ?? screens.placeholder,
        meta: { title: state.title, topLevel: state.topLevel, keepAlive: state.keepAlive },
        props: (route: RouteLocationNormalized) => ({
          title: state.title,
          topLevel: state.topLevel === true,
          loaded: route.meta.loaded ?? {},
          params: route.params,
          query: route.query,
        }),
      })),
    },
    { path: '/:pathMatch(.*)*', redirect: { name: 'landing' } },
  ];
}

/** Runs the target's loader once the guard has let it through; a failure cancels the navigation. */
export function installLoaders(router: Router, states: StateEntry[], services: Services): void {
  const loaders = new Map(states.filter((s) => s.load).map((s) => [s.name, s.load]));
  const parents = new Map(states.map((s) => [s.name, s.parent?.bind(s)]));
  router.beforeResolve(async (to) => {
    const name = typeof to.name === 'string' ? to.name : '';
    const loader = loaders.get(name);
    if (loader) to.meta.loaded = await loader(to.params as Params, services);
    to.meta.parent = parents.get(name)?.(to.meta.loaded, to.params as Params);
    return true;
  });
}
