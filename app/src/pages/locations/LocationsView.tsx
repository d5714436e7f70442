/*
 * Draws the locations screen from the state of its page object: the bar, the element the map is
 * mounted in, and the notices that follow it. The state decides which notice shows, and the view
 * hands back closing, retrying and the map's element. That element is rendered in every state, so
 * the map keeps its place while notices come and go.
 */
import { useEffect, useRef } from 'react';
import { useScreen } from '../../navigation/useScreen';
import { AppColors } from '../../styles/theme';
import { AppBar, AppBarBusy } from '../../widgets/AppBar';
import type { LocationsPage } from './LocationsPage';
import './locations.css';

export function LocationsView({ screen }: { screen: LocationsPage }) {
  const { busy, map, notice } = useScreen(screen);
  const box = useRef<HTMLDivElement>(null);
  // Runs after drawing, when the ref already holds the element. It depends on the page object
  // alone, so a change of notice does not mount the map again.
  useEffect(() => {
    if (box.current) void screen.mountMap(box.current);
  }, [screen]);
  return (
    <div className="locations">
      <AppBar
        title="Ubicaciones"
        titleSize={22}
        background={AppColors.backgroundDark}
        foreground="#FFFFFF"
        onBack={() => screen.close()}
        actions={busy && <AppBarBusy label="Buscando ubicaciones" color="rgba(0, 0, 0, 0.26)" />}
      />
      <main className="locations-body">
        <div ref={box} className="locations-map" />
        <div className="locations-notice" aria-live="polite">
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
        {map === 'unsupported' && (
          <p className="locations-unsupported" role="alert">
            No se puede mostrar el mapa en este dispositivo
          </p>
        )}
      </main>
    </div>
  );
}
