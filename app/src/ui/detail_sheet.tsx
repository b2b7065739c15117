// The full view of one place, opened over the map as a bottom sheet; loaded the first time a place is opened.
import { BedDouble, Globe, NotebookPen, Phone } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { type AppData, type Decorated, type GoogleInfo, type Mark, type RatingInfo, type TaInfo } from '../core/models';
import { bookingUrl } from '../state/data';
import { useAppData, useController } from './app_context';
import { BottomSheet } from './bottom_sheet';
import { useArrival } from './arrival';
import { ArrivalDayLine, ArrivalLine, StopButton } from './arrival_line';
import { directionsUrl, telUrl } from './external_link';
import { Icons } from './icons';
import { SheetIcons } from './sheet_icons';
import { useMoreBeyond } from './more_beyond';
import { CategoryTile, MarkButtons, RatingsLoading, SafeImage, useLazyRatings } from './place_parts';
import {
  addressLine,
  currentRecord,
  detailSubtitle,
  forModel,
  detourColor,
  fuelPriceText,
  GOLD,
  GOOGLE_BLUE,
  lageText,
  oneDecimal,
  priceLevelText,
  starStates,
  TA_GREEN,
  wayRows,
} from './place_texts';
import { openExternal } from './open_external';
import { cssColor, palette } from './theme';

const OWN_SOURCE = 0xff2e6fcb;
const STAR_GOLD = 0xfff2b01e;
const BOOKING_SITE = 'Booking.com';

// ---------------------------------------------------------------------------------------------
// The sheet

export interface DetailSheetProps {
  readonly id: string;
  readonly decorated: Decorated;
  readonly onClose: () => void;
}

export function DetailSheet({ id, decorated, onClose }: DetailSheetProps) {
  const data = useAppData();
  const controller = useController();
  const [note, setNote] = useState(() => data.marks.get(id)?.note ?? '');

  useLazyRatings(id);

  const view = detailView(data, id, decorated);
  return (
    <BottomSheet
      open
      onClose={onClose}
      max={0.9}
      label={view.d.place.name}
      className="kv-detail-sheet"
      header={
        <>
          <DetailHeader view={view} onClose={onClose} />
          <DetailArrival d={view.d} />
        </>
      }
      footer={
        <>
          <div className="kv-divider" />
          <DetailButtons view={view} onOpen={openExternal} extra={<StopButton place={view.d.place} />} />
        </>
      }
    >
      <div className="kv-divider" />
      <DetailBody
        view={view}
        note={note}
        onNote={(text) => {
          setNote(text);
          controller.setComment(id, text);
        }}
        onMark={(key) => controller.setMark(id, key)}
        onOpen={openExternal}
      />
    </BottomSheet>
  );
}

function DetailArrival({ d }: { d: Decorated }) {
  const a = useArrival(d);
  if (a?.kind === undefined) return null;
  return (
    <div className="kv-detail-arrival" data-testid="detail-arrival" style={{ padding: '0 16px 8px' }}>
      <ArrivalLine a={a} />
    </div>
  );
}

/** Everything the sheet shows, read from the state at this moment. */
export interface DetailView {
  readonly d: Decorated;
  readonly data: AppData;
  readonly mark?: Mark;
  readonly ratings?: RatingInfo;
  readonly loading: boolean;
  readonly booking?: string;
}

export function detailView(data: AppData, id: string, given: Decorated): DetailView {
  const d = forModel(currentRecord(data.decorated, id, given), data.filters.routeMode);
  return {
    d,
    data,
    mark: data.marks.get(id),
    ratings: data.ratings.get(id),
    loading: data.ratingLoading.has(id),
    booking: bookingUrl(d.place, data.bookingClick),
  };
}

function Tag({ color, children }: { color: number; children: ReactNode }) {
  return (
    <span className="kv-tag" style={{ background: cssColor(color, 0.12), color: cssColor(color) }}>
      {children}
    </span>
  );
}

export function DetailHeader({ view, onClose }: { view: DetailView; onClose: () => void }) {
  const { d, ratings } = view;
  const p = d.place;
  const isFuel = p.category === 'fuel';
  const headline = ratings?.google ?? ratings?.ta;
  const level = priceLevelText(ratings);
  return (
    <>
      <div className="kv-detail-head">
        <CategoryTile place={p} size={38} iconSize={22} radius={11} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="kv-detail-title">{p.name}</div>
          <div className="kv-detail-sub">{detailSubtitle(p)}</div>
        </div>
        <button
          type="button"
          className="kv-icon-btn"
          style={{ width: 40, height: 40 }}
          aria-label="Schließen"
          onClick={onClose}
        >
          <Icons.close size={22} />
        </button>
      </div>
      <div className="kv-detail-tags" data-testid="detail-tags">
        {d.lage !== undefined && <Tag color={palette.primary}>{lageText(d.lage)}</Tag>}
        {d.detourMin !== undefined && <Tag color={detourColor(d.detourMin)}>{`+${d.detourMin} min Umweg`}</Tag>}
        {!isFuel && d.fit !== undefined && <Tag color={palette.primary}>{`Eignung ${d.fit}`}</Tag>}
        {isFuel && p.isOpen === true && <Tag color={0xff2f8f4e}>geöffnet</Tag>}
        {isFuel && p.isOpen === false && <Tag color={palette.greyText}>geschlossen</Tag>}
        {headline !== undefined && <Tag color={GOLD}>{`★ ${oneDecimal(headline.rating)}`}</Tag>}
        {level !== undefined && <Tag color={palette.greyText}>{level}</Tag>}
      </div>
    </>
  );
}

const FUEL_BOXES: readonly (readonly [string, string])[] = [
  ['diesel', 'Diesel'],
  ['e10', 'E10'],
  ['e5', 'Super E5'],
];

export interface DetailBodyProps {
  readonly view: DetailView;
  readonly note: string;
  readonly onNote: (text: string) => void;
  readonly onMark: (key: string) => void;
  readonly onOpen: (url: string) => void;
}

export function DetailBody({ view, note, onNote, onMark, onOpen }: DetailBodyProps) {
  const { d, data, mark, ratings, loading } = view;
  const p = d.place;
  const isFuel = p.category === 'fuel';
  const ways = wayRows(d, data.refPoints);
  return (
    <div className="kv-detail-body">
      <h3 className="kv-heading">Deine Bewertung</h3>
      <div className="kv-mark-row">
        <MarkButtons mark={mark} onMark={onMark} labelled />
      </div>
      <NoteField note={note} onNote={onNote} />

      {isFuel && (
        <>
          <h3 className="kv-heading">Preise (Tankerkönig · MTS-K)</h3>
          {p.fuelPrices === undefined ? (
            <p className="kv-grey" style={{ margin: '0 0 16px', fontSize: 13 }}>
              Preis nur in Deutschland verfügbar (MTS-K).
            </p>
          ) : (
            <div className="kv-fuel-boxes">
              {FUEL_BOXES.map(([key, label]) => (
                <div
                  key={key}
                  className="kv-fuel-box"
                  data-fuel={key}
                  data-on={data.filters.fuelType === key ? 'true' : 'false'}
                >
                  <span className="kv-fuel-box-label">{label}</span>
                  <span className="kv-fuel-box-price">{fuelPriceText(p.fuelPrices?.get(key))}</span>
                </div>
              ))}
            </div>
          )}
        </>
      )}

      {d.km.size > 0 && (
        <>
          <h3 className="kv-heading">Wege zu deinen Bezugspunkten</h3>
          <div className="kv-ways">
            {ways.map((w) => (
              <div key={w.id} className="kv-way">
                <span className="kv-way-letter">{w.id}</span>
                <span className="kv-ellipsis">{w.name}</span>
                <span className="kv-way-text">{w.text}</span>
              </div>
            ))}
          </div>
        </>
      )}

      <OwnSourceBlock d={d} data={view.data} />
      {ratings?.google !== undefined && <GoogleBlock g={ratings.google} onOpen={onOpen} />}
      {ratings?.ta !== undefined && <TaBlock t={ratings.ta} onOpen={onOpen} />}
      {ratings === undefined && !isFuel && (
        <div style={{ marginTop: 10 }}>
          {loading ? (
            <RatingsLoading />
          ) : (
            <p className="kv-ratings-note">Keine Google-/Tripadvisor-Angaben für diesen Ort.</p>
          )}
        </div>
      )}
    </div>
  );
}

function NoteField({ note, onNote }: { note: string; onNote: (text: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // Grows with its text from one to four lines.
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    el.style.height = 'auto';
    const line = parseFloat(getComputedStyle(el).lineHeight) || 20;
    el.style.height = Math.min(el.scrollHeight, line * 4) + 'px';
  }, [note]);
  return (
    <label className="kv-note">
      <NotebookPen aria-hidden="true" />
      <textarea
        ref={ref}
        rows={1}
        value={note}
        aria-label="Notiz"
        placeholder={'Notiz (z. B. „Frühstück inklusive", „laut an der Straße")'}
        onChange={(e) => onNote(e.target.value)}
      />
    </label>
  );
}

function Block({
  accent,
  title,
  right,
  children,
}: {
  accent: number;
  title: string;
  right: string;
  children: ReactNode;
}) {
  return (
    <section className="kv-block">
      <div className="kv-block-head" style={{ background: cssColor(accent, 0.08) }}>
        <span className="kv-block-bar" style={{ background: cssColor(accent) }} />
        <span className="kv-block-title" style={{ color: cssColor(accent) }}>
          {title}
        </span>
        <span className="kv-block-right">{right}</span>
      </div>
      <div className="kv-block-body">{children}</div>
    </section>
  );
}

function OwnSourceBlock({ d, data }: { d: Decorated; data: AppData }) {
  const p = d.place;
  const title = p.source.affiliate ? 'Informationen von ' + p.source.name : 'Informationen des Anbieters';
  const address = addressLine(p.address);
  const showDescription = p.description !== '' && p.description !== p.name;
  const hours = p.openingHours !== undefined && p.openingHours !== '';
  const nothingMore = p.description === '' && address === '';
  // A description that only repeats the name, and nothing else: an empty block would say nothing.
  if (p.images.length === 0 && !showDescription && address === '' && !hours && p.features.length === 0 && !nothingMore)
    return null;
  return (
    <Block accent={OWN_SOURCE} title={title} right={p.source.name}>
      {p.images.length > 0 && <SafeImage src={p.images[0]} className="kv-photo" />}
      {showDescription && <div style={{ fontSize: 13.5 }}>{p.description}</div>}
      {address !== '' && (
        <div className="kv-grey" style={{ fontSize: 13 }}>
          {address}
        </div>
      )}
      {p.openingHours !== undefined && p.openingHours !== '' && (
        <div className="kv-grey" style={{ fontSize: 13 }}>
          {'Öffnungszeiten: '}
          {/* Each rule ("Sa 17:00-24:00") breaks as a whole where it fits on a line, never at its dash. */}
          {p.openingHours.split(/(?<=;)/).map((rule, i) => (
            <span key={i} className="kv-hours-rule">
              {rule}
            </span>
          ))}
        </div>
      )}
      {hours && <ArrivalDayLine d={d} data={data} />}
      {p.features.length > 0 && (
        <div className="kv-feature-tags">
          {p.features.map((f) => (
            <span key={f} className="kv-feature-tag">
              {f}
            </span>
          ))}
        </div>
      )}
      {p.description === '' && address === '' && <div className="kv-grey">Keine weiteren Angaben.</div>}
    </Block>
  );
}

function StarsLine({ rating, reviews, accent }: { rating: number; reviews: number; accent: number }) {
  return (
    <div className="kv-stars-line" aria-label={`${oneDecimal(rating)} von 5 Sternen`}>
      {starStates(rating).map((s, i) => (
        <StarIcon key={i} state={s} />
      ))}
      <span className="kv-rating" style={{ color: cssColor(accent) }}>
        {oneDecimal(rating)}
      </span>
      <span className="kv-grey" style={{ fontSize: 12, marginLeft: 4 }}>{`(${reviews} Bewertungen)`}</span>
    </div>
  );
}

function StarIcon({ state }: { state: 'full' | 'half' | 'empty' }) {
  const gold = cssColor(STAR_GOLD);
  const path = 'M12 2.5l2.94 5.96 6.56.95-4.75 4.63 1.12 6.54L12 17.5l-5.87 3.08 1.12-6.54L2.5 9.41l6.56-.95z';
  const id = 'kv-half-star';
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true" data-star={state}>
      {state === 'half' && (
        <defs>
          <linearGradient id={id}>
            <stop offset="50%" stopColor={gold} />
            <stop offset="50%" stopColor="transparent" />
          </linearGradient>
        </defs>
      )}
      <path
        d={path}
        fill={state === 'full' ? gold : state === 'half' ? `url(#${id})` : 'none'}
        stroke={gold}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </svg>
  );
}

function LinkButton({ label, url, onOpen }: { label: string; url: string; onOpen: (url: string) => void }) {
  return (
    <button type="button" className="kv-btn-text kv-link-btn" onClick={() => onOpen(url)}>
      <SheetIcons.externalLink aria-hidden="true" />
      {label}
    </button>
  );
}

/** The photo's author, named with the photo as its source asks. */
function PhotoCredit({ author, url, onOpen }: { author: string; url?: string; onOpen: (url: string) => void }) {
  return (
    <div className="kv-grey kv-photo-credit" style={{ fontSize: 11.5 }}>
      {'Foto: '}
      {url !== undefined ? (
        <button
          type="button"
          className="kv-btn-text"
          style={{ fontSize: 11.5, padding: 0 }}
          onClick={() => onOpen(url)}
        >
          {author}
        </button>
      ) : (
        author
      )}
    </div>
  );
}

function GoogleBlock({ g, onOpen }: { g: GoogleInfo; onOpen: (url: string) => void }) {
  return (
    <Block accent={GOOGLE_BLUE} title="Informationen Google" right="Google Maps">
      {g.photoUrl !== undefined && g.photoUrl !== '' && (
        <SafeImage src={g.photoUrl} className="kv-photo kv-photo-gap" />
      )}
      {g.photoUrl !== undefined && g.photoUrl !== '' && g.photoAuthor !== undefined && (
        <PhotoCredit author={g.photoAuthor} url={g.photoAuthorUrl} onOpen={onOpen} />
      )}
      <StarsLine rating={g.rating} reviews={g.reviews} accent={GOOGLE_BLUE} />
      {g.descr !== undefined && g.descr !== '' && <div style={{ fontSize: 13 }}>{g.descr}</div>}
      {g.hours !== undefined && g.hours !== '' && (
        <div className="kv-grey" style={{ fontSize: 12.5 }}>
          {g.hours}
        </div>
      )}
      {g.price !== undefined && g.price !== '' && (
        <div className="kv-grey" style={{ fontSize: 12.5 }}>
          {'Preisniveau: ' + g.price}
        </div>
      )}
      {g.url !== undefined && g.url !== '' && <LinkButton label="Auf Google ansehen" url={g.url} onOpen={onOpen} />}
    </Block>
  );
}

function TaBlock({ t, onOpen }: { t: TaInfo; onOpen: (url: string) => void }) {
  const hasText = t.reviewText !== undefined && t.reviewText !== '';
  return (
    <Block accent={TA_GREEN} title="Informationen Tripadvisor" right="Tripadvisor">
      <StarsLine rating={t.rating} reviews={t.reviews} accent={TA_GREEN} />
      {hasText && (
        <div className="kv-review">
          {t.reviewTitle !== undefined && t.reviewTitle !== '' && (
            <div style={{ fontWeight: 700, marginBottom: 3 }}>{'„' + t.reviewTitle + '“'}</div>
          )}
          <div>{t.reviewText}</div>
        </div>
      )}
      {t.url !== undefined && t.url !== '' && (
        <LinkButton label="Auf Tripadvisor ansehen" url={t.url} onOpen={onOpen} />
      )}
    </Block>
  );
}

export function DetailButtons({
  view,
  onOpen,
  extra,
}: {
  view: DetailView;
  onOpen: (url: string) => void;
  extra?: ReactNode;
}) {
  const p = view.d.place;
  const offer = p.source.affiliate && p.source.url !== undefined && p.source.url !== '' ? p.source.url : undefined;
  const [row, more] = useMoreBeyond<HTMLDivElement>();
  return (
    <div ref={row} className="kv-detail-buttons kv-more-beyond" data-testid="detail-buttons" data-more={more}>
      {offer !== undefined && (
        <button type="button" className="kv-btn-filled" onClick={() => onOpen(offer)}>
          <SheetIcons.externalLink aria-hidden="true" />
          {'Angebot bei ' + p.source.name}
        </button>
      )}
      {view.booking !== undefined && (
        <button type="button" className="kv-btn-filled" onClick={() => onOpen(view.booking as string)}>
          <BedDouble aria-hidden="true" />
          {'Buchen bei ' + BOOKING_SITE}
        </button>
      )}
      <button type="button" className="kv-btn-outlined" onClick={() => onOpen(directionsUrl(p.pos))}>
        <SheetIcons.navigation aria-hidden="true" />
        Navigation
      </button>
      {extra}
      {p.menuUrl !== undefined && p.menuUrl !== '' && (
        <button type="button" className="kv-btn-tonal" onClick={() => onOpen(p.menuUrl as string)}>
          <SheetIcons.menuBook aria-hidden="true" />
          Speisekarte
        </button>
      )}
      {p.website !== undefined && p.website !== '' && (
        <button type="button" className="kv-btn-outlined" onClick={() => onOpen(p.website as string)}>
          <Globe aria-hidden="true" />
          Website
        </button>
      )}
      {p.phone !== undefined && p.phone !== '' && (
        <button type="button" className="kv-btn-outlined" onClick={() => onOpen(telUrl(p.phone as string))}>
          <Phone aria-hidden="true" />
          Anrufen
        </button>
      )}
    </div>
  );
}
