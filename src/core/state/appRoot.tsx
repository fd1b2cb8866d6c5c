import { createContext, useContext, useState, type ReactNode } from 'react';
import type { AppServices } from '../platform/services';
import type { Controller, ControllerContainer, ControllerType } from './controllers';

/**
 * What the composition root hands every view: the platform services and the app's controller
 * container. Views reach it through `useAppRoot`; controllers get
 * what they need through their constructors.
 */
export interface AppRoot {
  services: AppServices;
  controllers: ControllerContainer;
}

const AppRootContext = createContext<AppRoot | null>(null);

export function AppRootProvider({ root, children }: { root: AppRoot; children: ReactNode }) {
  return <AppRootContext.Provider value={root}>{children}</AppRootContext.Provider>;
}

export function useAppRoot(): AppRoot {
  const root = useContext(AppRootContext);
  if (!root) throw new Error('A view was built outside the app root');
  return root;
}

/**
 * The root's controller of `type`, made by the factory the composition root provided on the first
 * view that asks, and the same for every later appearance of the page.
 */
export function useController<T extends Controller>(type: ControllerType<T>): T {
  const root = useAppRoot();
  const [controller] = useState(() => root.controllers.get(type));
  return controller;
}
