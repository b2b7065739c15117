import type { CSSProperties } from 'react';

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
} as const;

export function KvWordmark({ size }: { size: number }) {
  const style: CSSProperties = { fontWeight: 800, letterSpacing: -0.4, lineHeight: 1.0, fontSize: size };
  return (
    <span className="kv-wordmark" style={style} aria-label="Korvanta">
      <span style={{ color: cssColor(palette.navy) }}>Korv</span>
      <span style={{ color: cssColor(palette.primary) }}>anta</span>
    </span>
  );
}
