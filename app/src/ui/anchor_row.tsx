// The reference-point row of the header panel; on screen from the start, so apart from the lists it opens.
import type { RefPoint } from '../core/models';
import { Icons } from './icons';
import { refCountText } from './map_format';
import { cssColor, palette, weightColor } from './theme';

export function MiniBadge({ text, color }: { text: string; color: number }) {
  return (
    <span className="kv-mini-badge" style={{ background: cssColor(color) }}>
      {text}
    </span>
  );
}

/** The last row of the expanded header panel: count and the letters of the first eight points. */
export function AnchorRow({ refs, onTap }: { refs: readonly RefPoint[]; onTap: () => void }) {
  return (
    <button type="button" className="kv-anchor-strip" onClick={onTap}>
      <Icons.pushPin size={16} color={cssColor(palette.darkPrimary)} />
      <span className="kv-anchor-strip-count">{refCountText(refs.length)}</span>
      <span className="kv-anchor-strip-badges">
        {refs.slice(0, 8).map((r) => (
          <MiniBadge key={r.id} text={r.id} color={weightColor(r.weight)} />
        ))}
      </span>
      <Icons.expandMore size={18} color={cssColor(palette.darkPrimary)} />
    </button>
  );
}
