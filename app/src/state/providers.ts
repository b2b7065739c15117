// The app-wide providers in one place: the controller and every service it reads through its container.

import { AppController } from './app_controller';
import { provider } from './container';

export { ProviderContainer, provider, overrideValue, overrideWith, type Provider, type ProviderOverride } from './container';
export {
  affiliatesClientProvider,
  cameraPrefsProvider,
  clockProvider,
  locationServiceProvider,
  overpassClientProvider,
  placesRepositoryProvider,
  prefsProvider,
  ratingsClientProvider,
  routingServiceProvider,
  shareClientProvider,
} from './services';

export const appControllerProvider = provider<AppController>('appController', (ref) => new AppController(ref));
