// The app-wide providers in one place: the controller and every service it reads through its container.

import { AppController } from './app_controller';
import { provider } from './container';

export { ProviderContainer, overrideValue } from './container';
export {
  cameraPrefsProvider,
  locationServiceProvider,
  placesRepositoryProvider,
  routingServiceProvider,
  shareClientProvider,
} from './services';

export const appControllerProvider = provider<AppController>('appController', (ref) => new AppController(ref));
