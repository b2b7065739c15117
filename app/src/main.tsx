import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './pwa';
import './ui/fonts.css';
import './ui/boot.css';
import { ProviderContainer } from './state/providers';
import { AppProvider } from './ui/app_context';
import { KorvantaApp } from './ui/korvanta_app';
import { UpdatePrompt } from './ui/update_prompt';

document.title = 'Korvanta';
const container = new ProviderContainer();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppProvider container={container}>
      <KorvantaApp />
    </AppProvider>
    <UpdatePrompt />
  </StrictMode>,
);

registerServiceWorker();
