import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/fonts.css';
import './ui/boot.css';
import { tileApiKey, tileUrlTemplate } from './state/data';
import { appControllerProvider, cameraPrefsProvider, ProviderContainer } from './state/providers';
import { afterFrame } from './ui/after_frame';
import { requestFirstTiles } from './ui/first_tiles';
import { AppProvider } from './ui/app_context';
import { KorvantaApp } from './ui/korvanta_app';
import { UpdatePrompt } from './ui/update_prompt';

document.title = 'Korvanta';
const container = new ProviderContainer();
// A returning user's map starts where it was left: its tiles load while the app draws its first frame.
const kept = container.read(cameraPrefsProvider).load();
if (kept) requestFirstTiles(kept, tileUrlTemplate, tileApiKey);

let started = false;
function start(): void {
  if (started) return;
  started = true;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppProvider container={container}>
        <KorvantaApp />
      </AppProvider>
      <UpdatePrompt />
    </StrictMode>,
  );
}

// The page's boot shell is drawn first: the app's first render (the start's longest task) waits for that frame. A
// hidden page draws no frame, so it starts at once, and one hidden before its frame after a moment.
if (document.visibilityState === 'hidden') start();
else {
  // The controller, with the state it reads from storage, is made in a task before that render, not in it.
  setTimeout(() => container.read(appControllerProvider), 0);
  afterFrame(start);
  setTimeout(start, 1000);
}
