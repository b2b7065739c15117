import './legend_sheet.css';
import './fonts_math.css';
import type { ReactNode } from 'react';
import { KvMark } from '../core/models';
import { BottomSheet } from './bottom_sheet';
import { Icons, SolidStar } from './icons';
import { SheetIcons } from './sheet_icons';
import { cssColor, palette, weightColor } from './theme';
import { arrivalColor } from './arrival';

export const STAR_TEXT_ROUTE =
  'Im Route-Modus markiert der Stern den besten Stopp JE STRECKENABSCHNITT nach der gewählten Gewichtung: die Strecke wird gleichmäßig unterteilt, pro Abschnitt gewinnt ein Treffer. So bekommst du sinnvoll verteilte Halte statt einer Traube am Start. Der Schalter „Optimal" zeigt nur diese.';
export const STAR_TEXT_ZONE =
  'Im Wolke-Modus markiert der Stern das beste Viertel nach der gewählten Gewichtung (mindestens drei). Der Schalter „Optimal" oben blendet alles andere aus.';

function Pin({ letter, color }: { letter: string; color: number }) {
  return (
    <span className="kv-legend-pin" style={{ background: cssColor(color) }}>
      {letter}
    </span>
  );
}

function Dot({
  color,
  ring = false,
  star = false,
  opacity = 1,
  size = 22,
}: {
  color: number;
  ring?: boolean;
  star?: boolean;
  opacity?: number;
  size?: number;
}) {
  return (
    <span
      className="kv-legend-dot"
      style={{ width: size, height: size, background: cssColor(color, opacity), borderWidth: ring ? 3 : 2 }}
    >
      {star && <SolidStar size={13} />}
    </span>
  );
}

/** A result dot with the mark of its state at arrival, as the map draws it. */
function ArrivalDot({ kind }: { kind: 'open' | 'closing' | 'closed' }) {
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }} data-arrival={kind}>
      <Dot color={palette.primary} opacity={0.78} size={21.2} />
      <span className="kv-dot-arrival" style={{ background: arrivalColor(kind) }} />
    </span>
  );
}

function Lage({ n }: { n: number }) {
  return <Dot color={palette.primary} opacity={Math.round((n * 0.11 + 0.45) * 100) / 100} size={n * 2.4 + 14} />;
}

function Row({ sign, text }: { sign: ReactNode; text: ReactNode }) {
  return (
    <div className="kv-legend-row">
      <span className="kv-legend-sign">{sign}</span>
      <span className="kv-legend-text">{text}</span>
    </div>
  );
}

function H({ children }: { children: string }) {
  return <h3 className="kv-legend-h">{children}</h3>;
}

/** "Die Karte lesen": every sign of the map; the star text follows the model at opening time. */
export function LegendSheet({ open, routeMode, onClose }: { open: boolean; routeMode: boolean; onClose: () => void }) {
  const iconColor = cssColor(palette.darkPrimary);
  return (
    <BottomSheet
      open={open}
      onClose={onClose}
      label="Die Karte lesen"
      max={0.88}
      showHandle={false}
      header={
        <div>
          <div className="kv-sheet-title-row">
            <span className="kv-sheet-title">Die Karte lesen</span>
            <button
              type="button"
              className="kv-icon-btn kv-round-38"
              aria-label="Schließen"
              title="Schließen"
              onClick={onClose}
            >
              <Icons.close size={22} />
            </button>
          </div>
          <div className="kv-divider" />
        </div>
      }
    >
      <div className="kv-legend">
        <section>
          <H>Bezugspunkte</H>
          <Row
            sign={<Pin letter="A" color={weightColor(1)} />}
            text="Dein Bezugspunkt (A, B, C …). Zu jedem wird die echte Fahrzeit berechnet."
          />
          <Row
            sign={<Pin letter="B" color={weightColor(2)} />}
            text={'Priorität „wichtig" – zählt bei der Eignung stärker.'}
          />
          <Row
            sign={<Pin letter="C" color={weightColor(3)} />}
            text={'Priorität „sehr wichtig". Tippen auf den Pin öffnet die Liste, dort Priorität wechseln.'}
          />
        </section>
        <section>
          <H>Treffer (blaue Punkte)</H>
          <p className="kv-legend-p">
            Alle Treffer sind blau – die Farbe bleibt für DEINE Markierungen reserviert. Wie groß und kräftig ein Punkt
            ist, zeigt seine Lage im aktuellen Feld (relativ, nicht absolut) – gerechnet nach der gewählten Gewichtung:
          </p>
          <Row sign={<Lage n={5} />} text="Lage 5 – bestes Fünftel: groß und kräftig." />
          <Row sign={<Lage n={3} />} text="Lage 3 – mittel." />
          <Row sign={<Lage n={1} />} text="Lage 1 – schlechtestes Fünftel: klein und blass." />
          <Row
            sign={<Dot color={palette.noScore} />}
            text="Grau – keine Eignung berechenbar (z. B. keine Route gefunden)."
          />
        </section>
        <section>
          <H>Gewichtung (Schalter oben)</H>
          <Row
            sign={<SheetIcons.navigation size={20} color={iconColor} />}
            text="Nähe – nur Umweg bzw. Fahrzeit zählt, egal was es kostet."
          />
          <Row
            sign={<SheetIcons.balance size={20} color={iconColor} />}
            text="Ausgewogen – Nähe gegen Preis abgewogen (10 ct ≈ 1,5 Min Umweg) bzw. gegen die Bewertung."
          />
          <Row
            sign={<SheetIcons.euro size={20} color={iconColor} />}
            text="Preis – die billigste zuerst (Tankstellen); bei Hotels/Restaurants: beste Bewertung zuerst."
          />
        </section>
        <section>
          <H>{'Stern = „Optimal"'}</H>
          <Row
            sign={<Dot color={palette.primary} star />}
            text={<span className="kv-legend-star-text">{routeMode ? STAR_TEXT_ROUTE : STAR_TEXT_ZONE}</span>}
          />
        </section>
        <section>
          <H>Bei Ankunft</H>
          <Row
            sign={<ArrivalDot kind="open" />}
            text={
              'Grüner Punkt: geöffnet, wenn du ankommst (Fahrzeit ab jetzt, im Route-Modus entlang der Route plus Umweg).'
            }
          />
          <Row
            sign={<ArrivalDot kind="closing" />}
            text={'Gelber Punkt: geöffnet, schließt aber innerhalb einer Stunde nach deiner Ankunft.'}
          />
          <Row
            sign={<ArrivalDot kind="closed" />}
            text={'Roter Punkt: bei Ankunft geschlossen. „Offen bei Ankunft" oben blendet nur diese aus.'}
          />
          <Row
            sign={<Icons.clock size={20} color={iconColor} />}
            text={
              'Ohne Punkt: keine oder unklare Öffnungszeiten – der Ort bleibt immer sichtbar. Tankstellen mit Preisen (MTS-K) melden selbst, ob sie offen sind.'
            }
          />
          <Row
            sign={<SheetIcons.navigation size={20} color={iconColor} />}
            text={
              '„Entlang der Route" in der Trefferliste: in der Reihenfolge, in der du vorbeikommst, mit km ab Start und Ankunftszeit.'
            }
          />
          <Row
            sign={<Icons.addLocation size={20} color={iconColor} />}
            text={
              '„Als Zwischenstopp" macht den Ort zum Bezugspunkt zwischen den beiden Punkten, zwischen denen er liegt.'
            }
          />
        </section>
        <section>
          <H>Deine Markierungen</H>
          <p className="kv-legend-p">
            {
              'Sobald du einen Treffer markierst, übernimmt der Punkt deine Farbe – die Karte zeigt so auf einen Blick deinen Arbeitsstand. Markierte Treffer landen in „Meine Auswahl".'
            }
          </p>
          {KvMark.all.map((m) => (
            <Row
              key={m.key}
              sign={
                m.key === 'rejected' ? (
                  <span className="kv-legend-rejected" style={{ borderColor: cssColor(m.color) }}>
                    <Icons.close size={15} color={cssColor(m.color)} strokeWidth={2.6} />
                  </span>
                ) : (
                  <Dot color={m.color} />
                )
              }
              text={m.key === 'rejected' ? m.label + ' – wird als × gezeigt und in der Auswahl ausgeblendet' : m.label}
            />
          ))}
        </section>
        <section>
          <H>Weitere Zeichen</H>
          <Row
            sign={<span className="kv-legend-chip">1 h · 14:30</span>}
            text="Stunden-Marker auf der Route: nach 1 h Fahrt bist du etwa hier (Uhrzeit ab jetzt)."
          />
          <Row sign={<Dot color={palette.liveDot} ring />} text="Dein aktueller Standort." />
        </section>
      </div>
    </BottomSheet>
  );
}
