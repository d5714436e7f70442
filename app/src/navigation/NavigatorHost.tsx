import { type FC, memo, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { firstScreenShown } from '../lib/firstDraw';
import { Icon } from '../widgets/icons';
import { Spinner } from '../widgets/Spinner';
import type { Navigator, OpenDialog } from './navigator';
import type { Screen } from './screen';
import { ScreenShown } from './useScreen';

/** A screen redraws on its own state: a change of the stack leaves the screens under it alone. */
const ScreenHost = memo(function ScreenHost({ screen }: { screen: Screen }) {
  const View = screen.view as FC<{ screen: Screen }>;
  return <View screen={screen} />;
});

function Dialog({ dialog }: { dialog: OpenDialog }) {
  const { spec } = dialog;
  const first = useRef<HTMLButtonElement>(null);
  const [pressed, setPressed] = useState(false);
  // Runs once after mounting. With no actions the ref stays null and nothing takes focus.
  useEffect(() => first.current?.focus(), []);
  const titleId = `dialog-title-${dialog.key}`;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: tapping outside is a pointer shortcut; Escape does the same
    <div
      className="scrim"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the scrim, so the target check keeps them from
        // closing it. An unset `dismissible` counts as true.
        if (e.target === e.currentTarget && spec.dismissible !== false) dialog.close(undefined);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && spec.dismissible !== false) dialog.close(undefined);
      }}
      role="presentation"
    >
      <div className="dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId}>{spec.title}</h2>
        {spec.text && <p>{spec.text}</p>}
        <div className={spec.layout === 'options' ? 'dialog-options' : 'dialog-actions'}>
          {spec.actions.map((action, i) => (
            <button
              key={action.label}
              ref={i === 0 ? first : undefined}
              type="button"
              disabled={pressed}
              className={
                spec.layout === 'options'
                  ? 'dialog-option'
                  : `text-button ${action.tone === 'danger' ? 'danger' : ''}`
              }
              onClick={() => {
                // a dialog's action runs once: it may still be working (a logout) when tapped again
                if (spec.layout !== 'options') setPressed(true);
                // The action decides when to call close; the navigator ignores a second call for
                // the same dialog.
                action.onPress(dialog.close);
              }}
            >
              {action.icon && <Icon path={action.icon} color="#0D47A1" />}
              {action.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Draws the stack: every page stays mounted, only the top one (and a sheet over it) shows. */
export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  const { stack, dialogs, snackbars, leaving } = useSyncExternalStore(
    navigator.subscribe,
    navigator.snapshot,
  );
  const top = stack.at(-1)?.screen;
  // a page that has closed but stays drawn over the stack keeps its place (and its elements)
  const drawn = leaving ? [...stack, leaving] : stack;
  useEffect(() => {
    if (top && !top.startingUp) firstScreenShown();
  }, [top]);
  let lastPage = -1;
  drawn.forEach((entry, i) => {
    if (entry.presentation === 'page') lastPage = i;
  });
  const blocked = dialogs.length > 0;
  return (
    <>
      {drawn.map((entry, i) => {
        const visible = i >= lastPage;
        const interactive = i === stack.length - 1 && !blocked && !leaving;
        if (entry.presentation === 'sheet') {
          return (
            // biome-ignore lint/a11y/noStaticElementInteractions: tapping above a sheet dismisses it; the system back does the same
            <div
              key={entry.key}
              className="scrim sheet-scrim"
              inert={!interactive}
              hidden={!visible}
              role="presentation"
              onClick={(e) => {
                if (e.target === e.currentTarget) entry.screen.close();
              }}
            >
              <div className="sheet" role="dialog" aria-modal="true" aria-label={entry.screen.label}>
                <ScreenShown.Provider value={visible}>
                  <ScreenHost screen={entry.screen} />
                </ScreenShown.Provider>
              </div>
            </div>
          );
        }
        return (
          <div
            key={entry.key}
            className="stack-page"
            hidden={!visible}
            inert={!interactive}
            aria-hidden={entry === leaving || undefined}
          >
            <ScreenShown.Provider value={visible}>
              <ScreenHost screen={entry.screen} />
            </ScreenShown.Provider>
            {entry === leaving && (
              // shows only if what comes next is slow to come
              <div className="stack-page-wait">
                <Spinner />
              </div>
            )}
          </div>
        );
      })}
      {dialogs.map((dialog) => (
        <Dialog key={dialog.key} dialog={dialog} />
      ))}
      <div className="snackbar-host" aria-live="polite">
        {snackbars.map((s) => (
          <div key={s.key} className={`snackbar ${s.tone}`} role={s.tone === 'error' ? 'alert' : 'status'}>
            {s.text}
          </div>
        ))}
      </div>
    </>
  );
}
