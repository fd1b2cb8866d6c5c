import { useEffect, useState } from 'react';
import { useAppRoot } from '../core/state/appRoot';
import { SplashController } from './SplashController';
import { AppBar } from '../kit/ui/AppBar';
import { AppDimens } from '../kit/ui/dimens';
import { AppTheme } from '../kit/ui/theme';
import { cssColor } from '../kit/ui/color';

/** The almost empty page behind "/splash/". */
export function SplashPage({ onBack }: { onBack: () => void }) {
  const { controllers } = useAppRoot();
  // Binds the controller for as long as this view lives, if this view was the one to make it.
  const [ownsController] = useState(() => {
    const owns = !controllers.isRegistered(SplashController);
    controllers.get(SplashController);
    return owns;
  });
  useEffect(() => {
    if (!ownsController) return;
    controllers.get(SplashController);
    return () => controllers.remove(SplashController);
  }, [controllers, ownsController]);

  return (
    <div data-page="splash" style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {/* The page shows nothing of its own; readers still find where they are. */}
      <AppBar onBack={onBack} title="Avatar" />
      <main
        style={{
          flex: 1,
          background: cssColor(AppTheme.light.scaffoldBackground),
          display: 'grid',
          placeItems: 'center',
          paddingBottom: AppDimens.toolbarHeight,
        }}
      >
        <div />
      </main>
    </div>
  );
}
