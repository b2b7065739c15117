import { useSyncExternalStore } from 'react';
import { appUpdate } from '../pwa';
import './update_prompt.css';

/** The one-tap note that a new version is ready; tapping it switches to that version. */
export function UpdatePrompt() {
  const ready = useSyncExternalStore(appUpdate.subscribe, appUpdate.ready);
  if (!ready) return null;
  return (
    <div className="kv-update" role="status">
      <button type="button" className="kv-update-button" onClick={() => appUpdate.apply()}>
        Neue Version verfügbar – Neu laden
      </button>
    </div>
  );
}
