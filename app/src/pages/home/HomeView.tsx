import { useScreen } from '../../navigation/useScreen';
import { AppColors, FixedColors } from '../../styles/theme';
import { AppBar } from '../../widgets/AppBar';
import { Icon } from '../../widgets/icons';
import type { HomePage } from './HomePage';
import './home.css';

export function HomeView({ screen }: { screen: HomePage }) {
  const { user } = useScreen(screen);
  const color = screen.technician ? FixedColors.technician : AppColors.backgroundDark;
  const name = typeof user?.nombre === 'string' ? user.nombre : '';
  return (
    <div className="home" style={{ background: color }}>
      <AppBar title="Quilmaro" background={color} />
      <main className="home-body">
        <section className="home-greeting" aria-label="Sesión">
          <p className="home-hello">Hola{name ? `, ${name}` : ''}</p>
          {screen.technician && <p className="home-tech">Cuenta de uso técnico</p>}
        </section>
        <nav className="home-menu" aria-label="Menú">
          <button type="button" className="home-menu-item" onClick={() => void screen.openAccount()}>
            <Icon name="person" size={28} />
            <span>Mi cuenta</span>
          </button>
        </nav>
      </main>
    </div>
  );
}
