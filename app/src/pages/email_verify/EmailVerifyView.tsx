/*
 * Draws a fixed notice that a validation mail was sent, with one button. The button calls the
 * screen's understood(), which replaces this page with home, so the system back cannot return
 * here.
 */
import { assetUrl } from '../../assets';
import { AppColors } from '../../styles/theme';
import { BasicButton } from '../../widgets/BasicButton';
import type { EmailVerifyPage } from './EmailVerifyPage';

export function EmailVerifyView({ screen }: { screen: EmailVerifyPage }) {
  // The image has an empty alt text, so assistive technology skips it and the heading carries the
  // message.
  return (
    <main
      style={{
        flex: 1,
        background: AppColors.backgroundLigth,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        gap: 16,
        textAlign: 'center',
      }}
    >
      <img src={assetUrl('assets/icon_verify_email.png')} alt="" width={200} height={200} />
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 600, lineHeight: 1.25 }}>
        Te hemos enviado un correo para validar tu cuenta
      </h1>
      <p style={{ margin: 0, fontSize: 14, lineHeight: 1.5, color: '#424242' }}>
        Abre el correo enviado y haz clic el botón de validación. Sin esto no podrás realizar compras.
      </p>
      <BasicButton
        action={() => screen.understood()}
        color="#000000"
        style={{ marginTop: 24, minWidth: 200 }}
      >
        <span style={{ fontSize: 18.2 }}>Entendido</span>
      </BasicButton>
    </main>
  );
}
