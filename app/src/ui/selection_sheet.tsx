// "Meine Auswahl": the marked places by mark, the project name, sharing and loading shared projects.
import { Download, HardDriveDownload, Link as LinkIcon, Share2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { KvMark, type Decorated } from '../core/models';
import { payloadFromUrl, shareUrl } from '../state/data';
import { shareClientProvider } from '../state/providers';
import { useAppData, useContainer, useController } from './app_context';
import { copyText, systemShare } from './browser_share';
import { showDetail } from './detail_open';
import { BottomSheet } from './bottom_sheet';
import { Dialog } from './dialog';
import { Icons, RoleIcon } from './icons';
import { SheetIcons } from './sheet_icons';
import { useMoreBeyond } from './more_beyond';
import { MarkIcon } from './place_parts';
import { fmtCode, selectionView, type SelectionRow } from './selection_list';
import { SheetHead } from './sheet_head';
import { showSnack } from './snack';
import { cssColor, KvPill, palette } from './theme';
import './place_views.css';

import { INVALID_TEXT, LOADED_TEXT } from './share_open';
export { INVALID_TEXT, LOADED_TEXT };
const EMPTY_TEXT =
  'Noch nichts markiert. Tippe einen Treffer auf der Karte an und bewerte ihn mit Favorit, Vielleicht oder Kritisch – er landet dann hier.';

export interface SelectionSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** Ignored: a listed place opens its detail sheet over the list, so closing it leads back here. */
  readonly onShowPlace?: (d: Decorated) => void;
  /** Opens the saved trips ("Für unterwegs speichern"). */
  readonly onTrips?: () => void;
}

export function SelectionSheet({ open, onClose, onTrips }: SelectionSheetProps) {
  // Mounted only while open, so every opening starts with a fresh filter, no code and an empty field.
  if (!open) return null;
  return <SelectionContent onClose={onClose} onTrips={onTrips} />;
}

function SelectionContent({ onClose, onTrips }: { onClose: () => void; onTrips?: () => void }) {
  const data = useAppData();
  const controller = useController();
  const container = useContainer();
  const [filter, setFilter] = useState('all');
  const [filterRow, filterMore] = useMoreBeyond<HTMLDivElement>();
  const [busy, setBusy] = useState(false);
  const [code, setCode] = useState<string | undefined>(undefined);
  const [codeInput, setCodeInput] = useState('');
  const [name, setName] = useState(() => data.projectName);
  const [manualLink, setManualLink] = useState<string | undefined>(undefined);
  const openRef = useRef(true);
  useEffect(() => {
    openRef.current = true;
    return () => {
      openRef.current = false;
    };
  }, []);

  const view = selectionView(data, filter);

  const link = () => shareUrl(controller.sharePayload());

  const copyLink = async (message: string) => {
    const url = link();
    if (await copyText(url)) showSnack(message);
    else if (openRef.current) setManualLink(url);
  };

  const share = async () => {
    const url = link();
    const projectName = controller.getState().projectName;
    const outcome = await systemShare({
      title: 'Korvanta: ' + projectName,
      text: 'Korvanta – ' + projectName + '\n' + url,
    });
    if (outcome === 'unavailable') await copyLink('Link kopiert.');
  };

  const makeCode = async () => {
    // A code lives on the backend; the link carries the whole project and works without one.
    if (!navigator.onLine) {
      showSnack('Ein Code braucht eine Verbindung zum Server – „Link" geht auch offline.');
      return;
    }
    setBusy(true);
    const answer = await container.read(shareClientProvider).createCode(controller.sharePayload());
    if (!openRef.current) return;
    setBusy(false);
    setCode(answer);
    if (answer === undefined) showSnack('Code konnte gerade nicht erzeugt werden.');
  };

  const loadCode = async () => {
    const text = codeInput.trim();
    if (text === '' || busy) return;
    setBusy(true);
    const payload = payloadFromUrl(text) ?? (await container.read(shareClientProvider).fetchCode(text));
    // A sheet closed while waiting drops the answer.
    if (!openRef.current) return;
    setBusy(false);
    if (payload !== undefined && controller.applyShared(payload)) {
      setCodeInput('');
      setName(controller.getState().projectName);
      showSnack(LOADED_TEXT);
    } else {
      showSnack(INVALID_TEXT);
    }
  };

  const showPlace = (d: Decorated) => {
    void showDetail(d);
  };

  const header = (
    <SheetHead
      icon={<Icons.bookmark size={20} color={cssColor(palette.primary)} aria-hidden="true" />}
      title="Meine Auswahl"
      onClose={onClose}
    >
      <span className="kv-badge" data-testid="selection-badge">
        {view.badge}
      </span>
    </SheetHead>
  );

  const footer = (
    <div className="kv-sel-foot">
      <div className="kv-sel-actions">
        <button type="button" className="kv-btn-filled" disabled={!view.canShare} onClick={() => void share()}>
          <Share2 aria-hidden="true" />
          Teilen
        </button>
        <button
          type="button"
          className="kv-btn-outlined"
          disabled={!view.canShare}
          onClick={() => void copyLink('Teilen-Link kopiert – öffnet sich im Web und in der App.')}
        >
          <LinkIcon aria-hidden="true" />
          Link
        </button>
        <button
          type="button"
          className="kv-btn-outlined"
          disabled={busy || !view.canShare}
          onClick={() => void makeCode()}
          data-testid="code-button"
        >
          <Icons.pushPin aria-hidden="true" />
          {code !== undefined ? fmtCode(code) : 'Code'}
        </button>
      </div>
      {onTrips !== undefined && (
        <button type="button" className="kv-btn-tonal" onClick={onTrips} data-testid="trips-button">
          <HardDriveDownload aria-hidden="true" />
          Für unterwegs speichern
        </button>
      )}
      {code !== undefined && (
        <div className="kv-sel-code-note" data-testid="code-note">
          {'Code ' + fmtCode(code) + ' gilt 30 Tage – einzugeben in „Meine Auswahl" unter „Code oder Link laden".'}
        </div>
      )}
      <div className="kv-sel-load">
        <label className="kv-input">
          <Download aria-hidden="true" />
          <input
            value={codeInput}
            aria-label="Code oder Link"
            placeholder="Code oder Link laden (z. B. K7P-2QF)"
            autoCapitalize="characters"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="go"
            onChange={(e) => setCodeInput(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void loadCode();
            }}
          />
        </label>
        <button
          type="button"
          className="kv-btn-tonal"
          style={{ minHeight: 42 }}
          disabled={busy}
          onClick={() => void loadCode()}
        >
          Laden
        </button>
      </div>
    </div>
  );

  return (
    <>
      <BottomSheet
        open
        onClose={onClose}
        max={0.9}
        label="Meine Auswahl"
        className="kv-selection-sheet"
        header={header}
        footer={footer}
      >
        <div className="kv-sel-body">
          <label className="kv-input">
            <SheetIcons.edit aria-hidden="true" />
            <input
              value={name}
              aria-label="Projektname"
              placeholder={'Projektname (z. B. „Sommerurlaub Gardasee")'}
              onChange={(e) => {
                setName(e.target.value);
                controller.setProjectName(e.target.value);
              }}
            />
          </label>
          <div
            ref={filterRow}
            className="kv-filter-row kv-more-beyond"
            role="group"
            aria-label="Filter"
            data-more={filterMore}
          >
            <KvPill label="Alle" on={filter === 'all'} dense onTap={() => setFilter('all')} />
            {KvMark.all.map((m) => (
              <KvPill
                key={m.key}
                label={`${m.label} ${view.counts.get(m.key) ?? 0}`}
                on={filter === m.key}
                dense
                color={m.color}
                icon={<RoleIcon role={m.icon} size={16} />}
                onTap={() => setFilter(m.key)}
              />
            ))}
          </div>
          {view.rows.length === 0 ? (
            <div className="kv-sel-empty">{EMPTY_TEXT}</div>
          ) : (
            <div className="kv-sel-list" data-testid="selection-list">
              {view.rows.map((r) => (
                <Row key={r.id} row={r} onOpen={showPlace} />
              ))}
            </div>
          )}
        </div>
      </BottomSheet>
      <Dialog
        open={manualLink !== undefined}
        title="Link zum Kopieren"
        onClose={() => setManualLink(undefined)}
        actions={
          <button type="button" className="kv-btn-text" onClick={() => setManualLink(undefined)}>
            OK
          </button>
        }
      >
        <div className="kv-input">
          <input
            readOnly
            value={manualLink ?? ''}
            ref={(el) => el?.focus()}
            onFocus={(e) => e.currentTarget.select()}
            aria-label="Link"
          />
        </div>
      </Dialog>
    </>
  );
}

function Thumb({ row }: { row: SelectionRow }) {
  const [failed, setFailed] = useState(false);
  const color = row.mark.color;
  return (
    <span className="kv-thumb">
      {row.image !== undefined && !failed ? (
        <img src={row.image} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      ) : (
        <span className="kv-thumb-tile" style={{ background: cssColor(color, 0.15) }}>
          <MarkIcon mark={row.mark} size={20} filled={false} />
        </span>
      )}
      <span className="kv-thumb-badge" style={{ background: cssColor(color) }}>
        <MarkIcon mark={row.mark} size={9} filled />
      </span>
    </span>
  );
}

function Row({ row, onOpen }: { row: SelectionRow; onOpen: (d: Decorated) => void }) {
  const target = row.open;
  return (
    <button
      type="button"
      className="kv-sel-row"
      data-place={row.id}
      data-mark={row.mark.key}
      data-openable={target !== undefined ? 'true' : 'false'}
      onClick={target !== undefined ? () => onOpen(target) : undefined}
    >
      <Thumb row={row} />
      <span className="kv-sel-text">
        <span className="kv-sel-name kv-ellipsis" style={{ display: 'block' }}>
          {row.name}
        </span>
        {row.subtitle !== '' && (
          <span className="kv-sel-sub" data-note={row.isNote ? 'true' : 'false'}>
            {row.subtitle}
          </span>
        )}
      </span>
      {row.lage !== undefined ? (
        <span className="kv-sel-trailing">{`Lage ${row.lage}/5`}</span>
      ) : row.partnerUrl !== undefined ? (
        <SheetIcons.externalLink size={18} color={cssColor(palette.darkPrimary)} aria-hidden="true" />
      ) : null}
    </button>
  );
}
