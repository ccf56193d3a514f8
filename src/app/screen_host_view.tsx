// Renders the route stack (every screen kept mounted, only the top one visible), the open
// modal bottom sheets and the open dialogs of a ScreenHost.
import { memo, useEffect } from 'react';
import { IonButton } from './ionic/button.js';
import { BackHistory } from './back_history.js';
import { colors } from './theme/colors.js';
import type { OpenDialog, OpenSheet, ScreenHost, StackEntry } from './screen_host.js';
import { useSheetLabel } from './shared/sheet_label.js';
import { useSheetSwipe } from './shared/use_sheet_swipe.js';
import { useRebuild } from './use_controller.js';
import { useLoadedView } from './use_loaded_view.js';

// Memoised: opening a sheet or a dialog re-renders the host, not the screens under it.
const Screen = memo(function Screen({ entry, visible }: { entry: StackEntry; visible: boolean }) {
  // The view may still be missing on the first renders; the frame is drawn regardless and stays
  // empty until there is one.
  const ScreenView = useLoadedView(entry, entry.route.view);
  return (
    <div className="orv-screen" hidden={!visible} data-route={entry.route.name}>
      {ScreenView && <ScreenView controller={entry.controller} />}
    </div>
  );
});

/**
 * Memoised on the sheet object, so a host render that passes the same object skips it. A drag
 * still re-renders this sheet alone, through the state inside the swipe hook.
 */
const Sheet = memo(function Sheet({ sheet }: { sheet: OpenSheet }) {
  const SheetView = useLoadedView(sheet, sheet.spec.view);
  const options = sheet.spec.options ?? {};
  // At rest dragY is 0 and no transform is set. During a pull the transition is off, so the sheet
  // keeps up with the pointer; a pull that falls short sets dragY back to 0 and the transition
  // slides the sheet up again.
  const { sheetRef, dragY, dragging, handleProps } = useSheetSwipe(() => sheet.dismiss());
  // The title is searched for in the rendered content, so the search has to wait for the view; the
  // flag turning true runs it again.
  useSheetLabel(sheetRef, SheetView !== undefined);

  // Applies to the top corners only. maxHeight is a fraction of the height: 0.9 becomes "90%", and
  // the rounding makes 57 of 0.57 * 100, which is 56.99999999999999 in floating point.
  const radius = options.cornerRadius ?? 18;
  return (
    <>
      <div className="orv-sheet-backdrop" onClick={() => sheet.dismiss()} />
      <div
        ref={sheetRef}
        className="orv-sheet"
        role="dialog"
        aria-modal="true"
        data-sheet={sheet.name}
        style={{
          background: options.background ?? colors.surface,
          maxHeight: `${Math.round((options.maxHeight ?? 0.9) * 100)}%`,
          borderRadius: `${radius}px ${radius}px 0 0`,
          transform: dragY ? `translateY(${dragY}px)` : undefined,
          transition: dragging ? 'none' : 'transform 160ms ease-out',
        }}
      >
        {options.dragHandle !== false && (
          <div className="orv-sheet-handle" aria-hidden="true" {...handleProps} />
        )}
        <div className="orv-sheet-body">{SheetView && <SheetView controller={sheet.controller} />}</div>
      </div>
    </>
  );
});

function Dialog({ dialog }: { dialog: OpenDialog }) {
  const { spec } = dialog;
  return (
    <div
      className="orv-dialog-backdrop"
      onClick={(e) => {
        // The dialog box lies inside the backdrop, so clicks on its text or buttons bubble up to
        // here. Only a click whose target is the backdrop itself dismisses.
        if (e.target === e.currentTarget) dialog.dismiss();
      }}
    >
      <div className="orv-dialog" role="alertdialog" aria-modal="true" aria-label={spec.title}>
        <h2>{spec.title}</h2>
        <p
          className="orv-dialog-text"
          style={{ fontSize: spec.textSize ?? 17, lineHeight: spec.lineHeight ?? 1.35 }}
        >
          {spec.text}
        </p>
        <div className="orv-dialog-buttons">
          {spec.buttons.map((b) => (
            <IonButton
              key={b.label}
              fill={b.filled ? 'solid' : 'clear'}
              onClick={() => {
                // A rejected press ends here, so it does not surface as an unhandled rejection.
                dialog.press(b.label).catch(() => {});
              }}
            >
              {b.label}
            </IonButton>
          ))}
        </div>
      </div>
    </div>
  );
}

export function ScreenHostView({ host }: { host: ScreenHost }) {
  useRebuild(host);
  useEffect(() => {
    host.attach(true);
    // The phone's back key and gesture walk the browser's history, which follows the stack.
    const detachHistory = new BackHistory(host).attach();
    // The Escape key closes the topmost overlay.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') host.dismissTopOverlay();
    };
    window.addEventListener('keydown', onKey);
    // Runs on unmount and before the effect starts over for another host, so the old host gets
    // neither history steps nor Escape keys.
    return () => {
      host.attach(false);
      detachHistory();
      window.removeEventListener('keydown', onKey);
    };
  }, [host]);

  // Compared by identity. With A and B open, pushing C flips B to hidden and mounts C, while A's
  // props stay equal and its memo skips the render.
  const top = host.top;
  return (
    <>
      {host.entries.map((entry) => (
        <Screen key={entry.id} entry={entry} visible={entry === top} />
      ))}
      {host.sheets.map((sheet) => (
        <Sheet key={sheet.id} sheet={sheet} />
      ))}
      {host.openDialogs.map((dialog) => (
        <Dialog key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}
