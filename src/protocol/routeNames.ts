// Shared by the app, the server and the browser tests: imports nothing.

/** The app's named routes; each also answers without its trailing slash. */
export const ROUTE_NAMES = {
  splash: '/splash/',
  pictureEdit: '/picture_edit/',
  chooseBackground: '/choose_background/',
} as const;

export type RouteName = (typeof ROUTE_NAMES)[keyof typeof ROUTE_NAMES];

/** Every path the app's own router shows: home and the named routes. */
export const APP_PAGE_PATHS: readonly string[] = ['/', ...Object.values(ROUTE_NAMES)];
