// Small pieces the bubble, the detail sheet and the selection share.
import { useEffect, useState, type ReactNode } from 'react';
import { categoryColor, KvMark, type Mark, type Place } from '../core/models';
import { useController } from './app_context';
import { RoleIcon } from './icons';
import { categoryRow } from './place_texts';
import { cssColor } from './theme';
import './place_views.css';

/** Asks for the place's ratings once the view has drawn its first frame, so opening it never waits on them. */
export function useLazyRatings(id: string): void {
  const controller = useController();
  useEffect(() => {
    let live = true;
    const frame = requestAnimationFrame(() => {
      if (live) void controller.lazyRatings(id);
    });
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [controller, id]);
}

/** A tinted pill: colour at 12 % as background, text in the colour. */
export function Chip({
  color,
  prefix,
  icon,
  children,
  testId,
}: {
  color: number;
  prefix?: string;
  icon?: ReactNode;
  children: ReactNode;
  testId?: string;
}) {
  return (
    <span
      className="kv-chip"
      data-testid={testId}
      style={{ background: cssColor(color, 0.12), color: cssColor(color) }}
    >
      {prefix !== undefined && <span className="kv-chip-prefix">{prefix}</span>}
      {icon}
      <span>{children}</span>
    </span>
  );
}

/** The category's icon on a tile tinted with its colour. */
export function CategoryTile({
  place,
  size,
  iconSize,
  radius,
}: {
  place: Place;
  size: number;
  iconSize: number;
  radius: number;
}) {
  const color = categoryColor(place.category);
  return (
    <span
      className="kv-cat-tile"
      style={{ width: size, height: size, borderRadius: radius, background: cssColor(color, 0.12) }}
    >
      <RoleIcon role={categoryRow(place).icon} size={iconSize} color={cssColor(color)} />
    </span>
  );
}

export function Spinner({ size = 14 }: { size?: number }) {
  return <span className="kv-spinner" style={{ width: size, height: size }} aria-hidden="true" />;
}

export function RatingsLoading() {
  return (
    <div className="kv-loading-line" role="status">
      <Spinner />
      <span>Google &amp; Tripadvisor werden geladen …</span>
    </div>
  );
}

/** An image that leaves no trace when it cannot be loaded. */
export function SafeImage({ src, className, alt = '' }: { src: string; className?: string; alt?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={src}
      className={className}
      alt={alt}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  );
}

/** The mark's icon in its colour (or white on a filled button). */
export function MarkIcon({ mark, size, filled }: { mark: KvMark; size: number; filled: boolean }) {
  return <RoleIcon role={mark.icon} size={size} color={filled ? '#fff' : cssColor(mark.color)} strokeWidth={2.2} />;
}

/**
 * The four mark buttons in table order: round icon buttons (the bubble) or labelled ones (the detail
 * sheet). The current mark is filled with its colour; tapping it again clears it (the controller's rule).
 */
export function MarkButtons({
  mark,
  onMark,
  labelled,
}: {
  mark: Mark | undefined;
  onMark: (key: string) => void;
  labelled: boolean;
}) {
  return (
    <>
      {KvMark.all.map((m) => {
        const on = mark?.color === m.key;
        const fill = on
          ? { background: cssColor(m.color), borderColor: cssColor(m.color), ...(labelled ? { color: '#fff' } : {}) }
          : undefined;
        return (
          <button
            key={m.key}
            type="button"
            className={(labelled ? 'kv-mark-btn' : 'kv-round-mark') + ' kv-ripple'}
            title={labelled ? undefined : m.label}
            aria-label={labelled ? undefined : m.label}
            aria-pressed={on}
            data-mark={m.key}
            style={fill}
            onClick={() => onMark(m.key)}
          >
            <MarkIcon mark={m} size={labelled ? 20 : 18} filled={on} />
            {labelled && <span>{m.label}</span>}
          </button>
        );
      })}
    </>
  );
}
