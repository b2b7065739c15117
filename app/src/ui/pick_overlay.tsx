// Pick mode over the map: a pin fixed at the map centre (the map moves under it) and the bar that sets the
// point there or cancels.
import { Icons } from './icons';

export function PickOverlay({ onCancel, onPlace }: { onCancel: () => void; onPlace: () => void }) {
  return (
    <>
      <div className="kv-pick-pin" aria-hidden="true">
        <div className="kv-pick-head">
          <Icons.add size={20} color="#fff" strokeWidth={3} />
        </div>
        <svg width="26" height="14" viewBox="0 0 26 14">
          <path d="M0 0h26L13 14z" fill="#2e6fcb" />
        </svg>
      </div>
      <div className="kv-pick-bar">
        <span className="kv-pick-text">Karte verschieben, bis der Pin richtig sitzt.</span>
        <button type="button" className="kv-btn-text" onClick={onCancel}>
          Abbrechen
        </button>
        <button type="button" className="kv-btn-filled" onClick={onPlace}>
          <Icons.check />
          Hier setzen
        </button>
      </div>
    </>
  );
}
