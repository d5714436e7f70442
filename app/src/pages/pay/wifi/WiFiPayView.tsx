/*
 * Shows the session panel for a WiFi sale and routes its end-reload and back actions to the
 * screen.
 */
import { SessionPanel } from '../../../widgets/panels/SessionPanel';
import type { WiFiPayPage } from './WiFiPayPage';

export function WiFiPayView({ screen }: { screen: WiFiPayPage }) {
  return (
    <SessionPanel
      showOption={screen.showOption}
      onEndReload={() => screen.sendEndReloadSession()}
      onBack={() => screen.close()}
    />
  );
}
