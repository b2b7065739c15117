import type { ReactNode } from 'react';
import { Icons } from './icons';

/** The title row of a list sheet: icon, title, what follows it (a badge), and the close button at the end. */
export function SheetHead({
  icon,
  title,
  children,
  onClose,
}: {
  icon: ReactNode;
  title: string;
  children?: ReactNode;
  onClose: () => void;
}) {
  return (
    <div className="kv-sel-head">
      {icon}
      <span className="kv-sel-title">{title}</span>
      {children}
      <span className="kv-spacer" />
      <button
        type="button"
        className="kv-icon-btn"
        style={{ width: 40, height: 40 }}
        aria-label="Schließen"
        onClick={onClose}
      >
        <Icons.close size={22} />
      </button>
    </div>
  );
}
