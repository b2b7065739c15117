// The compact card of a tapped result dot: grades, ratings, prices, marks and the way to the details.
import { useState, type ReactNode } from 'react';
import { useArrival } from './arrival';
import { ArrivalLine, StopButton } from './arrival_line';
import { AppData, type Decorated, type Mark, type RatingInfo } from '../core/models';
import { useAppData, useController } from './app_context';
import { useLayer } from './layers';
import { showDetail } from './detail_open';
import { openExternal } from './open_external';
import { Icons } from './icons';
import { SheetIcons } from './sheet_icons';
import { CategoryTile, Chip, MarkButtons, RatingsLoading, SafeImage, useLazyRatings } from './place_parts';
import {
  bubbleSubtitle,
  currentRecord,
  descriptionOf,
  forModel,
  detourColor,
  FUEL_ORANGE,
  FUEL_TYPES,
  fuelPriceText,
  GOLD,
  GOOGLE_BLUE,
  hasComments,
  lageText,
  noteOf,
  OK_GREEN,
  priceLevelText,
  ratingChipText,
  reviewTitle,
  TA_GREEN,
} from './place_texts';
import { cssColor, palette } from './theme';

export interface MiniBubbleProps {
  readonly id: string;
  readonly onClose: () => void;
  /** The record as it was when tapped; shown when the place leaves the results. */
  readonly decorated?: Decorated;
  /** Whether the place was Optimal when the map drew the bubble; read from the state when not given. */
  readonly optimal?: boolean;
}

export function MiniBubble({ id, onClose, decorated, optimal }: MiniBubbleProps) {
  const data = useAppData();
  const controller = useController();
  // Back and Escape close the bubble before they leave the map, like a sheet.
  useLayer(true, onClose);
  // The first record seen stays the fallback for the bubble's life.
  const [initial] = useState<Decorated | undefined>(() => decorated ?? data.decorated.find((d) => d.place.id === id));
  const [tab, setTab] = useState(0);

  useLazyRatings(id);

  const fallback = decorated ?? initial;
  const found =
    fallback !== undefined
      ? currentRecord(data.decorated, id, fallback)
      : data.decorated.find((x) => x.place.id === id);
  if (found === undefined) return null;
  const d = forModel(found, data.filters.routeMode);
  return (
    <MiniBubbleView
      arrival={<BubbleArrival d={d} />}
      stop={<StopButton place={d.place} compact />}
      d={d}
      optimal={optimal ?? AppData.optimalIds(data, controller.field).has(id)}
      ratings={data.ratings.get(id)}
      loading={data.ratingLoading.has(id)}
      mark={data.marks.get(id)}
      fuelType={data.filters.fuelType}
      tab={tab}
      onTab={setTab}
      onMark={(key) => controller.setMark(id, key)}
      onDetails={() => void showDetail(d)}
      onOpen={openExternal}
      onClose={onClose}
    />
  );
}

function BubbleArrival({ d }: { d: Decorated }) {
  const a = useArrival(d);
  return <ArrivalLine a={a} />;
}

export interface MiniBubbleViewProps {
  /** The state at arrival and the stop button, given by the live bubble. */
  readonly arrival?: ReactNode;
  readonly stop?: ReactNode;
  readonly d: Decorated;
  readonly optimal: boolean;
  readonly ratings?: RatingInfo;
  readonly loading: boolean;
  readonly mark?: Mark;
  readonly fuelType: string;
  readonly tab: number;
  readonly onTab: (tab: number) => void;
  readonly onMark: (key: string) => void;
  readonly onDetails: () => void;
  readonly onOpen: (url: string) => void;
  readonly onClose: () => void;
}

const FUEL_LABELS: Record<string, string> = { diesel: 'Diesel', e10: 'E10', e5: 'E5' };

export function MiniBubbleView(props: MiniBubbleViewProps) {
  const { d, optimal, ratings, loading, mark, fuelType, tab } = props;
  const p = d.place;
  const isFuel = p.category === 'fuel';
  const description = descriptionOf(p, ratings);
  const comments = hasComments(ratings, mark);
  const level = priceLevelText(ratings);
  const note = noteOf(mark);
  const review = ratings?.ta?.reviewText;
  const affiliateUrl =
    p.source.affiliate && p.source.url !== undefined && p.source.url !== '' ? p.source.url : undefined;
  const star = <Icons.star aria-hidden="true" fill="currentColor" />;

  return (
    <div className="kv-bubble" role="dialog" aria-label={p.name} data-testid="mini-bubble" data-place={p.id}>
      <div className="kv-bubble-head">
        <CategoryTile place={p} size={34} iconSize={20} radius={10} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="kv-bubble-title kv-ellipsis">{p.name}</div>
          <div className="kv-bubble-sub kv-ellipsis">{bubbleSubtitle(p)}</div>
        </div>
        <button
          type="button"
          className="kv-icon-btn"
          style={{ width: 40, height: 40, margin: '-4px -4px -4px 0' }}
          aria-label="Schließen"
          onClick={props.onClose}
        >
          <Icons.close size={20} />
        </button>
      </div>

      <div className="kv-chips" data-testid="bubble-chips">
        {d.lage !== undefined && (
          <Chip color={palette.primary} icon={<Icons.place aria-hidden="true" />}>
            {lageText(d.lage)}
          </Chip>
        )}
        {optimal && (
          <Chip color={GOLD} icon={star}>
            Optimal
          </Chip>
        )}
        {d.detourMin !== undefined && <Chip color={detourColor(d.detourMin)}>{`+${d.detourMin} min`}</Chip>}
        {ratings?.google !== undefined && (
          <Chip color={GOOGLE_BLUE} prefix="Google " icon={star}>
            {ratingChipText(ratings.google)}
          </Chip>
        )}
        {ratings?.ta !== undefined && (
          <Chip color={TA_GREEN} prefix="Tripadvisor " icon={star}>
            {ratingChipText(ratings.ta)}
          </Chip>
        )}
        {level !== undefined && <Chip color={palette.greyText}>{level}</Chip>}
        {isFuel && p.isOpen === true && <Chip color={OK_GREEN}>geöffnet</Chip>}
        {isFuel && p.isOpen === false && <Chip color={palette.greyText}>geschlossen</Chip>}
      </div>

      {props.arrival}

      {!isFuel && loading && ratings === undefined && <RatingsLoading />}

      {isFuel &&
        (p.fuelPrices === undefined ? (
          <div className="kv-bubble-sub">Preis nur in Deutschland verfügbar (MTS-K).</div>
        ) : (
          <div className="kv-fuel-cols">
            {FUEL_TYPES.map((t) => {
              const on = t === fuelType;
              return (
                <div key={t} className="kv-fuel-col" data-fuel={t} data-on={on ? 'true' : 'false'}>
                  <span className="kv-fuel-col-label">{FUEL_LABELS[t]}</span>
                  <span
                    style={{
                      fontSize: on ? 18 : 13,
                      fontWeight: 800,
                      color: on ? cssColor(FUEL_ORANGE) : cssColor(palette.ink),
                    }}
                  >
                    {fuelPriceText(p.fuelPrices?.get(t))}
                  </span>
                </div>
              );
            })}
          </div>
        ))}

      {!isFuel && (description !== '' || comments) && (
        <div>
          <div className="kv-tabs" role="tablist">
            <button
              type="button"
              role="tab"
              className="kv-tab"
              aria-selected={tab === 0}
              data-on={tab === 0 ? 'true' : 'false'}
              onClick={() => props.onTab(0)}
            >
              Info
            </button>
            <button
              type="button"
              role="tab"
              className="kv-tab"
              aria-selected={tab === 1}
              data-on={tab === 1 ? 'true' : 'false'}
              onClick={() => props.onTab(1)}
            >
              Kommentare
              {comments && <span className="kv-tab-dot" aria-hidden="true" />}
            </button>
          </div>
          <div className="kv-tab-area" role="tabpanel" style={{ marginTop: 6 }}>
            {tab === 0 ? (
              <>
                {p.images.length > 0 && <SafeImage src={p.images[0]} />}
                <div>{description !== '' ? description : 'Keine Beschreibung.'}</div>
              </>
            ) : (
              <>
                {review !== undefined && review !== '' && (
                  <div style={{ marginBottom: 4 }}>
                    <b>{reviewTitle(ratings?.ta?.reviewTitle)}</b> {review}
                  </div>
                )}
                {note !== '' && (
                  <div style={{ color: cssColor(palette.primary), fontStyle: 'italic' }}>{'Deine Notiz: ' + note}</div>
                )}
                {!comments && <div className="kv-grey">Noch keine Kommentare.</div>}
              </>
            )}
          </div>
        </div>
      )}

      <div className="kv-bubble-actions">
        <MarkButtons mark={mark} onMark={props.onMark} labelled={false} />
        <span className="kv-spacer" />
        {p.menuUrl !== undefined && p.menuUrl !== '' && (
          <button
            type="button"
            className="kv-icon-btn"
            style={{ width: 40, height: 40 }}
            title="Speisekarte"
            aria-label="Speisekarte"
            onClick={() => props.onOpen(p.menuUrl as string)}
          >
            <SheetIcons.menuBook size={20} />
          </button>
        )}
        {affiliateUrl !== undefined && (
          <button
            type="button"
            className="kv-icon-btn"
            style={{ width: 40, height: 40 }}
            title={'Angebot bei ' + p.source.name}
            aria-label={'Angebot bei ' + p.source.name}
            onClick={() => props.onOpen(affiliateUrl)}
          >
            <SheetIcons.externalLink size={20} />
          </button>
        )}
        {props.stop}
        <button type="button" className="kv-btn-tonal" onClick={props.onDetails}>
          Details
        </button>
      </div>
    </div>
  );
}
