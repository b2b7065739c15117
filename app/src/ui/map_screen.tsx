import 'leaflet/dist/leaflet.css';
import './map_screen.css';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppData, type Decorated, type GeoHit, type Pt } from '../core/models';
import { attribution, startArea, tileApiKey, tileUrlTemplate, tripShownLast } from '../state/data';
import { cameraPrefsProvider, locationServiceProvider } from '../state/providers';
import { useAppData, useContainer, useController } from './app_context';
import { BottomBar, HeaderPanel, type SearchState } from './header_controls';
import { Icons } from './icons';
import { preloadDetail } from './detail_open';
import { registerServiceWorker } from '../pwa';
import { useLayer } from './layers';
import { useFoldOnMapGesture, useKeepAboveBubble } from './map_room';
import { lazyView } from './lazy_view';
import { type Arrivals, keepOpenAtArrival } from '../core/arrival';
import { useArrivals } from './arrival';
import { locateDevice } from './locate';
import { inBox, offscreenOffer, type AnchorSort } from './map_format';
import { START_CENTER } from './map_start';
import type { MapCallbacks } from './map_view';
import { requestAreaTiles } from './first_tiles';
import { WizardSheet } from './wizard_sheet';
import { PickOverlay } from './pick_overlay';
import { useSearchCamera } from './use_search_camera';
import { useMapLayers } from './use_map_layers';
import { usePlaceSearch } from './use_place_search';
import { useMapView } from './use_map_view';
import { afterFrame } from './after_frame';

// Sheets that are not on screen at first load on demand; the wizard stays in the first load so it opens at once.
const legendView = lazyView(() => import('./legend_sheet').then((m) => m.LegendSheet));
const resultListView = lazyView(() => import('./lists').then((m) => m.ResultListSheet));
const anchorsView = lazyView(() => import('./lists').then((m) => m.AnchorsSheet));
const bubbleView = lazyView(() => import('./mini_bubble').then((m) => m.MiniBubble));
const selectionView = lazyView(() => import('./selection_sheet').then((m) => m.SelectionSheet));
const tripsView = lazyView(() => import('./trips_sheet').then((m) => m.TripsSheet));
const LegendSheet = legendView.View;
const ResultListSheet = resultListView.View;
const AnchorsSheet = anchorsView.View;
const MiniBubble = bubbleView.View;
const SelectionSheet = selectionView.View;
const TripsSheet = tripsView.View;

/** A moment the page has nothing else to do (soon, where the browser cannot tell). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 50);
  });
}

/**
 * Settles once a service worker serves the page (its install has kept the whole shell), so what the page fetches
 * ahead comes from there instead of a second download; at once without one, and at the latest after a while.
 */
function shellServed(): Promise<void> {
  const workers = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!workers || !window.isSecureContext || workers.controller) return Promise.resolve();
  return new Promise((resolve) => {
    workers.addEventListener('controllerchange', () => resolve(), { once: true });
    setTimeout(resolve, 10_000);
  });
}

/**
 * Once the screen is up and idle, the sheets are fetched ahead, so they open at once and offline later: one after the
 * other, each in an idle moment, so their code never runs as one long task while the user starts to tap.
 */
async function preloadSheets(): Promise<void> {
  await shellServed();
  for (const v of [bubbleView, resultListView, anchorsView, legendView, selectionView, tripsView]) {
    await whenIdle();
    await v.preload();
  }
  await whenIdle();
  await preloadDetail();
}

/** What the result list is opened with: the list ranks and freezes it itself. */
interface ListRequest {
  readonly visible: readonly Decorated[];
  readonly data: AppData;
  readonly lage: ReadonlyMap<string, number | undefined>;
  readonly arrivals?: Arrivals;
}

/** The app's one screen: the map with its layers, the header panel, the bottom bar and the sheets over it. */
export function MapScreen() {
  const data = useAppData();
  const controller = useController();
  const container = useContainer();
  const mapEl = useRef<HTMLDivElement>(null);

  const [anchorSort, setAnchorSort] = useState<AnchorSort>('prio');
  const wizardChecked = useRef(false);
  const [picking, setPicking] = useState(false);
  const [menuOpen, setMenuOpen] = useState(true);
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [searchOpen, setSearchOpen] = useState(false);

  const [wizardOpen, setWizardOpen] = useState(false);
  const [legendOpen, setLegendOpen] = useState<boolean | undefined>(undefined);
  const [listReq, setListReq] = useState<ListRequest | undefined>(undefined);
  const [anchorsOpen, setAnchorsOpen] = useState(false);
  const [selectionOpen, setSelectionOpen] = useState(false);
  const [tripsOpen, setTripsOpen] = useState(false);
  // The first frame shows the header's top row and the bottom bar; the header's rows follow after it, so neither the
  // first render nor its layout runs as one long task on a slow phone. The map view waits for the whole header,
  // whose height tells where the map is free.
  const [rowsUp, setRowsUp] = useState(false);
  useEffect(() => afterFrame(() => setRowsUp(true)), []);
  // Saved trips: the one shown last comes back at start, also without a connection. Loaded apart from the
  // first load, like the sheets: at once when a trip is to come back, else with the sheets once the screen is idle.
  const startTrips = useCallback(
    () => void import('../state/trips').then((m) => container.read(m.tripsControllerProvider)),
    [container],
  );
  useEffect(() => {
    if (tripShownLast()) startTrips();
  }, [startTrips]);
  /** The label of the results-out-of-view offer; the screen redraws only when it changes, not at every camera stop. */
  const [offerLabel, setOfferLabel] = useState<string | undefined>(undefined);
  const refreshOffer = useRef<() => void>(() => undefined);
  const screenEl = useRef<HTMLDivElement>(null);
  const headerEl = useRef<HTMLDivElement>(null);
  const barEl = useRef<HTMLDivElement>(null);
  const bubbleEl = useRef<HTMLDivElement>(null);

  // Before the map view exists (the first moments after start), the centre it will start at.
  const center = useCallback((): Pt => {
    const live = kvMap.current?.center();
    if (live) return live;
    const kept = container.read(cameraPrefsProvider).load();
    if (kept) return { lat: kept.lat, lng: kept.lng };
    return startArea
      ? { lat: (startArea.south + startArea.north) / 2, lng: (startArea.west + startArea.east) / 2 }
      : START_CENTER;
  }, [container]);
  const viewBounds = useCallback(() => kvMap.current?.viewBounds(), []);
  const places = usePlaceSearch(center);
  const mapNow = useCallback(() => kvMap.current, []);

  // The map calls through this ref, so it always sees the latest handlers.
  const handlers = useRef<MapCallbacks>({
    onBackgroundTap: () => setSelectedId(undefined),
    onLongPress: (pt: Pt) => controller.addRefPoint(pt),
    onDotTap: (id: string) => setSelectedId(id),
    onPinTap: () => setAnchorsOpen(true),
    onMoveEnd: () => refreshOffer.current(),
  });
  const mapView = useMapView({
    begin: rowsUp,
    el: mapEl,
    callbacks: handlers,
    clearArea: () => clearArea(),
    onFirstFrame: () => requestStartTiles(),
    onScreenUp: () => {
      if (wizardChecked.current) return;
      wizardChecked.current = true;
      // A page opened with a share link gets its project from the link, not from the wizard.
      const sharing = /[#&]p=/.test(window.location.hash);
      if (!sharing && controller.getState().refPoints.length === 0) setWizardOpen(true);
    },
    onIdle: () => {
      // The worker's install loads the whole shell: on a slow network it must not compete with the first tiles.
      registerServiceWorker();
      controller.preloadSearch();
      void preloadSheets().then(startTrips);
    },
    fresh: () => controller.getState().refPoints.length === 0,
  });
  const kvMap = mapView.map;
  const mapReady = mapView.ready;

  // Sheets and the bubble keep clear of the bottom bar, whose height follows its texts.
  useEffect(() => {
    const bar = barEl.current;
    if (!bar || typeof ResizeObserver === 'undefined') return;
    // On the root: the floating messages live outside the screen.
    const root = document.documentElement;
    const ro = new ResizeObserver(() => root.style.setProperty('--kv-bar-h', bar.offsetHeight + 'px'));
    ro.observe(bar);
    return () => ro.disconnect();
  }, []);

  useLayer(picking, () => setPicking(false));

  const filtered = useMemo(() => AppData.visible(data, controller.field), [data, controller]);
  const arrivals = useArrivals(filtered, data);
  const visible = useMemo(
    () => (data.filters.openAtArrival ? keepOpenAtArrival(filtered, arrivals) : filtered),
    [filtered, arrivals, data.filters.openAtArrival],
  );
  const optimal = useMemo(() => AppData.optimalIds(data, controller.field), [data, controller]);

  useMapLayers(kvMap.current, data, visible, optimal, arrivals, selectedId);

  const closeSearch = () => {
    setSearchOpen(false);
    places.clear();
  };
  const pickPlace = (hit: GeoHit) => {
    controller.addRefPoint(hit.pos, hit.label);
    kvMap.current?.moveTo(hit.pos, 11);
    closeSearch();
    void controller.analyze();
  };
  const search: SearchState = {
    open: searchOpen,
    text: places.text,
    hits: places.hits,
    searching: places.searching,
    onText: places.onText,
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

  const togglePick = () => {
    // The bubble would cover the pick bar's buttons.
    if (!picking) setSelectedId(undefined);
    setPicking(!picking);
  };

  // The part of the map the user sees between the header panel and the bottom bar.
  const clearArea = useCallback(() => {
    const screen = screenEl.current;
    if (!screen) return undefined;
    const top = headerEl.current?.getBoundingClientRect().bottom ?? 0;
    const bottom = barEl.current?.getBoundingClientRect().top ?? screen.clientHeight;
    return { top: Math.max(0, top), bottom: Math.min(screen.clientHeight, bottom) };
  }, []);
  // A new user's map starts over the region: its first tiles are asked for in the first frame, which has laid out the
  // header and the bottom bar, and the map view, made after it, finds them in the cache. A kept camera's tiles were
  // asked for at the start already.
  function requestStartTiles(): void {
    const el = mapEl.current;
    const free = clearArea();
    if (!el || !free || startArea === undefined || container.read(cameraPrefsProvider).load()) return;
    requestAreaTiles(
      startArea,
      free.top,
      el.clientHeight - free.bottom,
      { width: el.clientWidth, height: el.clientHeight },
      tileUrlTemplate,
      tileApiKey,
    );
  }
  const currentOffer = () => {
    const m = kvMap.current;
    const area = clearArea();
    if (!m || !area || data.loading || picking) return undefined;
    return offscreenOffer(visible, data.refPoints, m.boundsBetween(area.top, area.bottom));
  };
  refreshOffer.current = () => setOfferLabel(currentOffer()?.label);
  useEffect(() => refreshOffer.current(), [data, visible, picking, menuOpen, mapReady]);
  /** Brings the points into the free part of the map when none of them is there; keeps the camera otherwise. */
  const revealPoints = (points: readonly Pt[]) => {
    const m = kvMap.current;
    const area = clearArea();
    if (!m || !area || points.length === 0) return;
    const view = m.boundsBetween(area.top, area.bottom);
    if (view && points.some((p) => inBox(p, view))) return;
    m.fitPoints(points, area.top, m.map.getSize().y - area.bottom);
  };
  const showOffer = () => {
    const m = kvMap.current;
    const area = clearArea();
    const offer = currentOffer();
    if (!m || !area || !offer) return;
    m.fitPoints(offer.points, area.top, m.map.getSize().y - area.bottom);
  };

  const searchCamera = useSearchCamera(mapNow, clearArea, data, visible, controller.projectEpoch, mapReady);
  handlers.current.onGesture = searchCamera.onGesture;

  const selected: Decorated | undefined =
    selectedId !== undefined ? data.decorated.find((d) => d.place.id === selectedId) : undefined;
  const foldMenu = useCallback(() => setMenuOpen(false), []);
  useFoldOnMapGesture(mapReady ? kvMap.current : undefined, menuOpen, foldMenu);
  useKeepAboveBubble(mapReady ? kvMap.current : undefined, selected?.place.pos, headerEl, bubbleEl);

  return (
    <div className="kv-screen" ref={screenEl}>
      <div ref={mapEl} className="kv-map" />
      <HeaderPanel
        panelRef={headerEl}
        data={data}
        controller={controller}
        visibleCount={visible.length}
        menuOpen={menuOpen}
        topOnly={!rowsUp}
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
      {picking && <PickOverlay onCancel={() => setPicking(false)} onPlace={addAtCenter} />}
      {selectedId !== undefined && selected !== undefined && (
        <div className="kv-bubble-slot" ref={bubbleEl}>
          <MiniBubble
            key={selectedId}
            id={selectedId}
            decorated={selected}
            optimal={optimal.has(selectedId)}
            onClose={() => setSelectedId(undefined)}
            onUnavailable={() => setSelectedId(undefined)}
          />
        </div>
      )}
      {offerLabel !== undefined && selected === undefined && (
        <button type="button" className="kv-offer" onClick={showOffer}>
          <Icons.fit size={18} aria-hidden="true" />
          <span>{offerLabel}</span>
        </button>
      )}
      <div className="kv-attribution">{attribution}</div>
      <BottomBar
        barRef={barEl}
        data={data}
        visibleCount={visible.length}
        picking={picking}
        onList={() => setListReq({ visible, data, lage: new Map(visible.map((d) => [d.place.id, d.lage])), arrivals })}
        onTogglePick={togglePick}
        onLocate={() => void locate()}
        onAnalyze={() => void controller.smartAnalyze(viewBounds())}
      />
      {listReq && (
        <ResultListSheet
          visible={listReq.visible}
          data={listReq.data}
          lage={listReq.lage}
          arrivals={listReq.arrivals}
          onClose={() => setListReq(undefined)}
          onUnavailable={() => setListReq(undefined)}
          onPick={(d) => {
            setListReq(undefined);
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
          onUnavailable={() => setAnchorsOpen(false)}
          onPick={(r) => {
            setAnchorsOpen(false);
            kvMap.current?.moveTo({ lat: r.lat, lng: r.lng }, 12);
          }}
        />
      )}
      {wizardOpen && (
        <WizardSheet
          mapCenter={center}
          onStart={searchCamera.arm}
          onClose={() => {
            setWizardOpen(false);
            // Points picked by name may lie far from the camera: show them, or a new user's results land off-screen.
            revealPoints(controller.getState().refPoints);
          }}
        />
      )}
      {legendOpen !== undefined && (
        <LegendSheet
          open
          routeMode={legendOpen}
          onClose={() => setLegendOpen(undefined)}
          onUnavailable={() => setLegendOpen(undefined)}
        />
      )}
      {selectionOpen && (
        <SelectionSheet
          open
          onClose={() => setSelectionOpen(false)}
          onUnavailable={() => setSelectionOpen(false)}
          onTrips={() => {
            setSelectionOpen(false);
            setTripsOpen(true);
          }}
        />
      )}
      {tripsOpen && (
        <TripsSheet
          open
          onClose={() => setTripsOpen(false)}
          onUnavailable={() => setTripsOpen(false)}
          onOpened={(box) => {
            const m = kvMap.current;
            const area = clearArea();
            if (m && area)
              m.fitPoints(
                [
                  { lat: box.south, lng: box.west },
                  { lat: box.north, lng: box.east },
                ],
                area.top,
                m.map.getSize().y - area.bottom,
              );
          }}
        />
      )}
    </div>
  );
}
