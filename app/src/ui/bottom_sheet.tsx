import { useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { useLayer } from './layers';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly children: ReactNode;
  /** Fixed part above the scrolling body (title rows); dragging it moves the sheet like the handle. */
  readonly header?: ReactNode;
  /** Fixed part below the scrolling body (button rows). */
  readonly footer?: ReactNode;
  /** Opening height as a share of the screen; without it the sheet fits its content. */
  readonly initial?: number;
  /** Largest height as a share of the screen. */
  readonly max?: number;
  readonly label?: string;
  readonly showHandle?: boolean;
  readonly className?: string;
}

/** Height of the on-screen keyboard (0 on desktops), so sheets can move up with it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () => setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

/**
 * Modal bottom sheet: drag the handle or header down to dismiss, up to grow (sized sheets);
 * tapping the backdrop, Escape or Back closes it.
 */
export function BottomSheet(props: BottomSheetProps) {
  if (!props.open) return null;
  return createPortal(<SheetFrame {...props} />, document.body);
}

function SheetFrame({
  onClose,
  children,
  header,
  footer,
  initial,
  max,
  label,
  showHandle = true,
  className,
}: BottomSheetProps) {
  const maxShare = max ?? (initial !== undefined ? 0.9 : 0.88);
  const [height, setHeight] = useState<number | undefined>(() =>
    initial !== undefined ? initial * window.innerHeight : undefined,
  );
  const [dragY, setDragY] = useState(0);
  const drag = useRef<{ startY: number; startH: number; pointer: number } | undefined>(undefined);
  const sheetRef = useRef<HTMLDivElement>(null);
  const dragRef = useRef<HTMLDivElement>(null);
  const keyboard = useKeyboardInset();
  useLayer(true, onClose);
  // A drag the page leaves to the browser ends in a fling, and the browser then swallows the next tap
  // as the fling's stop: the sheet takes the moves itself (React's touch listeners cannot, being passive).
  useEffect(() => {
    const el = dragRef.current;
    if (!el) return;
    const take = (e: TouchEvent) => {
      if (drag.current !== undefined) e.preventDefault();
    };
    el.addEventListener('touchmove', take, { passive: false });
    return () => el.removeEventListener('touchmove', take);
  }, []);

  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    const target = e.target as HTMLElement;
    // Buttons and fields inside the header keep their own taps.
    if (target.closest('button, input, textarea, select, a')) return;
    const h = sheetRef.current?.getBoundingClientRect().height ?? 0;
    drag.current = { startY: e.clientY, startH: h, pointer: e.pointerId };
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (initial !== undefined) {
      const next = Math.min(maxShare * window.innerHeight, d.startH - dy);
      setHeight(Math.max(0, next));
    } else {
      setDragY(Math.max(0, dy));
    }
  };
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = undefined;
    const dy = e.clientY - d.startY;
    if (initial !== undefined) {
      const h = d.startH - dy;
      if (h < initial * window.innerHeight * 0.6) onClose();
    } else {
      if (dy > Math.min(120, d.startH * 0.3)) onClose();
      else setDragY(0);
    }
  };

  const dragProps = { onPointerDown: onDown, onPointerMove: onMove, onPointerUp: onUp, onPointerCancel: onUp };
  const style: React.CSSProperties = {
    maxHeight: `calc(${maxShare * 100}vh - ${keyboard}px)`,
    bottom: keyboard,
    transition: 'bottom 150ms ease-out',
  };
  if (height !== undefined) style.height = height;
  if (dragY > 0) style.transform = `translateY(${dragY}px)`;

  return (
    <>
      <div className="kv-sheet-backdrop" onClick={() => onClose()} />
      <div
        ref={sheetRef}
        className={'kv-sheet' + (className ? ' ' + className : '')}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        style={style}
      >
        <div ref={dragRef} {...dragProps} style={{ flex: 'none', touchAction: 'none' }}>
          {showHandle && (
            <div className="kv-sheet-handle-area">
              <div className="kv-sheet-handle" />
            </div>
          )}
          {header}
        </div>
        <div className="kv-sheet-body">{children}</div>
        {footer !== undefined && <div style={{ flex: 'none' }}>{footer}</div>}
      </div>
    </>
  );
}
