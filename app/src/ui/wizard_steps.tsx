// The wizard's three steps: what to look for, where (the reference points), how far. Each choice goes to
// the controller at once, so leaving the wizard early keeps what was chosen.
import { useEffect, useRef, useState } from 'react';
import { categoryColor, KvCategory, type GeoHit, type Pt } from '../core/models';
import { locationServiceProvider } from '../state/providers';
import { useAppData, useContainer, useController } from './app_context';
import { GeoHitList } from './geo_hits';
import { Icons, RoleIcon } from './icons';
import { locateDevice } from './locate';
import { distLabel, wizardSummary } from './map_format';
import { showSnack } from './snack';
import { cssColor, KvPill, KvSegment, palette } from './theme';
import { usePlaceSearch, type PlaceSearch } from './use_place_search';

const ZONE_CHOICES = [10, 15, 25];
const ROUTE_CHOICES = [3, 5, 10];

function Lead({ title, text }: { title: string; text: string }) {
  return (
    <div className="kv-wiz-lead">
      <div className="kv-wiz-lead-title">{title}</div>
      <div className="kv-wiz-lead-text">{text}</div>
    </div>
  );
}

export function StepWas() {
  const f = useAppData().filters;
  const controller = useController();
  return (
    <>
      <Lead title="Was suchst du?" text="Bestimmt, welche Quellen abgefragt werden." />
      <div className="kv-wiz-cards">
        {KvCategory.all.map((c) => {
          const selected = f.categories.has(c.key);
          const color = categoryColor(c.key);
          return (
            <button
              key={c.key}
              type="button"
              className="kv-wiz-card"
              data-selected={selected ? 'true' : 'false'}
              aria-pressed={selected}
              onClick={() => controller.setCategory(c.key)}
            >
              <span className="kv-wiz-card-tile" style={{ background: cssColor(color, 0.12) }}>
                <RoleIcon role={c.icon} size={22} color={cssColor(color)} />
              </span>
              <span className="kv-wiz-card-text">
                <span className="kv-wiz-card-title">{c.title}</span>
                <span className="kv-wiz-card-sources">{c.sources}</span>
              </span>
              {selected && <Icons.checkCircle size={22} color={cssColor(palette.primary)} />}
            </button>
          );
        })}
      </div>
    </>
  );
}

export interface WoState {
  readonly search: PlaceSearch;
  readonly locating: boolean;
  addHit(hit: GeoHit): void;
  addLive(): Promise<void>;
}

/**
 * What the "Wo" step works with: its place search (the wizard's own geocoder) and the position request of
 * "Mein Standort". Held by the sheet, so the text and a running request outlive a step back and forth.
 */
export function useWoState(mapCenter: () => Pt): WoState {
  const controller = useController();
  const container = useContainer();
  const [locating, setLocating] = useState(false);
  const search = usePlaceSearch(mapCenter);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const addHit = (hit: GeoHit) => {
    controller.addRefPoint(hit.pos, hit.label);
    search.clear();
  };

  const addLive = async () => {
    setLocating(true);
    const out = await locateDevice(container.read(locationServiceProvider));
    if (out.kind === 'denied') showSnack('Standort nicht freigegeben.');
    else if (out.kind === 'failed') showSnack('Standort nicht verfügbar.');
    else {
      controller.setLive(out.pt);
      controller.addRefPoint(out.pt, 'Mein Standort');
    }
    if (alive.current) setLocating(false);
  };

  return { search, locating, addHit, addLive };
}

export function StepWo({ mapCenter, wo }: { mapCenter: () => Pt; wo: WoState }) {
  const refs = useAppData().refPoints;
  const controller = useController();
  const { search, locating, addHit, addLive } = wo;
  return (
    <>
      <Lead
        title="Wo soll gesucht werden?"
        text="Setze einen oder mehrere Bezugspunkte – Korvanta rechnet die echte Fahrzeit zu jedem."
      />
      <div className="kv-input">
        <Icons.search />
        <input
          type="search"
          enterKeyHint="search"
          placeholder="Ort oder Adresse"
          aria-label="Ort oder Adresse"
          value={search.text}
          onChange={(e) => search.onText(e.target.value)}
        />
        {search.searching && <span className="kv-spinner" style={{ width: 18, height: 18 }} />}
      </div>
      <GeoHitList hits={search.hits} onPick={addHit} />
      <div className="kv-wiz-buttons">
        <button type="button" className="kv-btn-outlined" disabled={locating} onClick={() => void addLive()}>
          {locating ? <span className="kv-spinner" style={{ width: 16, height: 16 }} /> : <Icons.myLocation />}
          Mein Standort
        </button>
        <button
          type="button"
          className="kv-btn-outlined"
          onClick={() => controller.addRefPoint(mapCenter(), 'Kartenmitte')}
        >
          <Icons.centerFocus />
          Kartenmitte
        </button>
      </div>
      {refs.length === 0 ? (
        <div className="kv-wiz-none">Noch kein Bezugspunkt.</div>
      ) : (
        <div className="kv-wiz-refs">
          <div className="kv-wiz-refs-title">{'Bezugspunkte (' + refs.length + ')'}</div>
          {refs.map((r) => (
            <div key={r.id} className="kv-wiz-ref" data-letter={r.id}>
              <span className="kv-wiz-ref-badge">{r.id}</span>
              <span className="kv-ellipsis kv-wiz-ref-name">{r.name}</span>
              <button
                type="button"
                className="kv-icon-btn kv-round-32"
                aria-label="Entfernen"
                title="Entfernen"
                onClick={() => controller.removeRefPoint(r.id)}
              >
                <Icons.close size={18} />
              </button>
            </div>
          ))}
        </div>
      )}
    </>
  );
}

export function StepUmkreis() {
  const data = useAppData();
  const f = data.filters;
  const refs = data.refPoints;
  const controller = useController();
  const route = f.routeMode;
  const explain = route
    ? refs.length < 2
      ? 'Für den Route-Modus brauchst du mindestens zwei Bezugspunkte – sonst gilt die Wolke.'
      : 'Korridor entlang der Strecke zwischen deinen Bezugspunkten.'
    : 'Zone rund um deine Bezugspunkte – gut zum Abwägen mehrerer Ziele.';
  return (
    <>
      <Lead
        title="Wie weit darf es sein?"
        text="Der Umkreis legt fest, wo überhaupt gesucht wird. Ein enger Umkreis liefert übersichtlichere Ergebnisse und spart Routenberechnungen."
      />
      <div className="kv-wiz-label">Suchmodell</div>
      <KvSegment
        options={['Wolke', 'Route']}
        selected={route ? 1 : 0}
        onChanged={(i) => {
          controller.setRouteMode(i === 1);
          controller.setRadius(i === 1 ? 3 : 15);
        }}
      />
      <div className="kv-wiz-explain">{explain}</div>
      <div className="kv-wiz-label">{route ? 'Max. Umweg zur Strecke' : 'Umkreis'}</div>
      <div className="kv-wiz-pills">
        {(route ? ROUTE_CHOICES : ZONE_CHOICES).map((km) => (
          <KvPill key={km} label={distLabel(km)} on={f.radiusKm === km} onTap={() => controller.setRadius(km)} />
        ))}
      </div>
      <div className="kv-wiz-summary">
        <Icons.info size={18} />
        <span>{wizardSummary(data)}</span>
      </div>
    </>
  );
}
