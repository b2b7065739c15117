// The app itself: the root view under the provider container. The entry (main.tsx) runs this once the page's boot
// shell is on screen.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ProviderContainer } from './state/providers';
import { AppProvider } from './ui/app_context';
import { KorvantaApp } from './ui/korvanta_app';
import { UpdatePrompt } from './ui/update_prompt';

export function startApp(root: HTMLElement): void {
  const container = new ProviderContainer();
  createRoot(root).render(
    <StrictMode>
      <AppProvider container={container}>
        <KorvantaApp />
      </AppProvider>
      <UpdatePrompt />
    </StrictMode>,
  );
}
