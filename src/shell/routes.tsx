import type { ReactElement } from 'react';
import { SplashPage } from './SplashPage';
import { PictureEditPage } from '../features/editor/PictureEditPage';
import { ChooseBackgroundPage } from '../features/background/ChooseBackgroundPage';
import { ROUTE_NAMES, type RouteName } from '../protocol/routeNames';

export interface NamedRoute {
  name: RouteName;
  build: () => ReactElement;
}

let pages: NamedRoute[] | null = null;

export const AppRoutes = {
  /** The named routes, created on first use. */
  get pages(): NamedRoute[] {
    pages ??= [
      { name: ROUTE_NAMES.splash, build: () => <SplashPage /> },
      { name: ROUTE_NAMES.pictureEdit, build: () => <PictureEditPage /> },
      { name: ROUTE_NAMES.chooseBackground, build: () => <ChooseBackgroundPage /> },
    ];
    return pages;
  },
};

/** The route for a path, with or without its trailing slash. */
export function findRoute(path: string): NamedRoute | undefined {
  const withSlash = path.endsWith('/') ? path : `${path}/`;
  return AppRoutes.pages.find((route) => route.name === withSlash);
}
