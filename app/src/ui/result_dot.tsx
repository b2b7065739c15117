import type { Decorated, KvMark } from '../core/models';
import { dotInner, dotLook, dotStyle } from './dot_look';

export interface ResultDotProps {
  readonly d: Decorated;
  readonly optimal: boolean;
  /** The place's mark row (KvMark), undefined for none or a note-only mark. */
  readonly mark?: KvMark;
  readonly selected?: boolean;
  /** Box size: 26 on the map, 28 in lists. */
  readonly box?: number;
}

function styleObject(css: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of css.split(';')) {
    const i = part.indexOf(':');
    if (i <= 0) continue;
    const key = part
      .slice(0, i)
      .trim()
      .replace(/-([a-z])/g, (_, c: string) => c.toUpperCase());
    out[key] = part.slice(i + 1).trim();
  }
  return out;
}

/** A place's dot centred in its box, drawn by the same rule as the map's dots. */
export function ResultDot({ d, optimal, mark, selected = false, box = 26 }: ResultDotProps) {
  const look = dotLook(d, optimal, mark, selected, box);
  return (
    <span
      className="kv-result-dot"
      data-kind={look.kind}
      data-diameter={look.diameter}
      style={{
        width: box,
        height: box,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <span style={styleObject(dotStyle(look))} dangerouslySetInnerHTML={{ __html: dotInner(look) }} />
    </span>
  );
}
