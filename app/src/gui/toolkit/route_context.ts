import { createContext, useContext } from 'react';
import type { RouteContext } from './navigator';
import { appNavigator } from './navigator';

export const RouteContextReact = createContext<RouteContext | null>(null);

/**
 * Whether the route the view belongs to is on the screen: false while another screen covers it.
 * Views outside any route are always shown.
 */
export const RouteShownReact = createContext<boolean>(true);

/**
 * The build context of the screen (or dialog) that the calling view belongs
 * to: its navigator and whether it is still on the stack. Outside any route
 * (the splash) it is a context that is never mounted.
 */
export function useBuildContext(): RouteContext {
  const ctx = useContext(RouteContextReact);
  if (ctx) return ctx;
  const nav = appNavigator();
  return {
    routeId: 0,
    mounted: false,
    navigator: nav,
    close: () => undefined,
  };
}
