/*
 * Ties route names to the screens they show and looks a path up among them. Making the table
 * renders nothing, since an element is made only when a route's `build` is called. The splash page
 * takes the navigation's `pop` as its way back, while the other two screens are wrapped in
 * `PageAlone`.
 */
import type { ReactElement } from 'react';
import { SplashPage } from './SplashPage';
import { PageAlone } from './PageAlone';
import { PictureEditPage } from '../features/editor/PictureEditPage';
import { ChooseBackgroundPage } from './lazyPages';
import { ROUTE_NAMES, type RouteName } from '../protocol/routeNames';
import type { Navigation } from './navigation';

export interface NamedRoute {
  name: RouteName;
  build: () => ReactElement;
}

/** The app's named routes; the composition root makes them once. */
export function appRoutes(navigation: Navigation): NamedRoute[] {
  return [
    { name: ROUTE_NAMES.splash, build: () => <SplashPage onBack={navigation.pop} /> },
    {
      name: ROUTE_NAMES.pictureEdit,
      build: () => (
        <PageAlone title="Çerçeve">
          <PictureEditPage />
        </PageAlone>
      ),
    },
    {
      name: ROUTE_NAMES.chooseBackground,
      build: () => (
        <PageAlone title="Arkaplan">
          <ChooseBackgroundPage />
        </PageAlone>
      ),
    },
  ];
}

/** The route for a path, with or without its trailing slash. */
export function findRoute(routes: readonly NamedRoute[], path: string): NamedRoute | undefined {
  // Names are compared exactly, so '/x' is looked up as '/x/'; a path with no match gives
  // undefined.
  const withSlash = path.endsWith('/') ? path : `${path}/`;
  return routes.find((route) => route.name === withSlash);
}
