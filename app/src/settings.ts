import type { MapStyleSource } from './mapStyle';
import type { PlatformName, PushSettings } from './platform/ports';

// Build settings, read from VITE_* variables at build time. The defaults run the sim world.

export interface Settings {
  /** HTTPS (or loopback HTTP) address of the backend, without a trailing slash. */
  backendUrl: string;
  platform: PlatformName;
  push: PushSettings;
  /** The product's web address, shared by "Compartir". */
  webUrl: string;
  /** Names the native user channel ("<appId>/user"). */
  appId: string;
  /** Compared by the home screen's local-user check. */
  configuredEmail: string;
  /** Scheme of the app links that bring access codes. */
  linkScheme: string;
  /** In a browser, the page's own origin, whose links are the app's too; null on a phone. */
  linkOrigin: string | null;
  /**
   * What chooses the map's style (`chooseMapStyle` in `mapStyle.ts`, which the map's screen runs:
   * its code stays out of the start-up).
   */
  mapSource: MapStyleSource;
}

export type SettingsSource = Record<string, string | undefined>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const DEFAULT_PUSH: PushSettings = {
  apiKey: 'sim-api-key',
  appId: 'sim-app',
  messagingSenderId: '0',
  projectId: 'quilmaro-sim',
  storageBucket: '',
};

export function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** The backend must be HTTPS; plain HTTP is only accepted on loopback (the sim world). */
export function checkBackendUrl(raw: string, pageOrigin: string): string {
  let url: URL;
  try {
    url = new URL(raw || pageOrigin);
  } catch {
    throw new SettingsError(`VITE_BACKEND_URL is not a URL: ${raw}`);
  }
  const secure = url.protocol === 'https:';
  const loopbackHttp = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !loopbackHttp) {
    throw new SettingsError(`the backend must be reached over HTTPS, not ${url.protocol}//${url.host}`);
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

/**
 * The platform: `native` whenever the page runs in the Android app's web view (Capacitor says so
 * before any script of ours runs), otherwise VITE_PLATFORM, the sim world by default.
 */
function readPlatform(raw: string | undefined, shell: string | undefined): PlatformName {
  if (shell === 'android') return 'native';
  const value = raw || 'sim';
  if (value === 'web' || value === 'sim' || value === 'native') return value;
  throw new SettingsError(`VITE_PLATFORM must be web, sim or native, not ${value}`);
}

function readPush(raw: string | undefined): PushSettings {
  if (!raw) return DEFAULT_PUSH;
  try {
    const value: unknown = JSON.parse(raw);
    const out = { ...DEFAULT_PUSH };
    if (typeof value === 'object' && value !== null) {
      for (const key of Object.keys(out) as (keyof PushSettings)[]) {
        const field = (value as Record<string, unknown>)[key];
        if (typeof field === 'string') out[key] = field;
      }
      return out;
    }
  } catch {
    // reported below
  }
  throw new SettingsError('VITE_PUSH_PROJECT must be a JSON object of texts');
}

/** `shell` is the platform Capacitor reports ("android"), undefined in a browser. */
export function readSettings(env: SettingsSource, pageOrigin: string, shell?: string): Settings {
  const platform = readPlatform(env.VITE_PLATFORM, shell);
  return {
    backendUrl: checkBackendUrl(env.VITE_BACKEND_URL ?? '', pageOrigin),
    platform,
    push: readPush(env.VITE_PUSH_PROJECT),
    webUrl: env.VITE_WEB_URL || 'https://quilmaro.app',
    appId: env.VITE_APP_ID || 'app.quilmaro.wallet',
    configuredEmail: env.VITE_CONFIGURED_EMAIL || 'soporte@quilmaro.app',
    linkScheme: env.VITE_LINK_SCHEME || 'quilmaro',
    linkOrigin: platform === 'native' ? null : pageOrigin,
    mapSource: { VITE_MAP_STYLE: env.VITE_MAP_STYLE, VITE_BACKEND_URL: env.VITE_BACKEND_URL },
  };
}
