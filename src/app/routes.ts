// The route registry: every screen of the app with its window options.
import { theme } from '@/common/theme';
import type { BarButton, RouteEntry } from '@/platform/navigator';
import { routeRows } from './routes.data';

/** A registry row; left-out options take the app's defaults. */
export interface RouteRow {
  path: string;
  title: string;
  bar?: 'hidden' | 'custom' | 'native';
  barColor?: string;
  text?: 'white' | 'black';
  button?: BarButton;
  tab?: boolean;
  refresh?: boolean;
  /** The refresh indicator keeps the platform's colour. */
  noRefreshColor?: boolean;
  anim?: 'default' | 'fade-in';
  soft?: 'adjustPan';
  transparent?: boolean;
}

export const DEFAULT_BAR_COLOR = theme.brand;
export const REFRESH_COLOR = theme.brand;

export function toRouteEntry(row: RouteRow): RouteEntry {
  const tab = !!row.tab;
  const entry: RouteEntry = {
    path: row.path,
    title: row.title,
    bar: row.bar ?? 'native',
    barColor: row.barColor ?? DEFAULT_BAR_COLOR,
    barTextStyle: row.text,
    barButton: row.button,
    isTabBar: tab,
    isQuit: tab,
    pullDownRefresh: !!row.refresh,
    refreshColor: row.refresh && !row.noRefreshColor ? REFRESH_COLOR : undefined,
    // The home screen draws its indicator below its own header.
    refreshOffset: row.path === 'pages/index/index' ? 80 : undefined,
    animation: row.anim === 'default' ? { type: 'default', duration: 0 } : { type: row.anim ?? 'zoom-fade-out', duration: 200 },
    softInputMode: row.soft,
    transparent: row.transparent,
  };
  return entry;
}

export const routeList: RouteEntry[] = routeRows.map(toRouteEntry);
export const routes: Map<string, RouteEntry> = new Map(routeList.map((r) => [r.path, r]));
