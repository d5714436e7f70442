/*
 * Draws one entry of a card row, either as a card face or as a button for adding a card. BonusCard
 * decides by the name alone: a card with a name goes to CardFace, which takes its gradient and
 * kind caption from the card's type, and anything else goes to AddTile. Both spread one shared
 * frame, so they have the same minimum height and corners. Nothing here keeps state; the caller
 * owns the busy flag and handles onAdd.
 */
import type { CSSProperties } from 'react';
import type { Card } from '../services/records';
import { BasicButtonLink } from './BasicButtonLink';
import { NetworkImage } from './NetworkImage';
import { Spinner } from './Spinner';

export const ADD_CARD = 'Agregar tarjeta o beneficio';

/**
 * Percentages paired by index with the colour lists below, so the three arrays need the same
 * length; past 80% the last colour fills the rest.
 */
const GRADIENT_STOPS = [0, 50, 70, 80];
const CASH_COLOURS = ['#000000', '#388E3C', '#43A047', '#66BB6A'];
const CARD_COLOURS = ['rgba(0, 0, 0, 0.87)', '#303F9F', '#3949AB', '#5C6BC0'];

const SHADOW = '0 4px 10px rgba(0, 0, 0, 0.25)';
// keeps the light texts readable where the gradient turns light
const TEXT_SHADOW = '0 1px 2px rgba(0, 0, 0, 0.45)';

/**
 * Null and unknown kinds fall through to the same caption as cash, so a new kind needs its own
 * line here.
 */
export function cardKind(tipo: string | null): string {
  if (tipo === 'tarjeta') return 'Tarjeta de crédito / débito';
  if (tipo === 'cc') return 'Tarjeta de asignación';
  return 'Solo para comprar en máquinas del operador';
}

export function cardGradient(tipo: string | null): string {
  // For 'efectivo' the joined stops begin '#000000 0%, #388E3C 50%'; null and unknown kinds take
  // the indigo list.
  const colours = tipo === 'efectivo' ? CASH_COLOURS : CARD_COLOURS;
  const stops = colours.map((colour, i) => `${colour} ${GRADIENT_STOPS[i]}%`);
  return `linear-gradient(to bottom right, ${stops.join(', ')})`;
}

export interface BonusCardProps {
  /** One entry of the card row; null, or a card without "nombre", is the "add" tile. */
  card: Card | null;
  /**
   * Changes only what the add tile shows: a card face ignores it, and the tile can still be
   * pressed.
   */
  busy: boolean;
  onAdd: () => void;
  width?: CSSProperties['width'];
}

/** One page of the home screen's card row: a card with its balance, or the tile that adds one. */
export function BonusCard({ card, busy, onAdd, width = 'calc(100vw - 50px)' }: BonusCardProps) {
  // The test is against null, so an empty name would still draw a card face; the narrowed name is
  // passed on separately because CardFace needs a string.
  if (card && card.name !== null) {
    return <CardFace card={card} name={card.name} width={width} />;
  }
  return <AddTile busy={busy} onAdd={onAdd} width={width} />;
}

/**
 * The flex value keeps an entry at its given width in a flex row, where it would otherwise shrink
 * to fit.
 */
const frame: CSSProperties = { minHeight: 190, borderRadius: 16, boxShadow: SHADOW, flex: '0 0 auto' };

/** One line, cut with an ellipsis where the card has no room. */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  maxWidth: '100%',
};

/**
 * The auto top margin on the balance pushes it to the bottom of the card, and minWidth 0 lets the
 * text column shrink beside the logo so that a long name ends in an ellipsis.
 */
function CardFace({ card, name, width }: { card: Card; name: string; width: CSSProperties['width'] }) {
  return (
    <article
      aria-label={name}
      style={{
        ...frame,
        width,
        background: cardGradient(card.type),
        color: '#FFFFFF',
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
        textShadow: TEXT_SHADOW,
        minWidth: 0,
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', gap: 12, alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <h3 style={{ margin: 0, fontSize: 22, fontWeight: 600, lineHeight: 1.2, ...oneLine }}>{name}</h3>
          <p
            style={{
              margin: 0,
              fontSize: 19,
              lineHeight: 1.25,
              minHeight: '1.25em',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
              // two lines split evenly: no short word left alone on the second
              textWrap: 'balance',
            }}
          >
            {card.place}
          </p>
          <p style={{ margin: 0, fontSize: 14, color: '#B3E5FC' }}>{cardKind(card.type)}</p>
        </div>
        <span
          style={{
            background: '#FFFFFF',
            borderRadius: 8,
            padding: 4,
            display: 'inline-flex',
            flex: '0 0 auto',
          }}
        >
          <NetworkImage src={card.logo} size={45} />
        </span>
      </div>
      <p style={{ margin: 0, fontSize: 16, color: '#69F0AE', letterSpacing: 1, ...oneLine }}>{card.number}</p>
      <p
        style={{
          margin: 'auto 0 0',
          alignSelf: 'flex-end',
          fontSize: 22,
          color: '#FFFF00',
          fontWeight: 600,
          ...oneLine,
        }}
      >
        {`${card.currency} ${card.balance}`}
      </p>
    </article>
  );
}

const PLUS = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';

/**
 * The label stays on the button because the spinner replaces the visible caption while busy; the
 * empty span of that state keeps a line's height, so the content moves little when the state
 * changes.
 */
function AddTile({
  busy,
  onAdd,
  width,
}: {
  busy: boolean;
  onAdd: () => void;
  width: CSSProperties['width'];
}) {
  return (
    <div style={{ ...frame, width, background: '#E0E0E0', display: 'flex' }}>
      <BasicButtonLink
        action={onAdd}
        label={ADD_CARD}
        style={{
          flex: 1,
          borderRadius: 16,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          color: '#424242',
        }}
      >
        {busy ? (
          <>
            <Spinner size={36} stroke={4} color="#0D47A1" />
            <span style={{ fontSize: 21, minHeight: '1.3em' }} />
          </>
        ) : (
          <>
            <svg
              width={48}
              height={48}
              viewBox="0 0 24 24"
              fill="currentColor"
              aria-hidden="true"
              focusable="false"
            >
              <path d={PLUS} />
            </svg>
            <span style={{ fontSize: 21 }}>{ADD_CARD}</span>
          </>
        )}
      </BasicButtonLink>
    </div>
  );
}
