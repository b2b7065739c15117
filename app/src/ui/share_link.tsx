// Opening the page with a share link (siteBase + "/#p=…") loads the project it carries. The user's
// own points and marks are never replaced without asking; the fragment leaves the address bar after.
import { useEffect, useState } from 'react';
import { useController } from './app_context';
import { Dialog } from './dialog';
import { INVALID_TEXT, LOADED_TEXT, shareOpenDecision, withoutFragment, type ShareOpen } from './share_open';
import { showSnack } from './snack';

type Confirm = Extract<ShareOpen, { kind: 'confirm' }>;

function dropFragment(): void {
  try {
    history.replaceState(history.state, '', withoutFragment(location.href));
  } catch {
    /* an address that cannot be rewritten keeps its fragment */
  }
}

/** Mounted once inside the app frame. */
export function ShareLinkLoader() {
  const controller = useController();
  const [ask, setAsk] = useState<Confirm | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const check = async () => {
      if (!/[#&]p=/.test(location.hash)) return;
      // The stored project must be in place before it can be judged empty or not.
      await controller.ready;
      if (!live) return;
      const decision = shareOpenDecision(location.hash, controller.getState());
      switch (decision.kind) {
        case 'none':
          return;
        case 'invalid':
          dropFragment();
          showSnack(INVALID_TEXT);
          return;
        case 'same':
          dropFragment();
          return;
        case 'apply':
          dropFragment();
          showSnack(controller.applyShared(decision.payload) ? LOADED_TEXT : INVALID_TEXT);
          return;
        case 'confirm':
          setAsk(decision);
          return;
      }
    };
    void check();
    // A link pasted into the address bar of the open app only changes the fragment.
    const onHash = () => void check();
    window.addEventListener('hashchange', onHash);
    return () => {
      live = false;
      window.removeEventListener('hashchange', onHash);
    };
  }, [controller]);

  const answer = (load: boolean) => {
    const decision = ask;
    setAsk(undefined);
    dropFragment();
    if (load && decision !== undefined)
      showSnack(controller.applyShared(decision.payload) ? LOADED_TEXT : INVALID_TEXT);
  };

  if (ask === undefined) return null;
  const what = [
    ask.points > 0 ? countText(ask.points, 'Bezugspunkt', 'Bezugspunkte') : '',
    ask.marks > 0 ? countText(ask.marks, 'Markierung', 'Markierungen') : '',
  ]
    .filter((s) => s !== '')
    .join(' und ');
  return (
    <Dialog
      open
      title="Geteilten Stand laden?"
      onClose={() => answer(false)}
      actions={
        <>
          <button type="button" className="kv-btn-text" onClick={() => answer(false)}>
            Behalten
          </button>
          <button type="button" className="kv-btn-text" onClick={() => answer(true)}>
            Ersetzen
          </button>
        </>
      }
    >
      <p style={{ margin: 0, lineHeight: 1.45, fontSize: 14.5 }}>
        {`„${ask.sharedName}“ ersetzt dein Projekt „${ask.currentName}“ mit ${what}. Das lässt sich nicht rückgängig machen.`}
      </p>
    </Dialog>
  );
}

function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
