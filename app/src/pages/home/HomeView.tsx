/*
 * Draws the home screen from a HomePage object, which holds the state and does the work; the
 * components here keep only the start of a touch. HomeView gets its lists, panel and loading flag
 * through useScreen, and taps go back as calls on the same object. The technician flag splits the
 * screen in two: technicians get a shorter menu and a fixed notice, other accounts get the message
 * panel, pending sales, cards, operations and the scan button. The panel's colour is matched
 * against the constants in dispatch, which also feed the outcome results.
 */
import { useRef } from 'react';
import { assetUrl } from '../../assets';
import { useScreen } from '../../navigation/useScreen';
import { AppColors, FixedColors } from '../../styles/theme';
import { BonusCard } from '../../widgets/BonusCard';
import { formatOperationDate, ItemTransaction } from '../../widgets/ItemTransaction';
import {
  bluetoothSearchIcon,
  cartIcon,
  chevronRightIcon,
  historyIcon,
  personIcon,
  placeIcon,
  shareIcon,
  walletIcon,
} from '../../widgets/iconPaths';
import { Icon, type IconPath } from '../../widgets/icons';
import { ListTitle } from '../../widgets/ListTitle';
import { NetworkImage } from '../../widgets/NetworkImage';
import { ScanFloattingButton } from '../../widgets/ScanFloattingButton';
import type { HomePage, MessagePanel, PendingRow } from './HomePage';
import './home.css';
import { GREEN, ORANGE, RED } from './dispatch';

/**
 * The caption doubles as the React key of the menu button, so two entries shown together must not
 * share one.
 */
interface MenuEntry {
  caption: string;
  icon: IconPath;
  action: () => void;
}

/**
 * Builds the menu in display order. A technician gets four entries (Comprar, Scanear, Mi cuenta,
 * Compartir), any other account six, with Scanear giving way to Mis operaciones, Recargar and
 * Ubicaciones.
 */
function menuEntries(screen: HomePage): MenuEntry[] {
  const technician = screen.technician;
  // Each condition leaves false in the place of an entry that does not apply, so the order stays
  // readable in one list. The arrow functions keep the calls bound to the screen, and void drops
  // the result of a call nobody waits for here.
  const entries: (MenuEntry | false)[] = [
    { caption: 'Comprar', icon: cartIcon, action: () => screen.buy() },
    technician && { caption: 'Scanear', icon: bluetoothSearchIcon, action: () => screen.openTechnicalScan() },
    !technician && { caption: 'Mis operaciones', icon: historyIcon, action: () => screen.openIntakes() },
    { caption: 'Mi cuenta', icon: personIcon, action: () => void screen.openAccount() },
    !technician && { caption: 'Recargar', icon: walletIcon, action: () => void screen._scanReloadQR() },
    !technician && { caption: 'Ubicaciones', icon: placeIcon, action: () => screen.openLocations() },
    { caption: 'Compartir', icon: shareIcon, action: () => screen.share() },
  ];
  // The type predicate is what turns the mixed array into MenuEntry[]. Only false is removed, so a
  // condition above must yield a real boolean, not undefined or 0.
  return entries.filter((e): e is MenuEntry => e !== false);
}

/**
 * Border shade for each result colour, looked up by the exact string: ORANGE '#FF9800' gives
 * '#EF6C00'. A colour that is not a key yields undefined, and Panel then sets neither text nor
 * border colour and leaves both to the stylesheet.
 */
const PANEL_EDGES: Record<string, string | undefined> = {
  [ORANGE]: '#EF6C00',
  [GREEN]: '#2E7D32',
  [RED]: '#C62828',
};

/**
 * Stays mounted at height 0 instead of being removed, because a live region is announced reliably
 * only if it exists before its text changes. Height 0 therefore means closed and has to switch off
 * the rest as well: the border, which would otherwise still draw 2 px above and below, the
 * exposure to screen readers, and the tab stop of the button.
 */
function Panel({ panel, screen }: { panel: MessagePanel; screen: HomePage }) {
  // As a local const it keeps its narrowing inside the onClick closure, so explain receives a
  // value that is known to be present.
  const { explained } = panel;
  return (
    <section
      className="home-panel"
      aria-live="polite"
      aria-hidden={panel.height === 0}
      style={{
        height: panel.height,
        borderWidth: panel.height === 0 ? 0 : 2,
        background: panel.color,
        // white does not read on these (3.3:1 on green, 3.7:1 on red): their texts are dark
        // (6.4:1, 5.7:1), their edge a darker shade
        color: PANEL_EDGES[panel.color] ? 'rgba(0, 0, 0, 0.87)' : undefined,
        borderColor: PANEL_EDGES[panel.color],
      }}
    >
      <div className="home-panel-text">
        <p className="home-panel-title">{panel.title}</p>
        {panel.message && <p className="home-panel-message">{panel.message}</p>}
        {explained && (
          <button
            type="button"
            className="home-panel-explain"
            tabIndex={panel.height === 0 ? -1 : undefined}
            onClick={() => void screen.explain(explained)}
          >
            ¿Qué pasó?
          </button>
        )}
      </div>
      {panel.amount && <p className="home-panel-amount">{panel.amount}</p>}
    </section>
  );
}

/** Pull to refresh: a pull of 70 px at the top of the content reloads. */
function usePullToRefresh(onRefresh: () => void) {
  // A ref, not state: the value must survive renders between the two touch events, and writing it
  // should not cause one. Null means no pull is being tracked.
  const start = useRef<number | null>(null);
  return {
    onTouchStart: (e: React.TouchEvent<HTMLElement>) => {
      // Only a touch that begins with the element scrolled to its very top counts; starting
      // further down stores null, so an ordinary scroll back up does not reload.
      start.current = e.currentTarget.scrollTop === 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e: React.TouchEvent<HTMLElement>) => {
      // The lifted finger is no longer in touches when this event fires, so its last position
      // comes from changedTouches.
      const end = e.changedTouches[0]?.clientY;
      // The distance must exceed 70: from 200 to 270 nothing happens, from 200 to 271 it reloads.
      // An upward swipe gives a negative difference and is ignored.
      if (start.current !== null && end !== undefined && end - start.current > 70) onRefresh();
      start.current = null;
    },
  };
}

/** A sale the machine reported that the backend has not confirmed yet, at the head of the list. */
function PendingTransaction({ row }: { row: PendingRow }) {
  // Shows the date but no amount, and the text tells a cash reload from a purchase.
  return (
    <div className="operation">
      <span className="operation-logo">
        <NetworkImage src={null} size={28} />
      </span>
      <div className="operation-text">
        <p className="operation-place">{row.reload ? 'Recarga de efectivo' : 'Compra en máquina'}</p>
        <p className="operation-line home-pending-mark">Pendiente de confirmar</p>
      </div>
      <div className="operation-amount">
        <p className="operation-date">{formatOperationDate(row.date)}</p>
      </div>
    </div>
  );
}

/**
 * The hooks run before any branch on technician, as React needs the same hooks on every render.
 * The pull handlers are spread on the main element in both modes, so a technician can refresh too.
 */
export function HomeView({ screen }: { screen: HomePage }) {
  const { cards, operations, loading, panel, pendingSales, pendingLine, pendingRows } = useScreen(screen);
  const technician = screen.technician;
  // Shared by the header background and the menu icons, which keeps the two in step when the mode
  // changes.
  const dark = technician ? FixedColors.technician : AppColors.backgroundDark;
  const pull = usePullToRefresh(() => screen._refresh());
  // The card list gets a null appended, so with two cards there are three items, the last keyed
  // add-2, and with none there is still one. The empty text needs both lists to be empty: a single
  // pending row is enough to show the list, with pending rows ahead of the confirmed operations.
  return (
    <div className="home" style={{ background: technician ? FixedColors.technician : '#0D47A1' }}>
      <header className="home-bar" style={{ background: dark }}>
        <img src={assetUrl('assets/logo_head_white.png')} alt="Quilmaro" height={30} />
      </header>
      <div className="home-progress" style={{ background: loading ? FixedColors.push : 'transparent' }}>
        {loading && <div className="home-progress-bar" role="progressbar" aria-label="Cargando" />}
      </div>
      <nav className="home-menu" aria-label="Menú">
        {menuEntries(screen).map((entry) => (
          <button key={entry.caption} type="button" className="home-menu-item" onClick={entry.action}>
            <span className="home-menu-circle">
              <Icon path={entry.icon} size={30} color={dark} />
            </span>
            <span>{entry.caption}</span>
          </button>
        ))}
        <span className="home-menu-more" aria-hidden="true">
          <Icon path={chevronRightIcon} size={18} />
        </span>
      </nav>
      <main className="home-content" style={{ background: technician ? '#000' : '#EEEEEE' }} {...pull}>
        {technician ? (
          <section className="home-tech">
            <h2>Modo técnico</h2>
            <p>
              Con esta cuenta puede realizar configuraciones de los dispositivos de Quilmaro que estén
              registrados a nombre del operador.
            </p>
            <img className="home-tech-mark" src={assetUrl('assets/logo_head_white.png')} alt="" />
          </section>
        ) : (
          <>
            <Panel panel={panel} screen={screen} />
            {pendingSales > 0 && (
              <div role="status">
                <button type="button" className="home-pending" onClick={() => screen.explainPending()}>
                  <span>{pendingLine}</span>
                  <Icon path={chevronRightIcon} size={18} />
                </button>
              </div>
            )}
            <h2 className="home-caption">Mis tarjetas y beneficios</h2>
            <ul className="home-cards" aria-label="Mis tarjetas y beneficios">
              {[...cards, null].map((card, i) => (
                <li key={card?.id ?? `add-${i}`}>
                  <BonusCard card={card} busy={loading} onAdd={() => screen.add()} />
                </li>
              ))}
            </ul>
            <div className="home-operations">
              <ListTitle text="Mis últimas operaciones" />
              {operations.length === 0 && pendingRows.length === 0 ? (
                <p className="home-empty">No tienes operaciones registradas</p>
              ) : (
                <ul className="home-operation-list">
                  {pendingRows.map((row) => (
                    <li key={`pending-${row.key}`}>
                      <PendingTransaction row={row} />
                    </li>
                  ))}
                  {operations.map((operation, i) => (
                    // operations carry no identity of their own
                    // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole on every load
                    <li key={i}>
                      <ItemTransaction operation={operation} />
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </>
        )}
      </main>
      {!technician && (
        <>
          <div className="home-fab-room" />
          <ScanFloattingButton onPress={() => void screen._scanQR()} />
        </>
      )}
    </div>
  );
}
