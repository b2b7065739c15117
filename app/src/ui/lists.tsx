import './lists.css';
import { useState } from 'react';
import {
  AppData,
  KvMark,
  Place,
  type Decorated,
  type Filters,
  type Mark,
  type Pt,
  type RatingInfo,
  type RefPoint,
} from '../core/models';
import { rankItems, type FieldMemo } from '../core/selectors';
import { alongRoute, type AlongEntry } from '../core/along_route';
import { Arrivals, type Arrival } from '../core/arrival';
import { clockText } from '../core/arrival_text';
import { ArrivalLine } from './arrival_line';
import { useAppData, useController } from './app_context';
import { BottomSheet } from './bottom_sheet';
import { TextDialog } from './dialog';
import { SheetIcons } from './sheet_icons';
import { anchorSubtitle, fuelStr, resultSubtitle, sortAnchors, type AnchorSort } from './map_format';
import { MiniBadge } from './anchor_row';
import { ResultDot } from './result_dot';
import { cssColor, KvPill, palette, weightColor } from './theme';

/** What the result list shows; taken when it opens and not followed afterwards. */
export interface ResultSnapshot {
  readonly ranked: readonly Decorated[];
  readonly optimal: ReadonlySet<string>;
  readonly marks: ReadonlyMap<string, Mark>;
  readonly ratings: ReadonlyMap<string, RatingInfo>;
  readonly fuel: boolean;
  readonly fuelType: string;
  /** The lage of each row when the list opened (grades are rewritten by later rebuilds). */
  readonly lage: ReadonlyMap<string, number | undefined>;
  /** Detours mean something only in the route model; the zone model shows the Eignung. */
  readonly routeMode: boolean;
  /** Arrival of each place with a drive time. */
  readonly arrivals?: Arrivals;
  /** Route model: the places in the order they are passed; empty otherwise. */
  readonly along?: readonly AlongEntry[];
}

export function resultSnapshot(
  visible: readonly Decorated[],
  data: AppData,
  arrivals?: Arrivals,
  memo?: FieldMemo,
): ResultSnapshot {
  const f: Filters = data.filters;
  const ranked = rankItems(visible, f);
  return {
    ranked,
    optimal: AppData.optimalIds(data, memo),
    marks: data.marks,
    ratings: data.ratings,
    fuel: f.categories.has('fuel'),
    fuelType: f.fuelType,
    lage: new Map(ranked.map((d) => [d.place.id, d.lage])),
    routeMode: f.routeMode,
    arrivals,
    along: f.routeMode ? alongRoute(visible, data.routePath, data.routeInfo) : [],
  };
}

/** Km from the start and the arrival clock of a row ordered along the route. */
function AlongTrailing({ e, a, snap }: { e: AlongEntry; a: Arrival | undefined; snap: ResultSnapshot }) {
  return (
    <span className="kv-row-trailing kv-along-trailing" data-km={e.km.toFixed(1)}>
      <b>{e.km.toFixed(1) + ' km'}</b>
      {a !== undefined && <span className="kv-along-clock">{clockText(a.at)}</span>}
      {snap.fuel && (
        <b style={{ color: cssColor(palette.fuel) }}>{fuelStr(Place.fuelPrice(e.d.place, snap.fuelType))}</b>
      )}
    </span>
  );
}

type ListOrder = 'rank' | 'along';

function Trailing({ d, snap }: { d: Decorated; snap: ResultSnapshot }) {
  if (snap.fuel) {
    return (
      <b className="kv-row-trailing" style={{ color: cssColor(palette.fuel) }}>
        {fuelStr(Place.fuelPrice(d.place, snap.fuelType))}
      </b>
    );
  }
  if (snap.routeMode && d.detourMin !== undefined) {
    // No detour is no warning: only a real one is red.
    return (
      <span className="kv-row-trailing" style={d.detourMin > 0 ? { color: cssColor(palette.red) } : undefined}>
        {'+' + d.detourMin + '′'}
      </span>
    );
  }
  if (d.fit !== undefined) return <span className="kv-row-trailing">{String(d.fit)}</span>;
  return null;
}

export function ResultListSheet({
  visible,
  data,
  lage,
  arrivals,
  onClose,
  onPick,
}: {
  visible: readonly Decorated[];
  data: AppData;
  /** The grades as they were at the tap (later redraws rewrite them). */
  lage: ReadonlyMap<string, number | undefined>;
  /** The state at arrival as the map showed it at the tap. */
  arrivals?: Arrivals;
  onClose: () => void;
  onPick: (d: Decorated) => void;
}) {
  // Taken once, when the list opens.
  const field = useController().field;
  const [snap] = useState<ResultSnapshot>(() => ({ ...resultSnapshot(visible, data, arrivals, field), lage }));
  const along = snap.along ?? [];
  const [order, setOrder] = useState<ListOrder>('rank');
  const byRoute = order === 'along' && along.length > 0;
  const rows: readonly (readonly [Decorated, AlongEntry | undefined])[] = byRoute
    ? along.map((e) => [e.d, e] as const)
    : snap.ranked.map((d) => [d, undefined] as const);
  return (
    <BottomSheet
      open
      onClose={onClose}
      label="Trefferliste"
      initial={0.6}
      max={1}
      header={
        along.length > 0 ? (
          <div className="kv-list-order" role="group" aria-label="Reihenfolge">
            <KvPill label="Nach Gewichtung" dense on={!byRoute} onTap={() => setOrder('rank')} />
            <KvPill
              label="Entlang der Route"
              icon={<SheetIcons.navigation />}
              dense
              on={byRoute}
              onTap={() => setOrder('along')}
            />
          </div>
        ) : undefined
      }
    >
      <div className="kv-result-list" role="list" data-order={byRoute ? 'along' : 'rank'}>
        {rows.map(([d, e]) => {
          const lage = snap.lage.get(d.place.id);
          const shown: Decorated = { ...d, lage };
          const a = snap.arrivals ? Arrivals.get(snap.arrivals, d.place.id) : undefined;
          return (
            <button
              key={d.place.id}
              type="button"
              className="kv-list-row"
              role="listitem"
              data-id={d.place.id}
              onClick={() => onPick(d)}
            >
              <ResultDot
                d={shown}
                optimal={snap.optimal.has(d.place.id)}
                mark={KvMark.of(snap.marks.get(d.place.id)?.color)}
                box={28}
              />
              <span className="kv-row-text">
                <span className="kv-row-title">{d.place.name}</span>
                <span className="kv-row-sub kv-ellipsis">{resultSubtitle(shown, snap.ratings.get(d.place.id))}</span>
                <ArrivalLine a={a} className="kv-row-arrival" />
              </span>
              {e !== undefined ? <AlongTrailing e={e} a={a} snap={snap} /> : <Trailing d={d} snap={snap} />}
            </button>
          );
        })}
      </div>
    </BottomSheet>
  );
}

const SORTS: readonly [string, AnchorSort][] = [
  ['Prio', 'prio'],
  ['Name', 'name'],
  ['Distanz', 'dist'],
];

export function AnchorsSheet({
  sort,
  onSort,
  center,
  onClose,
  onPick,
}: {
  sort: AnchorSort;
  onSort: (s: AnchorSort) => void;
  center: () => Pt;
  onClose: () => void;
  onPick: (r: RefPoint) => void;
}) {
  const data = useAppData();
  const controller = useController();
  const [renaming, setRenaming] = useState<RefPoint | undefined>(undefined);
  const refs = data.refPoints;
  const from = data.live ?? center();
  const sorted = sortAnchors(refs, sort, from);
  return (
    <>
      <BottomSheet
        open
        onClose={onClose}
        label="Bezugspunkte"
        initial={refs.length === 0 ? undefined : 0.55}
        max={0.9}
        header={
          refs.length === 0 ? undefined : (
            <div className="kv-anchors-head">
              <div className="kv-anchors-title-row">
                <span className="kv-anchors-title">{'Bezugspunkte (' + refs.length + ')'}</span>
                <span className="kv-anchors-sort-label">Sortieren:</span>
              </div>
              <div className="kv-anchors-sorts">
                {SORTS.map(([label, key]) => (
                  <KvPill key={key} label={label} on={sort === key} dense onTap={() => onSort(key)} />
                ))}
              </div>
              <div className="kv-divider" />
            </div>
          )
        }
      >
        {refs.length === 0 ? (
          <div className="kv-anchors-empty">Keine Anker</div>
        ) : (
          <div className="kv-anchor-list" role="list">
            {sorted.map((p) => (
              <div
                key={p.id}
                className="kv-list-row kv-anchor-row"
                role="listitem"
                data-letter={p.id}
                onClick={() => onPick(p)}
              >
                <MiniBadge text={p.id} color={weightColor(p.weight)} />
                <span className="kv-row-text">
                  <span className="kv-row-title kv-ellipsis">{p.name}</span>
                  <span className="kv-row-sub kv-ellipsis">{anchorSubtitle(p, from)}</span>
                </span>
                <span className="kv-anchor-actions" onClick={(e) => e.stopPropagation()}>
                  <button
                    type="button"
                    className="kv-icon-btn kv-round-40"
                    aria-label="Priorität"
                    title="Priorität"
                    onClick={() => controller.cycleRefWeight(p.id)}
                  >
                    <SheetIcons.flag
                      size={20}
                      color={cssColor(weightColor(p.weight))}
                      fill={cssColor(weightColor(p.weight))}
                    />
                  </button>
                  <button
                    type="button"
                    className="kv-icon-btn kv-round-40"
                    aria-label="Umbenennen"
                    title="Umbenennen"
                    onClick={() => setRenaming(p)}
                  >
                    <SheetIcons.edit size={18} />
                  </button>
                  <button
                    type="button"
                    className="kv-icon-btn kv-round-40"
                    aria-label="Entfernen"
                    title="Entfernen"
                    onClick={() => controller.removeRefPoint(p.id)}
                  >
                    <SheetIcons.delete size={20} color={cssColor(palette.red)} />
                  </button>
                </span>
              </div>
            ))}
          </div>
        )}
      </BottomSheet>
      <TextDialog
        open={renaming !== undefined}
        title="Bezugspunkt umbenennen"
        initial={renaming?.name ?? ''}
        onResult={(text) => {
          const p = renaming;
          setRenaming(undefined);
          if (p && text !== undefined && text !== '') controller.setRefName(p.id, text);
        }}
      />
    </>
  );
}
