import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppData } from '../core/models';
import type { AppController } from '../state/app_controller';
import type { ProviderContainer } from '../state/container';
import { appControllerProvider } from '../state/providers';

const ContainerContext = createContext<ProviderContainer | undefined>(undefined);

/** Makes the app-wide provider container available to every view below. */
export function AppProvider({ container, children }: { container: ProviderContainer; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('AppProvider fehlt');
  return c;
}

export function useController(): AppController {
  return useContainer().read(appControllerProvider);
}

/** The current AppData; the view redraws on every replacement. */
export function useAppData(): AppData {
  const controller = useController();
  // Bound once per controller so the store is not re-subscribed on every render.
  const [subscribe, get] = useMemo(
    () => [(l: () => void) => controller.subscribe(l), () => controller.getState()] as const,
    [controller],
  );
  return useSyncExternalStore(subscribe, get);
}
