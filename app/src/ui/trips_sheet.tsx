// "Für unterwegs": saves the shown analysis with its map on the device, and lists the saved trips to open,
// refresh or delete.
import { Download, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { BBox } from '../core/models';
import { savedWhen, type TripMeta } from '../core/trip_record';
import { formatMb } from '../core/trip_tiles';
import { tripsControllerProvider, type SaveOutcome, type TripPlan, type TripsController } from '../state/trips';
import { useAppData, useContainer } from './app_context';
import { BottomSheet } from './bottom_sheet';
import { SheetIcons } from './sheet_icons';
import { SheetHead } from './sheet_head';
import { showSnack } from './snack';
import { cssColor, palette } from './theme';
import './place_views.css';
import './trips_sheet.css';

export interface TripsSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  /** A trip was put on the map: the camera goes to its area. */
  readonly onOpened: (box: BBox) => void;
}

function useTrips(trips: TripsController) {
  return useSyncExternalStore(trips.subscribe, trips.getState);
}

const VIEWED_ONLY =
  'Der Kartendienst erlaubt kein Speichern für unterwegs: die Karte wird nur dort gespeichert, wo sie schon angesehen wurde.';

/** The message after a save: what was kept, and which trips made room. */
export function savedMessage(outcome: SaveOutcome & { kind: 'saved' }): string {
  const m = outcome.meta;
  let text =
    m.map === 'all'
      ? `Für unterwegs gespeichert (${formatMb(m.bytes)}).`
      : m.map === 'partial'
        ? `Gespeichert (${formatMb(m.bytes)}) – die Karte außerhalb der Region nur dort, wo sie angesehen wurde.`
        : `Gespeichert (${formatMb(m.bytes)}) – die Karte nur dort, wo sie angesehen wurde.`;
  if (outcome.evicted.length > 0) {
    const names = outcome.evicted.map((t) => `„${t.name}"`).join(', ');
    text += ` Für den Platz gelöscht (älteste zuerst): ${names}.`;
  }
  return text;
}

const FAILED: Readonly<Record<string, string>> = {
  failed: 'Speichern auf dem Gerät ist fehlgeschlagen.',
  empty: 'Erst „Analysieren" – dann lässt sich das Ergebnis speichern.',
  cancelled: 'Speichern abgebrochen.',
};

export function TripsSheet({ open, onClose, onOpened }: TripsSheetProps) {
  if (!open) return null;
  return <TripsContent onClose={onClose} onOpened={onOpened} />;
}

function TripsContent({ onClose, onOpened }: { onClose: () => void; onOpened: (box: BBox) => void }) {
  const data = useAppData();
  const trips = useContainer().read(tripsControllerProvider);
  const state = useTrips(trips);
  const [plan, setPlan] = useState<TripPlan | undefined>(undefined);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The plan follows the analysis on the map (a new one, or a trip opened from the list).
  useEffect(() => {
    let live = true;
    setPlan(undefined);
    void trips.plan().then((p) => live && setPlan(p));
    return () => {
      live = false;
    };
  }, [trips, data.decorated, data.filters.radiusKm, data.filters.routeMode, state.trips]);

  const report = (outcome: SaveOutcome) => {
    if (outcome.kind === 'saved') showSnack(savedMessage(outcome), 6000);
    else if (outcome.kind !== 'busy') showSnack(FAILED[outcome.kind]!);
  };

  // The trip on the map is saved again in its own place, not beside it.
  const save = async () => {
    if (plan === undefined) return;
    report(await trips.save(plan, state.activeId));
  };

  const openTrip = async (t: TripMeta) => {
    const meta = await trips.open(t.id);
    if (meta === undefined) {
      showSnack('Diese Reise lässt sich nicht mehr lesen.');
      return;
    }
    onOpened(meta.box);
    if (alive.current) onClose();
  };

  const refresh = async (t: TripMeta) => {
    const outcome = await trips.refresh(t.id);
    if (outcome.kind === 'failed') showSnack('Aktualisieren ging gerade nicht – der gespeicherte Stand bleibt.');
    else report(outcome);
  };

  const used = state.trips.reduce((sum, t) => sum + t.bytes, 0);
  const saving = state.saving;
  const activeSaved = state.activeId !== undefined;

  const header = (
    <SheetHead
      icon={<Download size={20} color={cssColor(palette.primary)} aria-hidden="true" />}
      title="Für unterwegs"
      onClose={onClose}
    />
  );

  const footer = (
    <div className="kv-sel-foot">
      <div className="kv-trip-space" data-testid="trip-space">
        {`Belegt: ${formatMb(used)} von ${formatMb(trips.budget)}`}
      </div>
    </div>
  );

  return (
    <BottomSheet
      open
      onClose={onClose}
      max={0.9}
      label="Für unterwegs"
      className="kv-trips-sheet"
      header={header}
      footer={footer}
    >
      <div className="kv-sel-body">
        <section className="kv-trip-save" aria-label="Aktuelle Analyse speichern">
          {saving !== undefined ? (
            <>
              <div className="kv-trip-line">{`Speichert die Karte … ${saving.done.toLocaleString('de-DE')} von ${saving.total.toLocaleString('de-DE')} Kacheln`}</div>
              <progress
                className="kv-trip-progress"
                max={Math.max(1, saving.total)}
                value={saving.done}
                aria-label="Fortschritt"
              />
              <button type="button" className="kv-btn-outlined" onClick={() => trips.cancel()}>
                Abbrechen
              </button>
            </>
          ) : data.decorated.length === 0 ? (
            <div className="kv-trip-line">
              Erst „Analysieren" – dann lässt sich das Ergebnis mit seiner Karte für unterwegs speichern.
            </div>
          ) : plan === undefined ? (
            <div className="kv-trip-line">Größe wird berechnet …</div>
          ) : (
            <>
              <div className="kv-trip-line" data-testid="trip-plan">
                {`${plan.name}: ca. ${formatMb(plan.estimate)}`}
                {plan.free !== undefined && ` · frei auf dem Gerät: ${formatMb(plan.free)}`}
              </div>
              {!plan.fetchMissing && (
                <div className="kv-trip-note" data-testid="trip-viewed-only">
                  {VIEWED_ONLY}
                </div>
              )}
              {plan.evicts.length > 0 && (
                <div className="kv-trip-note">{`Platz für unterwegs: ${formatMb(plan.budget)} – dafür wird gelöscht (älteste zuerst): ${plan.evicts.map((t) => `„${t.name}"`).join(', ')}.`}</div>
              )}
              {plan.free !== undefined && plan.estimate > plan.free && (
                <div className="kv-trip-note">Auf dem Gerät ist dafür nicht genug Platz frei.</div>
              )}
              <button
                type="button"
                className="kv-btn-filled"
                disabled={plan.free !== undefined && plan.estimate > plan.free}
                onClick={() => void save()}
              >
                <Download aria-hidden="true" />
                {activeSaved ? 'Erneut für unterwegs speichern' : 'Für unterwegs speichern'}
              </button>
            </>
          )}
        </section>
        <div className="kv-trip-head">Gespeicherte Reisen</div>
        {state.trips.length === 0 ? (
          <div className="kv-sel-empty">Noch keine Reise gespeichert.</div>
        ) : (
          <div className="kv-sel-list" data-testid="trip-list">
            {state.trips.map((t) => (
              <div
                key={t.id}
                className="kv-trip-row"
                data-trip={t.id}
                data-active={t.id === state.activeId ? 'true' : 'false'}
              >
                <button
                  type="button"
                  className="kv-trip-open"
                  onClick={() => void openTrip(t)}
                  disabled={saving !== undefined}
                >
                  <span className="kv-sel-name kv-ellipsis" style={{ display: 'block' }}>
                    {t.name}
                  </span>
                  <span className="kv-sel-sub">
                    {`${savedWhen(t.savedAt)} · ${formatMb(t.bytes)}${t.map === 'all' ? '' : t.map === 'partial' ? ' · Karte teils nur, wo angesehen' : ' · Karte nur, wo angesehen'}${t.id === state.activeId ? ' · auf der Karte' : ''}`}
                  </span>
                </button>
                {state.online && (
                  <button
                    type="button"
                    className="kv-icon-btn"
                    aria-label="Aktualisieren"
                    title="Aktualisieren"
                    disabled={saving !== undefined}
                    onClick={() => void refresh(t)}
                  >
                    <RefreshCw size={20} />
                  </button>
                )}
                <button
                  type="button"
                  className="kv-icon-btn"
                  aria-label="Löschen"
                  title="Löschen"
                  disabled={saving !== undefined}
                  onClick={() => void trips.remove(t.id)}
                >
                  <SheetIcons.delete size={20} />
                </button>
              </div>
            ))}
          </div>
        )}
      </div>
    </BottomSheet>
  );
}
