import type { AppRoot } from '../core/state/appRoot';
import { ControllerContainer } from '../core/state/controllers';
import { browserBackStack, type BackStack } from '../core/platform/backStack';
import { browserFileStore } from '../core/platform/opfsFileStore';
import { browserKeyValueStore, type KeyValueStore } from '../core/platform/keyValueStore';
import { durableKeyValueStore, indexedDbValues } from '../core/platform/durableKeyValues';
import { browserNetworkStatus } from '../core/platform/networkStatus';
import { browserTaskLocks } from '../core/platform/taskLocks';
import { browserImageCodec } from '../core/platform/browserImageCodec';
import { BrowserFileSharer } from '../core/platform/fileSharer';
import { registerServiceWorker } from '../core/platform/serviceWorker';
import type { AppServices, DevLog, ShowNotice } from '../core/platform/services';
import { ApiService } from '../parts/api/apiService';
import { startingRuntimeConfig } from '../parts/api/runtimeConfig';
import { WorkerProofSolver } from '../parts/api/proof/accountProof';
import { BrowserGallerySaver } from '../parts/photo/gallery/browserGallery';
import { GalleryPhotoPicker, inputFileChooser } from '../parts/photo/pick/browserPhotoPicker';
import { DomPhotoCropper } from '../parts/photo/crop/domPhotoCropper';
import { WorkerVision } from '../parts/photo/vision/workerVision';
import { createWebStoreVersionChecker } from '../features/update/storeVersion';
import { LaunchUpdateCheck } from '../features/update/launchCheck';
import { provideEditorControllers } from '../features/editor/editorController';
import { provideBackgroundControllers } from '../features/background/backgroundControllers';
import { SplashController } from './SplashController';
import { Navigation } from './navigation';
import { appRoutes, type NamedRoute } from './routes';

/** Everything one app is made of: the root its views and controllers share, and the shell's own parts. */
export interface ShellRoot extends AppRoot {
  backStack: BackStack;
  navigation: Navigation;
  routes: NamedRoute[];
  updateCheck: LaunchUpdateCheck;
}

/**
 * Local storage with a durable copy in IndexedDB; local storage alone (or memory) where the browser
 * offers no IndexedDB or refuses it.
 */
async function durableBrowserValues(devLog: DevLog): Promise<KeyValueStore> {
  try {
    return await durableKeyValueStore(globalThis.localStorage, await indexedDbValues(), (message) => devLog(message));
  } catch (error) {
    devLog(`Durable values unavailable: ${String(error)}`);
    return browserKeyValueStore();
  }
}

/** Every controller of the app, provided once: each is made on first use and kept. */
function appControllers(services: AppServices): ControllerContainer {
  const controllers = new ControllerContainer();
  provideEditorControllers(controllers, services);
  provideBackgroundControllers(controllers, services);
  controllers.provide(SplashController, () => new SplashController());
  return controllers;
}

/**
 * The composition root: builds the browser implementations of the platform services once and
 * the one object the app runs on. Nothing else in the app makes a service or keeps one.
 */
export async function composeApp(reporting: { showNotice: ShowNotice; devLog: DevLog }): Promise<ShellRoot> {
  const { showNotice, devLog } = reporting;
  const workbox = registerServiceWorker();
  // The kept values (with what a killed browser's local storage lost brought back) come first:
  // the kept settings are among them, so the first screen does not wait for the network.
  const [files, keyValues] = await Promise.all([browserFileStore(), durableBrowserValues(devLog)]);
  const { config, refreshed } = await startingRuntimeConfig(keyValues, devLog);
  // One worker for the face check and the crop's framing: its models load once, on first use.
  const vision = new WorkerVision(files, devLog);
  const navigation = new Navigation();
  const backStack = browserBackStack();
  // An account costs a proof of work, solved in a worker of its own when the app first opens one.
  const api = new ApiService({ config, files, keyValues, devLog, proof: new WorkerProofSolver() });
  void refreshed?.then((fresh) => api.useConfig(fresh));
  const services: AppServices = {
    files,
    picker: new GalleryPhotoPicker(files, vision, inputFileChooser()),
    cropper: new DomPhotoCropper(files, browserImageCodec, devLog, backStack, vision),
    vision,
    gallery: new BrowserGallerySaver(files),
    sharer: new BrowserFileSharer(),
    api,
    network: browserNetworkStatus(),
    keyValues,
    locks: browserTaskLocks(),
    resultTtlHours: config.resultTtlHours,
    showNotice,
    devLog,
  };
  return {
    services,
    controllers: appControllers(services),
    backStack,
    navigation,
    routes: appRoutes(navigation),
    updateCheck: new LaunchUpdateCheck(createWebStoreVersionChecker(workbox)),
  };
}
