import { registerPlugin } from '@capacitor/core';
import { fromBase64, toBase64 } from '../../lib/bytes';
import type { HttpAnswer, HttpClient } from '../ports';

// POSTs through the phone's own HTTP stack, by our plugin QuilmaroHttp (Kotlin, in app/android):
// the backend sees an app, not a page, so it needs no CORS, and the system's certificates apply.
// Bytes go out and come back exactly as written, Base64 on the bridge: Capacitor's own HTTP
// parses a JSON answer natively, and its numbers lose their written form there (12.0 comes back
// as 12), which the app must keep. The answer is decoded later in the charset its content-type
// names, as on the web. Redirects are not followed.

export interface QuilmaroHttpPlugin {
  post(options: {
    url: string;
    headers: Record<string, string>;
    /** Base64 of the body's bytes. */
    body: string;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
}

export const QuilmaroHttp = registerPlugin<QuilmaroHttpPlugin>('QuilmaroHttp');

export function createNativeHttp(plugin: QuilmaroHttpPlugin = QuilmaroHttp): HttpClient {
  return {
    async post(url, headers, body): Promise<HttpAnswer> {
      let answer: Awaited<ReturnType<QuilmaroHttpPlugin['post']>>;
      try {
        answer = await plugin.post({ url, headers, body: toBase64(body) });
      } catch (error) {
        // a transport failure, as fetch reports one on the web
        throw new TypeError(`the request failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      const bytes = typeof answer?.body === 'string' ? fromBase64(answer.body) : null;
      if (typeof answer?.status !== 'number' || bytes === null)
        throw new TypeError('the request failed: an unreadable answer from the native side');
      const answerHeaders: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers ?? {}))
        if (typeof value === 'string') answerHeaders[name.toLowerCase()] = value;
      return { status: answer.status, headers: answerHeaders, body: bytes };
    },
  };
}
