// The list of places a search found, as the header's search and the wizard show it.
import type { GeoHit } from '../core/models';
import { Icons } from './icons';
import { cssColor, palette } from './theme';

/**
 * Keeps no state: a tap hands the whole hit to `onPick`, and the rows stay until the caller passes
 * other hits.
 */
export function GeoHitList({
  hits,
  className,
  onPick,
}: {
  hits: readonly GeoHit[];
  /**
   * Added after `kv-hits`, not in its place; the header's search passes `kv-search-hits`.
   */
  className?: string;
  onPick: (hit: GeoHit) => void;
}) {
  // Without hits not even the wrapper is drawn, so a search that found nothing looks like one not
  // yet made.
  if (hits.length === 0) return null;
  return (
    <div className={className === undefined ? 'kv-hits' : `kv-hits ${className}`} role="list">
      {hits.map((h, i) => (
        <button key={i} type="button" className="kv-hit" role="listitem" onClick={() => onPick(h)}>
          <Icons.place size={20} color={cssColor(palette.primary)} />
          <span className="kv-hit-text">
            <b className="kv-ellipsis">{h.label}</b>
            {h.hint !== '' && <span className="kv-ellipsis kv-hit-hint">{h.hint}</span>}
          </span>
          <Icons.add size={20} color={cssColor(palette.darkPrimary)} />
        </button>
      ))}
    </div>
  );
}
