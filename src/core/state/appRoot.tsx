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
 * Registers a controller in the root's container when the view is constructed and returns the
 * one the container keeps, so every appearance of a page shares a single controller.
 */
export function useRegisteredController<T extends Controller>(type: ControllerType<T>, create: (root: AppRoot) => T): T {
  const root = useAppRoot();
  const [controller] = useState(() => root.controllers.register(type, () => create(root)));
  return controller;
}

/** A controller the page has registered before any of its parts is built. */
export function useFoundController<T>(type: ControllerType<T>): T {
  const root = useAppRoot();
  const [controller] = useState(() => root.controllers.find(type));
  return controller;
}
