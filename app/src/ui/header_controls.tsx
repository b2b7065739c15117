import { useEffect, useRef, type ReactNode, type Ref, type WheelEvent } from 'react';
import { AppData, categoryColor, Filters, KvCategory, type GeoHit } from '../core/models';
import type { AppController } from '../state/app_controller';
import { GeoHitList } from './geo_hits';
import { Icons, RoleIcon, type LucideIcon } from './icons';
import { AnchorRow } from './anchor_row';
import { useLayer } from './layers';
import { currentCategory, distLabel, headLine, notesOf, RANKS, rankIndex, rankLabels, summaryText } from './map_format';
import { cssColor, KvPill, KvSegment, KvWordmark, palette } from './theme';

const FUEL_TYPES: readonly [string, string][] = [
  ['Diesel', 'diesel'],
  ['E10', 'e10'],
  ['Super E5', 'e5'],
];
const REST_KINDS: readonly [string, string][] = [
  ['Alle', 'all'],
  ['Restaurant', 'restaurant'],
  ['Imbiss', 'fast_food'],
  ['Café', 'cafe'],
];

export function HeadIcon({
  icon: I,
  tooltip,
  onTap,
  badge = 0,
  filled = false,
  on = false,
  soft = false,
}: {
  icon: LucideIcon;
  tooltip: string;
  onTap: () => void;
  badge?: number;
  filled?: boolean;
  on?: boolean;
  soft?: boolean;
}) {
  const bg = filled ? cssColor(palette.primary) : on || soft ? cssColor(palette.lightFill) : 'transparent';
  const fg = filled ? '#fff' : cssColor(palette.darkPrimary);
  return (
    <button
      type="button"
      className="kv-head-icon kv-ripple"
      aria-label={tooltip}
      title={tooltip}
      aria-pressed={on || undefined}
      style={{ background: bg, color: fg }}
      onClick={onTap}
    >
      <I size={20} aria-hidden="true" />
      {badge > 0 && <span className="kv-head-badge">{badge}</span>}
    </button>
  );
}

/** A mouse wheel turns vertical scrolling into sideways scrolling when the row is wider than the panel. */
function wheelSideways(e: WheelEvent<HTMLDivElement>): void {
  const el = e.currentTarget;
  if (el.scrollWidth > el.clientWidth && Math.abs(e.deltaY) > Math.abs(e.deltaX)) el.scrollLeft += e.deltaY;
}

/**
 * Scrolls the row so that its chosen options are in view beside the part that stays put (a chosen radius may lie
 * beyond a narrow panel). When they do not all fit, the last one wins: the row's main choice comes last.
 */
function revealChosen(row: HTMLElement): void {
  const chosen = [...row.querySelectorAll<HTMLElement>('[aria-pressed="true"]')].filter(
    (el) => el.closest('.kv-row-sticky') === null,
  );
  if (chosen.length === 0) return;
  const r = row.getBoundingClientRect();
  // Some room beside the option, so it does not touch the edge or the fixed part.
  const pad = 10;
  const fixed = row.querySelector('.kv-row-sticky')?.getBoundingClientRect().right;
  const left = (fixed ?? r.left) + pad;
  const right = r.right - pad;
  const last = chosen[chosen.length - 1].getBoundingClientRect();
  const first = chosen[0].getBoundingClientRect();
  // The grey word that names the last option's group ("Umkreis") comes along when there is room for it.
  const labels = [...row.querySelectorAll<HTMLElement>('.kv-grey-label')]
    .map((l) => l.getBoundingClientRect())
    .filter((l) => l.width > 0 && l.left <= last.left);
  const label = labels[labels.length - 1];
  const fits = (x: number) => last.right - x <= right - left;
  const from = fits(first.left)
    ? Math.min(first.left, label !== undefined && fits(label.left) ? label.left : first.left)
    : label !== undefined && fits(label.left)
      ? label.left
      : last.left;
  const to = last.right;
  // Only what the row cuts off is brought in; options already shown leave the row as it is.
  if (to > right) {
    row.scrollLeft += to - right;
    hideCutBehindFixed(row, left - pad, first.left - (to - right) - left);
  } else if (from < left) row.scrollLeft -= left - from;
}

/**
 * A pill left half under the fixed part reads as a broken word ("n bei Ankunft"): scroll it out of sight as long as
 * the chosen options keep their place in view (`room` is how far they may still move left).
 */
function hideCutBehindFixed(row: HTMLElement, edge: number, room: number): void {
  const cut = [...row.querySelectorAll<HTMLElement>('button, .kv-grey-label')]
    .filter((el) => el.closest('.kv-row-sticky') === null)
    .map((el) => el.getBoundingClientRect())
    .find((b) => b.width > 0 && b.left < edge && b.right > edge);
  if (cut !== undefined && cut.right - edge <= room) row.scrollLeft += cut.right - edge;
}

function ScrollRow({ children, bottom = 6, chosen = '' }: { children: ReactNode; bottom?: number; chosen?: string }) {
  const ref = useRef<HTMLDivElement>(null);
  // On opening and whenever the choice changes; the user's own scrolling is left alone otherwise.
  useEffect(() => {
    if (ref.current) revealChosen(ref.current);
  }, [chosen]);
  // The first reveal may run before the web font is in: widths change once it is, so look again then.
  useEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live && ref.current) revealChosen(ref.current);
    });
    return () => {
      live = false;
    };
  }, []);
  // The 40 px row already holds 6 px of room under its pills.
  return (
    <div ref={ref} className="kv-scroll-row" style={{ marginBottom: bottom - 6 }} onWheel={wheelSideways}>
      {children}
    </div>
  );
}

function Divider() {
  return <span className="kv-vdivider" />;
}

function GreyLabel({ children, size = 12, className = '' }: { children: string; size?: number; className?: string }) {
  return (
    <span className={'kv-grey-label' + (className ? ' ' + className : '')} style={{ fontSize: size }}>
      {children}
    </span>
  );
}

export interface SearchState {
  readonly open: boolean;
  readonly text: string;
  readonly hits: readonly GeoHit[];
  readonly searching: boolean;
  onText(text: string): void;
  onClose(): void;
  onPick(hit: GeoHit): void;
}

function SearchField({ s }: { s: SearchState }) {
  const input = useRef<HTMLInputElement>(null);
  // Escape and Back close the open search like its close button (the field alone would only clear itself).
  useLayer(true, s.onClose);
  // Focused when it opens (the autofocus attribute only counts while a page loads).
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="kv-search">
      <div className="kv-input">
        <Icons.search />
        <input
          ref={input}
          type="search"
          enterKeyHint="search"
          placeholder={'Ort oder Region (z. B. „Gardasee", „Köln")'}
          aria-label="Ort oder Region suchen"
          value={s.text}
          onChange={(e) => s.onText(e.target.value)}
        />
        {s.searching ? (
          <span className="kv-spinner" style={{ width: 16, height: 16 }} />
        ) : (
          <button
            type="button"
            className="kv-icon-btn kv-round-40"
            aria-label="Suche schließen"
            title="Suche schließen"
            onClick={s.onClose}
          >
            <Icons.close size={20} />
          </button>
        )}
      </div>
      <GeoHitList hits={s.hits} className="kv-search-hits" onPick={(h) => s.onPick(h)} />
    </div>
  );
}

function CategoryBar({ f, c }: { f: Filters; c: AppController }) {
  return (
    <div className="kv-cat-bar">
      {KvCategory.all.map((cat) => {
        const selected = f.categories.has(cat.key);
        const color = categoryColor(cat.key);
        return (
          <button
            key={cat.key}
            type="button"
            className="kv-cat-chip kv-ripple"
            data-key={cat.key}
            data-selected={selected ? 'true' : 'false'}
            aria-pressed={selected}
            aria-label={cat.shortTitle}
            title={cat.shortTitle}
            style={{
              background: selected ? cssColor(color) : cssColor(color, 0.1),
              border: selected ? `1.2px solid ${cssColor(color)}` : '1.2px solid transparent',
              color: selected ? '#fff' : cssColor(color),
            }}
            onClick={() => c.setCategory(cat.key)}
          >
            <RoleIcon role={cat.icon} size={19} />
            {selected && <span className="kv-cat-label">{cat.shortTitle}</span>}
          </button>
        );
      })}
    </div>
  );
}

function QuickFilters({ f, c, onDiscover }: { f: Filters; c: AppController; onDiscover: (on: boolean) => void }) {
  const cat = currentCategory(f);
  const items: ReactNode[] = [
    <KvPill
      key="discover"
      label={Filters.affiliateCategory(cat) ? 'Entdecken' : 'Im Ausschnitt'}
      icon={<Icons.travelExplore />}
      on={f.discover}
      color={categoryColor(cat)}
      dense
      onTap={() => onDiscover(!f.discover)}
    />,
    <Divider key="d1" />,
  ];
  if (cat === 'fuel') {
    // On a narrow phone the three fuel names say enough: without the word all of them fit beside the discover pill.
    items.push(
      <GreyLabel key="sorte" className="kv-wide-only">
        Sorte
      </GreyLabel>,
    );
    for (const [label, key] of FUEL_TYPES) {
      items.push(
        <KvPill
          key={key}
          label={label}
          dense
          color={palette.fuel}
          on={f.fuelType === key}
          onTap={() => c.setFuelType(key)}
        />,
      );
    }
    return <>{items}</>;
  }
  if (cat === 'restaurant') {
    for (const [label, key] of REST_KINDS) {
      items.push(
        <KvPill
          key={key}
          label={label}
          dense
          color={palette.restaurant}
          on={f.restKind === key}
          onTap={() => c.setRestKind(key)}
        />,
      );
    }
    items.push(<Divider key="d2" />);
  }
  if (cat === 'restaurant' || cat === 'hotel') {
    for (const level of [1, 2, 3]) {
      const on = f.priceLevel === level;
      items.push(
        <KvPill
          key={'p' + level}
          label={'€'.repeat(level)}
          dense
          on={on}
          onTap={() => c.setPriceLevel(on ? 0 : level)}
        />,
      );
    }
    if (f.priceLevel > 0)
      items.push(
        <GreyLabel key="bis" size={11}>
          bis
        </GreyLabel>,
      );
  }
  return <>{items}</>;
}

export interface HeaderProps {
  readonly panelRef?: Ref<HTMLDivElement>;
  readonly data: AppData;
  readonly controller: AppController;
  readonly visibleCount: number;
  readonly menuOpen: boolean;
  /** Only the top row: the app's very first frame, whose rows follow in a task of their own. */
  readonly topOnly?: boolean;
  readonly search: SearchState;
  onToggleSearch(): void;
  onToggleMenu(): void;
  onExpand(): void;
  onSelection(): void;
  onLegend(): void;
  onWizard(): void;
  onDiscover(on: boolean): void;
  onAnchors(): void;
}

/** The white panel at the top and the notes under it. */
export function HeaderPanel(p: HeaderProps) {
  const { data } = p;
  const f = data.filters;
  const cat = KvCategory.of(currentCategory(f));
  const selection = AppData.selectionCount(data);
  return (
    <div className="kv-header-wrap">
      <div className="kv-header" ref={p.panelRef} data-menu={p.menuOpen ? 'open' : 'closed'}>
        <div className="kv-head-row">
          <div
            className={'kv-head-title' + (p.menuOpen ? '' : ' kv-clickable')}
            onClick={p.menuOpen ? undefined : p.onExpand}
          >
            <KvWordmark size={20} />
            <div className="kv-head-sub">
              {p.menuOpen ? (
                <span className="kv-ellipsis">{headLine(p.visibleCount)}</span>
              ) : (
                <>
                  <RoleIcon role={cat.icon} size={12} />
                  <span className="kv-ellipsis">{cat.shortTitle}</span>
                </>
              )}
            </div>
          </div>
          <HeadIcon icon={Icons.search} tooltip="Ort oder Region suchen" on={p.search.open} onTap={p.onToggleSearch} />
          <HeadIcon
            icon={Icons.bookmark}
            tooltip="Meine Auswahl"
            badge={selection}
            filled={selection >= 1}
            onTap={p.onSelection}
          />
          <HeadIcon icon={Icons.help} tooltip="Die Karte lesen" onTap={p.onLegend} />
          <HeadIcon icon={Icons.sparkle} tooltip="Assistent" soft onTap={p.onWizard} />
          <HeadIcon
            icon={p.menuOpen ? Icons.expandLess : Icons.expandMore}
            tooltip={p.menuOpen ? 'Menü einklappen' : 'Menü ausklappen'}
            onTap={p.onToggleMenu}
          />
        </div>
        {p.search.open && <SearchField s={p.search} />}
        {!p.topOnly && <HeaderRows p={p} />}
      </div>
      {!p.topOnly && <HeaderNotes p={p} />}
    </div>
  );
}

/** The header's rows under its top row: category, filters and, with the menu open, model, radius and weighting. */
function HeaderRows({ p }: { readonly p: HeaderProps }) {
  const { data, controller: c } = p;
  const f = data.filters;
  const cat = KvCategory.of(currentCategory(f));
  const route = f.routeMode;
  return (
    <>
      <CategoryBar f={f} c={c} />
      <ScrollRow
        bottom={p.menuOpen ? 6 : 10}
        chosen={[cat.key, f.fuelType, f.restKind, f.priceLevel, f.discover].join('|')}
      >
        <QuickFilters f={f} c={c} onDiscover={p.onDiscover} />
      </ScrollRow>
      {p.menuOpen && (
        <>
          {/* The model switch stays put while the rest scrolls, so the chosen model is always in view. The two
              "show only" switches sit together here: beside the weighting they pushed it out of a phone's width. */}
          <ScrollRow bottom={6} chosen={[route, f.radiusKm].join('|')}>
            <span className="kv-row-sticky">
              <KvSegment
                options={['Wolke', 'Route']}
                selected={route ? 1 : 0}
                onChanged={(i) => c.setRouteMode(i === 1)}
              />
            </span>
            <KvPill
              label="Optimal"
              icon={<Icons.starOutline />}
              dense
              on={f.onlyOptimal}
              onTap={() => c.setOnlyOptimal(!f.onlyOptimal)}
            />
            <KvPill
              label="Offen bei Ankunft"
              icon={<Icons.clock />}
              dense
              on={f.openAtArrival === true}
              onTap={() => c.setOpenAtArrival(f.openAtArrival !== true)}
            />
            <Divider />
            <GreyLabel>{route ? 'Umweg max.' : 'Umkreis'}</GreyLabel>
            {(route ? Filters.routeChoices : Filters.zoneChoices).map((km) => (
              <KvPill key={km} label={distLabel(km)} dense on={f.radiusKm === km} onTap={() => c.setRadius(km)} />
            ))}
          </ScrollRow>
          <ScrollRow bottom={10} chosen={f.rank}>
            <GreyLabel>Gewichtung</GreyLabel>
            <KvSegment options={rankLabels(f)} selected={rankIndex(f)} onChanged={(i) => c.setRank(RANKS[i])} />
          </ScrollRow>
          {data.refPoints.length > 0 && <AnchorRow refs={data.refPoints} onTap={p.onAnchors} />}
        </>
      )}
    </>
  );
}

/** The notes under the panel: no hits, not searched yet, what the last analysis could not do. */
function HeaderNotes({ p }: { readonly p: HeaderProps }) {
  const f = p.data.filters;
  const notes = notesOf(p.data, p.visibleCount);
  return (
    <>
      {notes.map((n) => {
        if (n.kind === 'empty') {
          const color = categoryColor(Filters.category(f));
          return (
            <div
              key={n.kind}
              className="kv-note kv-clickable"
              data-kind={n.kind}
              role="button"
              style={{
                background: cssColor(color, 0.12),
                border: `1px solid ${cssColor(color)}`,
                color: cssColor(palette.ink),
              }}
              onClick={() => p.onDiscover(true)}
            >
              {n.text}
            </div>
          );
        }
        const look =
          n.kind === 'nohit' || n.kind === 'unsearched'
            ? {
                background: cssColor(palette.lightFill),
                border: `1px solid ${cssColor(palette.lightBorder)}`,
                color: cssColor(palette.darkPrimary),
              }
            : {
                background: cssColor(0xfffff4d6),
                border: `1px solid ${cssColor(0xfff2d58a)}`,
                color: cssColor(palette.ink),
              };
        return (
          <div key={n.kind} className="kv-note" data-kind={n.kind} role="status" style={look}>
            {n.text}
          </div>
        );
      })}
    </>
  );
}

export interface BottomBarProps {
  readonly barRef?: Ref<HTMLDivElement>;
  readonly data: AppData;
  readonly visibleCount: number;
  readonly picking: boolean;
  onList(): void;
  onTogglePick(): void;
  onLocate(): void;
  onAnalyze(): void;
}

export function BottomBar(p: BottomBarProps) {
  const n = p.visibleCount;
  const text = summaryText(p.data, n);
  return (
    <div className="kv-bottom-bar" ref={p.barRef}>
      <button
        type="button"
        className="kv-summary"
        data-n={n}
        aria-disabled={n === 0}
        onClick={n > 0 ? p.onList : undefined}
      >
        <Icons.place size={18} color={cssColor(palette.primary)} />
        <span className="kv-summary-text">{text}</span>
        {n > 0 && <Icons.expandLess size={18} color={cssColor(palette.darkPrimary)} />}
      </button>
      <button
        type="button"
        className="kv-small-fab"
        aria-label={p.picking ? 'Setzen abbrechen' : 'Bezugspunkt setzen'}
        title={p.picking ? 'Setzen abbrechen' : 'Bezugspunkt setzen'}
        style={p.picking ? { background: cssColor(palette.darkPrimary), color: '#fff' } : undefined}
        onClick={p.onTogglePick}
      >
        {p.picking ? <Icons.close size={22} /> : <Icons.addLocation size={22} />}
      </button>
      <button
        type="button"
        className="kv-small-fab"
        aria-label="Mein Standort"
        title="Mein Standort"
        onClick={p.onLocate}
      >
        <Icons.myLocation size={22} />
      </button>
      <button type="button" className="kv-ext-fab" disabled={p.data.loading} onClick={p.onAnalyze}>
        <Icons.analytics size={18} />
        <span>Analysieren</span>
      </button>
    </div>
  );
}
