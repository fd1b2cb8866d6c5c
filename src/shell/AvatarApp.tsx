import { useEffect, useRef, useState } from 'react';
import { observer } from '../core/state/observer';
import { AppTheme, themeCssVariables } from '../kit/ui/theme';
import { findRoute } from './routes';
import { AppRootProvider } from '../core/state/appRoot';
import { BackStackProvider } from '../kit/ui/backStackContext';
import type { ShellRoot } from './compositionRoot';
import { deviceLanguageCode, isRightToLeft } from './locale';
import { HomePage } from './HomePage';
import { UpdatePrompt } from '../features/update/UpdatePrompt';

/** The application root: theme, language settings, named routes and the first screen. */
export const AvatarApp = observer(function AvatarApp({ app }: { app: ShellRoot }) {
  // Only the language read on the first build takes effect.
  const [languageCode] = useState(deviceLanguageCode);
  const theme = AppTheme.light;
  const route = findRoute(app.routes, app.navigation.currentRoute.value);
  // Once shown, home stays mounted beneath a named route, so coming back finds its tab and state.
  const homeShown = useRef(false);
  homeShown.current ||= !route;

  useEffect(() => {
    const root = document.documentElement;
    root.lang = 'tr';
    root.dir = isRightToLeft(languageCode) ? 'rtl' : 'ltr';
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  }, [languageCode, theme]);

  return (
    <AppRootProvider root={app}>
    <BackStackProvider backStack={app.backStack}>
    <div dir={isRightToLeft(languageCode) ? 'rtl' : 'ltr'} style={{ height: '100%' }}>
      <UpdatePrompt languageCode={languageCode || 'en'} check={app.updateCheck}>
        {homeShown.current && (
          <div className={route ? 'home-beneath' : 'home-shown'} inert={!!route} aria-hidden={route ? true : undefined}>
            <HomePage />
          </div>
        )}
        {route?.build()}
      </UpdatePrompt>
    </div>
    </BackStackProvider>
    </AppRootProvider>
  );
});
