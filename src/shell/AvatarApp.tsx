import { useEffect, useRef, useState } from 'react';
import { observer } from '../core/state/observer';
import { AppTheme, themeCssVariables } from '../kit/ui/theme';
import { findRoute } from './routes';
import { currentRoute } from './navigation';
import { deviceLanguageCode, isRightToLeft } from './locale';
import { HomePage } from './HomePage';
import { UpdatePrompt } from '../features/update/UpdatePrompt';

/** The application root: theme, language settings, named routes and the first screen. */
export const AvatarApp = observer(function AvatarApp() {
  // Only the language read on the first build takes effect.
  const [languageCode] = useState(deviceLanguageCode);
  const theme = AppTheme.light;
  const route = findRoute(currentRoute.value);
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
    <div dir={isRightToLeft(languageCode) ? 'rtl' : 'ltr'} style={{ height: '100%' }}>
      <UpdatePrompt languageCode={languageCode || 'en'}>
        {homeShown.current && (
          <div className={route ? 'home-beneath' : 'home-shown'} inert={!!route} aria-hidden={route ? true : undefined}>
            <HomePage />
          </div>
        )}
        {route?.build()}
      </UpdatePrompt>
    </div>
  );
});
