import 'leaflet/dist/leaflet.css';
import './map_screen.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ellipseRegionPolygons } from '../core/geo';
import { AppData, KvMark, Place, type Decorated, type GeoHit, type Pt } from '../core/models';
import { GeocodeClient, attribution, tileApiKey, tileUrlTemplate } from '../state/data';
import { locationServiceProvider } from '../state/providers';
import { useAppData, useContainer, useController } from './app_context';
import { dotInner, dotLook, dotStyle } from './dot_look';
import { BottomBar, HeaderPanel, type SearchState } from './header_controls';
import { Icons } from './icons';
import { LegendSheet } from './legend_sheet';
import { AnchorsSheet, ResultListSheet, resultSnapshot, type ResultSnapshot } from './lists';
import { locateDevice } from './locate';
import { formatPrice, hourChipText, type AnchorSort } from './map_format';
import { KvMap, type ChipEntry, type DotEntry, type TagEntry } from './map_view';
import { MiniBubble } from './mini_bubble';
import { SelectionSheet } from './selection_sheet';
import { WizardSheet } from './wizard_sheet';

/** The app's one screen: the map with its layers, the header panel, the bottom bar and the sheets over it. */
export function MapScreen() {
  const data = useAppData();
  const controller = useController();
  const container = useContainer();
  const mapEl = useRef<HTMLDivElement>(null);
  const kvMap = useRef<KvMap | undefined>(undefined);

  const [anchorSort, setAnchorSort] = useState<AnchorSort>('prio');
  const wizardChecked = useRef(false);
  const [picking, setPicking] = useState(false);
  const [menuOpen, setMenuOpen] = useState(true);
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [searchHits, setSearchHits] = useState<readonly GeoHit[]>([]);
  const [searching, setSearching] = useState(false);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const geocoder = useRef<GeocodeClient | undefined>(undefined);
  geocoder.current ??= new GeocodeClient();

  const [wizardOpen, setWizardOpen] = useState(false);
  const [legendOpen, setLegendOpen] = useState<boolean | undefined>(undefined);
  const [listSnap, setListSnap] = useState<ResultSnapshot | undefined>(undefined);
  const [anchorsOpen, setAnchorsOpen] = useState(false);
  const [selectionOpen, setSelectionOpen] = useState(false);
  const alive = useRef(true);

  const center = useCallback((): Pt => kvMap.current?.center() ?? { lat: 50.7374, lng: 7.0982 }, []);
  const viewBounds = useCallback(() => kvMap.current?.viewBounds(), []);

  // Map view: created once; callbacks go through a ref so they always see the latest handlers.
  const handlers = useRef({
    onBackgroundTap: () => setSelectedId(undefined),
    onLongPress: (pt: Pt) => controller.addRefPoint(pt),
    onDotTap: (id: string) => setSelectedId(id),
    onPinTap: () => setAnchorsOpen(true),
  });
  useEffect(() => {
    alive.current = true;
    const m = new KvMap(mapEl.current!, tileUrlTemplate, tileApiKey, {
      onBackgroundTap: () => handlers.current.onBackgroundTap(),
      onLongPress: (pt) => handlers.current.onLongPress(pt),
      onDotTap: (id) => handlers.current.onDotTap(id),
      onPinTap: () => handlers.current.onPinTap(),
    });
    kvMap.current = m;
    // The wizard check runs once after the first frame has been drawn.
    const frame = requestAnimationFrame(() => {
      if (wizardChecked.current || !alive.current) return;
      wizardChecked.current = true;
      // A page opened with a share link gets its project from the link, not from the wizard.
      const sharing = /[#&]p=/.test(window.location.hash);
      if (!sharing && controller.getState().refPoints.length === 0) setWizardOpen(true);
    });
    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      if (searchTimer.current !== undefined) clearTimeout(searchTimer.current);
      m.destroy();
      kvMap.current = undefined;
    };
  }, [controller]);

  const visible = useMemo(() => AppData.visible(data), [data]);
  const optimal = useMemo(() => AppData.optimalIds(data), [data]);

  // Layers, redrawn from the state on every change.
  useEffect(() => {
    const m = kvMap.current;
    if (!m) return;
    const f = data.filters;
    m.setZone(!f.routeMode && data.refPoints.length > 0 ? ellipseRegionPolygons(data.refPoints, f.radiusKm) : []);
    m.setRoute(data.routePath);
    const tags: TagEntry[] = [];
    if (f.categories.has('fuel')) {
      for (const d of visible) {
        const price = Place.fuelPrice(d.place, f.fuelType);
        if (price !== undefined) tags.push({ id: d.place.id, pos: d.place.pos, text: formatPrice(price) });
      }
    }
    m.setFuelTags(tags);
    const dots: DotEntry[] = visible.map((d) => {
      const look = dotLook(d, optimal.has(d.place.id), KvMark.of(data.marks.get(d.place.id)?.color), d.place.id === selectedId, 26);
      return { id: d.place.id, pos: d.place.pos, look, style: dotStyle(look), inner: dotInner(look), diameter: look.diameter, kind: look.kind };
    });
    m.setDots(dots, selectedId);
    const now = new Date();
    const chips: ChipEntry[] = (data.routeInfo?.hourMarks ?? []).map((h) => ({ pos: { lat: h.lat, lng: h.lng }, text: hourChipText(h.hour, now) }));
    m.setHourMarks(chips);
    m.setPins(data.refPoints);
    m.setLive(data.live);
  }, [data, visible, optimal, selectedId]);

  const closeSearch = () => {
    setSearchOpen(false);
    setSearchHits([]);
    setSearchText('');
  };
  const onSearch = (text: string) => {
    setSearchText(text);
    if (searchTimer.current !== undefined) clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => {
      searchTimer.current = undefined;
      setSearching(true);
      void geocoder.current!.search(text, center()).then((hits) => {
        if (!alive.current) return;
        setSearchHits(hits);
        setSearching(false);
      });
    }, 300);
  };
  const pickPlace = (hit: GeoHit) => {
    controller.addRefPoint(hit.pos, hit.label);
    kvMap.current?.moveTo(hit.pos, 11);
    closeSearch();
    void controller.analyze();
  };
  const search: SearchState = {
    open: searchOpen,
    text: searchText,
    hits: searchHits,
    searching,
    onText: onSearch,
    onClose: closeSearch,
    onPick: pickPlace,
  };

  const toggleDiscover = (on: boolean) => controller.setDiscover(on, viewBounds());

  const locate = async () => {
    const out = await locateDevice(container.read(locationServiceProvider));
    if (out.kind !== 'ok') return;
    controller.setLive(out.pt);
    kvMap.current?.moveTo(out.pt, 12);
  };

  const addAtCenter = () => {
    controller.addRefPoint(center());
    setPicking(false);
  };

  const selected: Decorated | undefined = selectedId !== undefined ? data.decorated.find((d) => d.place.id === selectedId) : undefined;

  return (
    <div className="kv-screen">
      <div ref={mapEl} className="kv-map" />
      <HeaderPanel
        data={data}
        controller={controller}
        visibleCount={visible.length}
        menuOpen={menuOpen}
        search={search}
        onToggleSearch={() => setSearchOpen(!searchOpen)}
        onToggleMenu={() => setMenuOpen(!menuOpen)}
        onExpand={() => setMenuOpen(true)}
        onSelection={() => setSelectionOpen(true)}
        onLegend={() => setLegendOpen(data.filters.routeMode)}
        onWizard={() => setWizardOpen(true)}
        onDiscover={toggleDiscover}
        onAnchors={() => setAnchorsOpen(true)}
      />
      {data.loading && <div className="kv-progress" role="progressbar" aria-label="Analyse läuft" />}
      {picking && (
        <>
          <div className="kv-pick-pin" aria-hidden="true">
            <div className="kv-pick-head">
              <Icons.add size={20} color="#fff" strokeWidth={3} />
            </div>
            <svg width="26" height="14" viewBox="0 0 26 14">
              <path d="M0 0h26L13 14z" fill="#2e6fcb" />
            </svg>
          </div>
          <div className="kv-pick-bar">
            <span className="kv-pick-text">Karte verschieben, bis der Pin richtig sitzt.</span>
            <button type="button" className="kv-btn-text" onClick={() => setPicking(false)}>
              Abbrechen
            </button>
            <button type="button" className="kv-btn-filled" onClick={addAtCenter}>
              <Icons.check />
              Hier setzen
            </button>
          </div>
        </>
      )}
      {selectedId !== undefined && (
        <div className="kv-bubble-slot">
          <MiniBubble key={selectedId} id={selectedId} decorated={selected} optimal={optimal.has(selectedId)} onClose={() => setSelectedId(undefined)} />
        </div>
      )}
      <div className="kv-attribution">{attribution}</div>
      <BottomBar
        data={data}
        visibleCount={visible.length}
        picking={picking}
        onList={() => setListSnap(resultSnapshot(visible, data))}
        onTogglePick={() => setPicking(!picking)}
        onLocate={() => void locate()}
        onAnalyze={() => void controller.smartAnalyze(viewBounds())}
      />
      {listSnap && (
        <ResultListSheet
          snap={listSnap}
          onClose={() => setListSnap(undefined)}
          onPick={(d) => {
            setListSnap(undefined);
            kvMap.current?.moveTo(d.place.pos, 14);
            setSelectedId(d.place.id);
          }}
        />
      )}
      {anchorsOpen && (
        <AnchorsSheet
          sort={anchorSort}
          onSort={setAnchorSort}
          center={center}
          onClose={() => setAnchorsOpen(false)}
          onPick={(r) => {
            setAnchorsOpen(false);
            kvMap.current?.moveTo({ lat: r.lat, lng: r.lng }, 12);
          }}
        />
      )}
      {wizardOpen && (
        <WizardSheet
          mapCenter={center}
          onClose={() => {
            setWizardOpen(false);
            // Points picked by name may lie far from the camera: show them, or a new user's results land off-screen.
            kvMap.current?.reveal(controller.getState().refPoints);
          }}
        />
      )}
      <LegendSheet open={legendOpen !== undefined} routeMode={legendOpen ?? false} onClose={() => setLegendOpen(undefined)} />
      <SelectionSheet open={selectionOpen} onClose={() => setSelectionOpen(false)} />
    </div>
  );
}
