import type { ReactElement } from 'react';
import { SplashPage } from './SplashPage';
import { PictureEditPage } from '../../editor/PictureEditPage';
import { ChooseBackgroundPage } from '../../background/ChooseBackgroundPage';

export interface NamedRoute {
  name: string;
  build: () => ReactElement;
}

let pages: NamedRoute[] | null = null;

export const AppRoutes = {
  /** The named routes, created on first use. */
  get pages(): NamedRoute[] {
    pages ??= [
      { name: '/splash/', build: () => <SplashPage /> },
      { name: '/picture_edit/', build: () => <PictureEditPage /> },
      { name: '/choose_background/', build: () => <ChooseBackgroundPage /> },
    ];
    return pages;
  },
};

/** The route for a path, with or without its trailing slash. */
export function findRoute(path: string): NamedRoute | undefined {
  const withSlash = path.endsWith('/') ? path : `${path}/`;
  return AppRoutes.pages.find((route) => route.name === withSlash);
}
