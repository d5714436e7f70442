/*
 * Draws a full-screen notice whose buttons end the screen or open its explanation. The texts and
 * image come from the page's state, while `retry` and `explained` are read from the page itself,
 * being fixed when it is built. How the page closes is its answer to the opener.
 */
import { assetUrl } from '../../assets';
import { useScreen } from '../../navigation/useScreen';
import { AppColors, FixedColors } from '../../styles/theme';
import { AppBar } from '../../widgets/AppBar';
import { BasicButton } from '../../widgets/BasicButton';
import type { NoResultPage } from './NoResultPage';

export function NoResultView({ screen }: { screen: NoResultPage }) {
  const { title, message, image } = useScreen(screen);
  // The back arrow and "Entendido" close with no value, so the opener can tell them from
  // "Reintentar", which passes 'retry'. "¿Qué pasó?" leaves the notice open under its sheet and
  // closes it only if an action is chosen there. The picture has an empty alt because the title
  // and message carry the meaning.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', background: AppColors.backgroundLigth }}>
      <AppBar
        background={AppColors.backgroundLigth}
        foreground={FixedColors.blue800}
        onBack={() => screen.close()}
      />
      <main
        style={{
          flex: 1,
          margin: 20,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <img src={assetUrl(image)} alt="" width={200} height={200} />
        <h2 style={{ margin: 0, fontSize: 28, fontWeight: 600 }}>{title}</h2>
        <p style={{ margin: 0, fontSize: 18.2, lineHeight: 1.35 }}>{message}</p>
        <BasicButton
          action={() => screen.close()}
          color={FixedColors.danger}
          style={{ width: '100%', marginTop: 8 }}
        >
          <span style={{ fontSize: 21, fontWeight: 700 }}>Entendido</span>
        </BasicButton>
        {screen.retry && (
          <button type="button" className="explain-button" onClick={() => screen.close('retry')}>
            Reintentar
          </button>
        )}
        {screen.explained && (
          <button type="button" className="explain-button" onClick={() => void screen.explain()}>
            ¿Qué pasó?
          </button>
        )}
      </main>
    </div>
  );
}
