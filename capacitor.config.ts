// The Android app: its id and name come from the same settings as the web build's (see the
// README's Settings); the web part is the native build of app/ (`npm run android:sync`).

/** The part of Capacitor's configuration this app sets (its command line comes with scripts/cap.mjs). */
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android: { path: string };
  plugins: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: process.env.VITE_APP_ID || 'app.quilmaro.wallet',
  appName: process.env.VITE_APP_NAME || 'Quilmaro',
  webDir: 'app/dist-native',
  android: { path: 'app/android' },
  plugins: {
    // the backend is called through the phone's own HTTP stack: no CORS, the system's certificates
    CapacitorHttp: { enabled: false },
    // a message that comes while the app is open shows in its own panel, not as a system notification
    PushNotifications: { presentationOptions: ['badge', 'sound'] },
  },
};

export default config;
