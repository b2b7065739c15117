// Opening the page with a share link (siteBase + "/#p=…") loads the project it carries. The user's
// own points and marks are never replaced without asking; the fragment leaves the address bar after.
import { useEffect, useState } from 'react';
import { onDemand } from '../state/on_demand';
import { useController } from './app_context';
import { Dialog } from './dialog';
import type { ShareOpen } from './share_open';
import { showSnack } from './snack';

type Confirm = Extract<ShareOpen, { kind: 'confirm' }>;
type ShareOpenModule = typeof import('./share_open');

// Only a page opened with a share link needs the code that reads it; a failed fetch is forgotten, so the next link
// asks again.
const loadShareOpen = onDemand(() => import('./share_open')).get;

function dropFragment(m: ShareOpenModule): void {
  try {
    history.replaceState(history.state, '', m.withoutFragment(location.href));
  } catch {
    /* an address that cannot be rewritten keeps its fragment */
  }
}

/** Mounted once inside the app frame. */
export function ShareLinkLoader() {
  const controller = useController();
  const [ask, setAsk] = useState<{ readonly decision: Confirm; readonly m: ShareOpenModule } | undefined>(undefined);

  useEffect(() => {
    let live = true;
    const check = async () => {
      if (!/[#&]p=/.test(location.hash)) return;
      // The stored project must be in place before it can be judged empty or not.
      const [, m] = await Promise.all([controller.ready, loadShareOpen()]);
      if (!live || m === undefined) return;
      const decision = m.shareOpenDecision(location.hash, controller.getState());
      switch (decision.kind) {
        case 'none':
          return;
        case 'invalid':
          dropFragment(m);
          showSnack(m.INVALID_TEXT);
          return;
        case 'same':
          dropFragment(m);
          return;
        case 'apply':
          dropFragment(m);
          showSnack(controller.applyShared(decision.payload) ? m.LOADED_TEXT : m.INVALID_TEXT);
          return;
        case 'confirm':
          setAsk({ decision, m });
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
    if (ask === undefined) return;
    const { decision, m } = ask;
    setAsk(undefined);
    dropFragment(m);
    if (load) showSnack(controller.applyShared(decision.payload) ? m.LOADED_TEXT : m.INVALID_TEXT);
  };

  if (ask === undefined) return null;
  const { decision } = ask;
  const what = [
    decision.points > 0 ? countText(decision.points, 'Bezugspunkt', 'Bezugspunkte') : '',
    decision.marks > 0 ? countText(decision.marks, 'Markierung', 'Markierungen') : '',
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
        {`„${decision.sharedName}“ ersetzt dein Projekt „${decision.currentName}“ mit ${what}. Das lässt sich nicht rückgängig machen.`}
      </p>
    </Dialog>
  );
}

function countText(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}
