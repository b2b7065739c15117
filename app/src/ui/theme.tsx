import type { CSSProperties, ReactNode } from 'react';
import './theme.css';

/** ARGB colour as used throughout the app → CSS rgba(). */
export function cssColor(argb: number, opacity?: number): string {
  const a = opacity ?? ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`;
}

export const palette = {
  primary: 0xff2e6fcb,
  darkPrimary: 0xff245ba8,
  navy: 0xff0c2c5a,
  lightFill: 0xffedf3fc,
  lightBorder: 0xffcfe0f8,
  greyBorder: 0xffe6e9ed,
  greyText: 0xff5b6675,
  ink: 0xff1a1f26,
  background: 0xfff4f6f8,
  /** The toolkit's standard blue of zone and route. */
  blue: 0xff2196f3,
  /** The toolkit's standard red of detour minutes and delete buttons. */
  red: 0xfff44336,
  fuel: 0xffe8892b,
  restaurant: 0xff7c5cd6,
  liveDot: 0xff40c4ff,
  noScore: 0xff9aa3ae,
  white: 0xffffffff,
} as const;

/** Colour of a reference point by its priority. */
export function weightColor(weight: number): number {
  if (weight === 3) return 0xffd32f2f;
  if (weight === 2) return 0xff1565c0;
  return 0xff0c2c5a;
}

export function KvWordmark({ size }: { size: number }) {
  const style: CSSProperties = {
    fontWeight: 800,
    letterSpacing: -0.4,
    lineHeight: 1.0,
    fontSize: size,
    whiteSpace: 'nowrap',
  };
  return (
    <span className="kv-wordmark" style={style} aria-label="Korvanta">
      <span style={{ color: cssColor(palette.navy) }}>Korv</span>
      <span style={{ color: cssColor(palette.primary) }}>anta</span>
    </span>
  );
}

export interface KvPillProps {
  readonly label: string;
  readonly on: boolean;
  readonly onTap?: () => void;
  readonly icon?: ReactNode;
  readonly color?: number;
  readonly dense?: boolean;
}

/** Stadium-shaped toggle; the icon is rendered by the caller at 16 px and takes currentColor. */
export function KvPill({ label, on, onTap, icon, color, dense = false }: KvPillProps) {
  const accent = color ?? palette.primary;
  const style: CSSProperties = {
    background: on ? cssColor(accent) : '#fff',
    border: `1.2px solid ${on ? cssColor(accent) : cssColor(palette.lightBorder)}`,
    color: on ? '#fff' : cssColor(palette.ink),
    fontSize: dense ? 12.5 : 13.5,
    padding: dense ? '5px 10px' : '8px 14px',
  };
  return (
    <button
      type="button"
      className="kv-pill kv-ripple"
      data-on={on ? 'true' : 'false'}
      aria-pressed={on}
      style={style}
      onClick={onTap ? () => onTap() : undefined}
    >
      {icon !== undefined && (
        <span className="kv-pill-icon" style={{ color: on ? '#fff' : cssColor(accent) }}>
          {icon}
        </span>
      )}
      <span>{label}</span>
    </button>
  );
}

export interface KvSegmentProps {
  readonly options: readonly string[];
  readonly selected: number;
  readonly onChanged: (index: number) => void;
}

export function KvSegment({ options, selected, onChanged }: KvSegmentProps) {
  return (
    <div className="kv-segment" role="group">
      {options.map((label, i) => (
        <button
          key={i}
          type="button"
          className="kv-segment-option"
          data-on={i === selected ? 'true' : 'false'}
          aria-pressed={i === selected}
          onClick={() => onChanged(i)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
