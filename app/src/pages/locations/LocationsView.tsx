/*
 * Draws the locations screen from the state `useScreen` reads off a LocationsPage and hands every
 * tap back to that page's methods, keeping no state of its own. The map's div stays mounted
 * throughout, while the list, the notices and the map errors come and go around it. While the list
 * is open the map, the top strip and the notices are inert, so neither focus nor taps reach what
 * lies under it.
 */
import { useEffect, useRef } from 'react';
import { useScreen } from '../../navigation/useScreen';
import { AppColors } from '../../styles/theme';
import { AppBar, AppBarBusy } from '../../widgets/AppBar';
import type { LocationsPage } from './LocationsPage';
import { PlaceRows } from './PlaceRows';
import './locations.css';

/**
 * `list` tells two things: null is a closed list, an empty array is an open one with nothing in
 * it, which still draws its caption. That is why it is compared with null and not by its length.
 */
export function LocationsView({ screen }: { screen: LocationsPage }) {
  const { busy, map, notice, location, noStreets, list } = useScreen(screen);
  // React renders no children into this div, so later renders leave alone whatever `mountMap` puts
  // there.
  const box = useRef<HTMLDivElement>(null);
  // The ref is null during the first render, so the mounting waits for an effect. It depends on
  // `screen` alone: a change of state must not mount the map again.
  useEffect(() => {
    if (box.current) void screen.mountMap(box.current);
  }, [screen]);
  // The two `aria-live` boxes are rendered even when empty, because screen readers announce
  // changes inside a live region that already exists.
  return (
    <div className="locations">
      <AppBar
        title="Ubicaciones"
        titleSize={22}
        background={AppColors.backgroundDark}
        foreground="#FFFFFF"
        onBack={() => screen.close()}
        actions={
          <>
            {busy && <AppBarBusy label="Buscando ubicaciones" color="rgba(0, 0, 0, 0.26)" />}
            {map === 'ready' && (
              <button
                type="button"
                className="locations-list-toggle"
                aria-pressed={list !== null}
                onClick={() => screen.toggleList()}
              >
                Lista
              </button>
            )}
          </>
        }
      />
      <main className="locations-body">
        <div ref={box} className="locations-map" inert={list !== null} />
        <div className="locations-top" aria-live="polite" inert={list !== null}>
          {location === 'off' && (
            <div className="locations-location">
              <p>Activa la ubicación para ver las máquinas cercanas</p>
              <button type="button" className="locations-action" onClick={() => void screen.askLocation()}>
                Activar ubicación
              </button>
            </div>
          )}
          {noStreets && <p className="locations-no-streets">Mapa sin calles: no se pudo cargar el mapa</p>}
        </div>
        <div className="locations-notice" aria-live="polite" inert={list !== null}>
          {notice === 'empty' && <p className="locations-empty">No hay máquinas en esta zona</p>}
          {notice === 'failed' && (
            <div className="locations-failed" role="alert">
              <p>No pudimos cargar las máquinas</p>
              <button type="button" onClick={() => screen.retry()}>
                Reintentar
              </button>
            </div>
          )}
        </div>
        {list !== null && (
          <section className="locations-list" aria-label="Máquinas en esta zona">
            <p className="locations-list-caption">
              {list.length === 0
                ? 'No hay máquinas en esta zona'
                : `${list.length === 1 ? '1 máquina' : `${list.length.toLocaleString('es-AR')} máquinas`} en esta zona, la más cercana primero`}
            </p>
            <PlaceRows rows={list} label="Máquinas en esta zona" onOpen={(id) => screen.openPlace(id)} />
          </section>
        )}
        {map === 'unsupported' && (
          <p className="locations-unsupported" role="alert">
            No se puede mostrar el mapa en este dispositivo
          </p>
        )}
        {map === 'failed' && (
          <div className="locations-unsupported locations-map-failed" role="alert">
            <p>No se pudo cargar el mapa</p>
            <button type="button" className="locations-action" onClick={() => screen.retryMap()}>
              Reintentar
            </button>
          </div>
        )}
      </main>
    </div>
  );
}
