import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/ui/app.css';
import { AvatarApp } from './AvatarApp';
import { SizingRoot } from '../kit/ui/SizingRoot';
import { listenToHistory, pushRoute } from './navigation';
import { setNoticeFacility, showNotice } from '../kit/report/notice';
import { domNoticeFacility } from '../kit/report/noticeView';
import { lockPortrait } from './orientation';
import { devLog } from '../kit/report/log';
import { startServices } from './startServices';
import { appServices } from '../core/platform/services';
import { registerServiceWorker } from '../core/platform/serviceWorker';

async function main(): Promise<void> {
  setNoticeFacility(domNoticeFacility());
  listenToHistory();
  registerServiceWorker();
  await lockPortrait();
  await startServices();
  // Statically false outside test builds, so the hook and its module are left out of production.
  if (import.meta.env.MODE === 'test') {
    const { installTestHook } = await import('./testHook');
    installTestHook({ services: appServices(), showNotice, pushRoute });
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <SizingRoot build={() => <AvatarApp />} />
    </StrictMode>,
  );
}

main().catch((error: unknown) => {
  // A start that fails must not leave a blank page without a word.
  devLog(`Start-up failed: ${String(error)}`);
  showNotice('Bir hata meydana geldi.');
});
