/*
 * Adapts two routers to one `Navigator` port: the toolkit's router moves the screens, while
 * vue-router supplies the current route and its changes. Routes reach callers as a plain
 * `RouteState` built by `toState`. The class caches nothing, so each read shows the routers as
 * they are at that moment.
 */
import { createAnimation, type UseIonRouterResult } from '@ionic/vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import type { HistoryEntry, NavigateOptions, Navigator, RouteState } from '../platform/ports';

/**
 * Params come from the query alone: `?a=1&a=2` gives `a: '1'`, and a bare `?a` (null) gives `a:
 * undefined`.
 */
function toState(route: RouteLocationNormalized): RouteState {
  const params: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(route.query)) {
    const text = Array.isArray(value) ? value[0] : value;
    params[key] = text ?? undefined;
  }
  return { name: String(route.name ?? ''), params };
}

/** An animation that changes nothing: the new screen simply shows. */
const noAnimation = () => createAnimation();

/** What the toolkit's router tells of the history entry shown. */
export interface NavManager {
  getCurrentRouteInfo(): { routerAction?: HistoryEntry['action']; routerDirection?: string; position?: number };
}

/** Navigation through the router and the toolkit's screen stack. */
export class IonicNavigator implements Navigator {
  constructor(
    private readonly router: Router,
    private readonly ion: UseIonRouterResult,
    private readonly navManager?: NavManager,
  ) {}

  entry(): HistoryEntry {
    const info = this.navManager?.getCurrentRouteInfo();
    return {
      position: info?.position ?? 0,
      action: info?.routerAction ?? 'push',
      direction: info?.routerDirection,
      address: this.router.currentRoute.value.fullPath,
    };
  }

  async go(address: string, options: NavigateOptions = {}): Promise<void> {
    const animation = options.noAnimation ? noAnimation : undefined;
    // `reload` counts only together with `root`; a forward move is pushed regardless.
    if (options.root) this.ion.navigate(address, 'root', options.reload ? 'replace' : 'push', animation);
    else this.ion.navigate(address, 'forward', 'push', animation);
    // Waits for the router's initial navigation; once that is done, this settles at once.
    await this.router.isReady();
  }

  canGoBack(): boolean {
    return this.ion.canGoBack();
  }

  back(): void {
    this.ion.back();
  }

  current(): RouteState {
    return toState(this.router.currentRoute.value);
  }

  onRouteChange(handler: (from: RouteState, to: RouteState) => void): void {
    // vue-router also calls this for aborted, cancelled or duplicate navigations, with `failure`
    // set.
    this.router.afterEach((to, from, failure) => {
      if (!failure) handler(toState(from), toState(to));
    });
  }
}
