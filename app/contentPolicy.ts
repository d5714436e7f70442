// The built app's content security policy, written into its page: only our own scripts (and
// the QR decoder's WebAssembly), connections only to the backend (and, for the sim world, its
// socket), pictures only over HTTPS, no plugins, no frames, no foreign forms.
import type { Plugin } from 'vite';
import { chooseMapStyle } from './src/mapStyle.ts';
import { isLoopback } from './src/settings.ts';

/**
 * The policy for a build whose backend is `backendUrl` (empty: the page's own origin) and whose map
 * reaches `mapOrigins` (its style's hosts, and nothing more).
 */
export function contentPolicy(backendUrl: string, mapOrigins: readonly string[] = []): string {
  const connect = ["'self'", ...mapOrigins];
  const images = ["'self'", 'https:', 'data:', 'blob:'];
  if (backendUrl) {
    const backend = new URL(backendUrl);
    connect.push(backend.origin);
    if (backend.protocol === 'http:' && isLoopback(backend.hostname)) {
      // the sim world: its socket, and its pictures over plain HTTP
      connect.push(`ws://${backend.host}`);
      images.push(backend.origin);
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    `img-src ${images.join(' ')}`,
    "style-src 'self'",
    "font-src 'self'",
    "media-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Puts the policy into the built page (the dev server keeps none: its module reloading needs more). */
export function contentPolicyPlugin(): Plugin {
  let policy = '';
  return {
    name: 'quilmaro-content-policy',
    apply: 'build',
    configResolved(config) {
      const backendUrl = String(config.env.VITE_BACKEND_URL ?? '');
      const map = chooseMapStyle({ VITE_BACKEND_URL: backendUrl, VITE_MAP_STYLE: config.env.VITE_MAP_STYLE });
      policy = contentPolicy(backendUrl, map.origins);
    },
    transformIndexHtml() {
      return [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
