// Closing a bottom sheet by pulling it down: a finger anywhere on the sheet (once its content
// is scrolled to the top), or the mouse on the handle.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** How far, or how fast, a pull must go to close the sheet. */
const DISMISS_DRAG_PX = 90;
const FLICK_PX = 20;
const FLICK_PX_PER_MS = 0.6;
/** Movement before a touch counts as a pull rather than a tap or a scroll. */
const SLOP_PX = 8;

function closes(dy: number, ms: number): boolean {
  return dy > DISMISS_DRAG_PX || (dy > FLICK_PX && dy / Math.max(1, ms) > FLICK_PX_PER_MS);
}

/** Whether nothing between the touched element and the sheet is scrolled down. */
function scrolledToTop(target: EventTarget | null, sheet: HTMLElement): boolean {
  for (let el = target instanceof Element ? target : null; el && el !== sheet; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return true;
}

export function useSheetSwipe(dismiss: () => void) {
  const sheetRef = useRef<HTMLDivElement>(null);
  const [dragY, setDragY] = useState(0);
  const [dragging, setDragging] = useState(false);
  const dismissRef = useRef(dismiss);
  dismissRef.current = dismiss;

  useEffect(() => {
    const sheet = sheetRef.current;
    if (!sheet) return;
    let start: { x: number; y: number; t: number; target: EventTarget | null } | undefined;
    let pulling = false;
    const end = (dy: number) => {
      const began = start;
      start = undefined;
      if (!pulling || !began) return;
      pulling = false;
      setDragging(false);
      if (closes(dy, performance.now() - began.t)) dismissRef.current();
      else setDragY(0);
    };
    const onStart = (e: TouchEvent) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      start = touch
        ? { x: touch.clientX, y: touch.clientY, t: performance.now(), target: e.target }
        : undefined;
      pulling = false;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (!start || !touch) return;
      const dy = touch.clientY - start.y;
      const dx = touch.clientX - start.x;
      if (!pulling) {
        if (Math.abs(dy) < SLOP_PX && Math.abs(dx) < SLOP_PX) return;
        // Up, sideways, or inside content that still scrolls: the gesture is not ours.
        if (dy <= 0 || Math.abs(dx) > dy || !scrolledToTop(start.target, sheet)) {
          start = undefined;
          return;
        }
        pulling = true;
        setDragging(true);
      }
      if (e.cancelable) e.preventDefault();
      setDragY(Math.max(0, dy));
    };
    const onEnd = (e: TouchEvent) => {
      const touch = e.changedTouches[0];
      end(touch && start ? touch.clientY - start.y : 0);
    };
    sheet.addEventListener('touchstart', onStart, { passive: true });
    sheet.addEventListener('touchmove', onMove, { passive: false });
    sheet.addEventListener('touchend', onEnd);
    sheet.addEventListener('touchcancel', onEnd);
    return () => {
      sheet.removeEventListener('touchstart', onStart);
      sheet.removeEventListener('touchmove', onMove);
      sheet.removeEventListener('touchend', onEnd);
      sheet.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  // The mouse pulls at the handle only; touches are handled above for the whole sheet.
  const mouse = useRef<{ y: number; t: number } | undefined>(undefined);
  const handleProps = {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (e.pointerType === 'touch') return;
      mouse.current = { y: e.clientY, t: performance.now() };
      e.currentTarget.setPointerCapture(e.pointerId);
      setDragging(true);
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (mouse.current) setDragY(Math.max(0, e.clientY - mouse.current.y));
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
      const began = mouse.current;
      mouse.current = undefined;
      if (!began) return;
      setDragging(false);
      if (closes(e.clientY - began.y, performance.now() - began.t)) dismissRef.current();
      else setDragY(0);
    },
  };
  return {
    sheetRef,
    dragY,
    dragging,
    handleProps: { ...handleProps, onPointerCancel: handleProps.onPointerUp },
  };
}
