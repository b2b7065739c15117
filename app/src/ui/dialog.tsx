import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useLayer } from './layers';

export interface DialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly onClose: () => void;
  readonly children?: ReactNode;
  /** Buttons at the bottom right. */
  readonly actions?: ReactNode;
}

/** A centred modal dialog; tapping outside, Escape or Back dismisses it. */
export function Dialog({ open, title, onClose, children, actions }: DialogProps) {
  useLayer(open, onClose);
  if (!open) return null;
  return createPortal(
    <div className="kv-dialog-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div className="kv-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <h2>{title}</h2>
        {children}
        {actions !== undefined && <div className="kv-dialog-actions">{actions}</div>}
      </div>
    </div>,
    document.body,
  );
}

export interface TextDialogProps {
  readonly open: boolean;
  readonly title: string;
  readonly initial: string;
  /** The trimmed text on "OK"; undefined when cancelled or dismissed. */
  readonly onResult: (text: string | undefined) => void;
  readonly placeholder?: string;
}

/** One-line text dialog with "Abbrechen" and "OK"; the field starts focused with the text selected. */
export function TextDialog({ open, title, initial, onResult, placeholder }: TextDialogProps) {
  const [text, setText] = useState(initial);
  // Reset during render, not in an effect: otherwise the first frame of an opened dialog shows the
  // previous text and a fast tap on "OK" would submit it.
  const [shown, setShown] = useState<{ open: boolean; initial: string }>({ open: false, initial });
  if (open && (!shown.open || shown.initial !== initial)) {
    setShown({ open, initial });
    setText(initial);
  } else if (!open && shown.open) {
    setShown({ open, initial });
  }
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) return;
    const t = setTimeout(() => {
      inputRef.current?.focus();
      inputRef.current?.select();
    }, 0);
    return () => clearTimeout(t);
  }, [open, initial]);
  const ok = () => onResult(text.trim());
  return (
    <Dialog
      open={open}
      title={title}
      onClose={() => onResult(undefined)}
      actions={
        <>
          <button type="button" className="kv-btn-text" onClick={() => onResult(undefined)}>
            Abbrechen
          </button>
          <button type="button" className="kv-btn-text" onClick={ok}>
            OK
          </button>
        </>
      }
    >
      <div className="kv-input">
        <input
          ref={inputRef}
          value={text}
          placeholder={placeholder}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') ok();
          }}
        />
      </div>
    </Dialog>
  );
}
