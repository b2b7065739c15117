import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerServiceWorker } from './pwa';
import './ui/fonts.css';
import './ui/boot.css';
import { tileApiKey, tileUrlTemplate } from './state/data';
import { cameraPrefsProvider, ProviderContainer } from './state/providers';
import { requestFirstTiles } from './ui/first_tiles';
import { AppProvider } from './ui/app_context';
import { KorvantaApp } from './ui/korvanta_app';
import { UpdatePrompt } from './ui/update_prompt';

document.title = 'Korvanta';
const container = new ProviderContainer();
// A returning user's map starts where it was left: its tiles load while the app draws its first frame.
const kept = container.read(cameraPrefsProvider).load();
if (kept) requestFirstTiles(kept, tileUrlTemplate, tileApiKey);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppProvider container={container}>
      <KorvantaApp />
    </AppProvider>
    <UpdatePrompt />
  </StrictMode>,
);

registerServiceWorker();
