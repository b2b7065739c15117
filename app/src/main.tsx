import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KorvantaApp } from './ui/korvanta_app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KorvantaApp />
  </StrictMode>,
);
