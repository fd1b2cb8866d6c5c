import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/ui/app.css';
import { AvatarApp } from './AvatarApp';
import { SizingRoot } from '../kit/ui/SizingRoot';
import { noticesOn } from '../kit/report/notice';
import { domNoticeFacility } from '../kit/report/noticeView';
import { createDevLog } from '../kit/report/log';
import { lockPortrait } from './orientation';
import { composeApp } from './compositionRoot';

async function main(): Promise<void> {
  await lockPortrait();
  const app = await composeApp(reporting);
  app.navigation.listenToHistory();
  // Statically false outside test builds, so the hook and its module are left out of production.
  if (import.meta.env.MODE === 'test') {
    const { installTestHook } = await import('./testHook');
    installTestHook({ services: app.services, showNotice: app.services.showNotice, pushRoute: app.navigation.push });
  }
  // Once the first screen has settled: the face detector's models load, so the first crop opens on
  // the face; and a first start opens its account (its proof of work solved in a worker), so the
  // credits show before the first conversion. Neither fails the start.
  whenIdle(() => app.services.vision.warmUp().catch((error: unknown) => app.services.devLog(`Vision not warmed up: ${String(error)}`)));
  whenIdle(() => app.services.api.openAccount());
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <SizingRoot build={() => <AvatarApp app={app} />} />
    </StrictMode>,
  );
}

/** Runs `task` once the page is idle (within 3 s at the latest), or soon where idle callbacks are missing. */
function whenIdle(task: () => unknown): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => void task(), { timeout: 3000 });
  else setTimeout(() => void task(), 1000);
}

// Made first, so that a start that fails can still say so.
const reporting = { showNotice: noticesOn(domNoticeFacility()), devLog: createDevLog() };

main().catch((error: unknown) => {
  // A start that fails must not leave a blank page without a word.
  reporting.devLog(`Start-up failed: ${String(error)}`);
  reporting.showNotice('Bir hata meydana geldi.');
});
