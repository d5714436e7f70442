import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpAnswer, HttpClient } from '../ports';

// POSTs through the phone's own HTTP stack (Capacitor's native HTTP): the backend sees an app, not
// a page, so it needs no CORS, and the system's certificates apply.
//
// What the native side hands back depends on the answer. For a successful (< 400) answer whose
// content-type is not JSON it gives the raw bytes as Base64 (with line breaks every 76
// characters); those are kept byte for byte and the app decodes them with the charset their
// content-type names, as on the web. A JSON answer and any answer of 400 or more it has already
// decoded as UTF-8 (JSON parsed into a value): its bytes are gone, so the body is rebuilt as UTF-8
// text and the content-type's charset, if it names another one, is set to utf-8 to say so.

/** The part of the plugin the client uses. */
export type NativeHttpPort = Pick<typeof CapacitorHttp, 'request'>;

const JSON_TYPE = 'application/json';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  // in slices: a long body would overflow the argument list of one fromCharCode call
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    // atob passes over the line breaks Android puts in
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

/**
 * The request's body as the native side takes it. Text is written back as UTF-8, so a UTF-8 body
 * goes as text and arrives byte for byte; other bytes go as Base64 in a "file" body, which the
 * native side writes as they are (Android 8 and later), except under a JSON content-type, where it
 * takes text only.
 */
function requestBody(
  headers: Record<string, string>,
  body: Uint8Array,
): Pick<HttpOptions, 'data' | 'dataType' | 'headers'> {
  const contentType = headerValue(headers, 'content-type');
  // with no content-type the native side writes no body at all
  const sent =
    contentType === undefined && body.length > 0
      ? { ...headers, 'content-type': 'application/octet-stream' }
      : headers;
  try {
    return { headers: sent, data: strictUtf8.decode(body) };
  } catch {
    if (contentType?.includes(JSON_TYPE)) {
      throw new TypeError('a JSON body must be UTF-8 text: it cannot be sent as it is');
    }
    return { headers: sent, data: toBase64(body), dataType: 'file' };
  }
}

function lowerCaseHeaders(headers: HttpResponse['headers'] | undefined): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value !== 'string') continue;
    const key = name.toLowerCase();
    lower[key] = key in lower ? `${lower[key]}, ${value}` : value;
  }
  return lower;
}

/** The body as UTF-8 text, with a content-type that no longer names another charset. */
function asUtf8Text(text: string, headers: Record<string, string>): Uint8Array {
  const contentType = headers['content-type'];
  if (contentType !== undefined) {
    headers['content-type'] = contentType.replace(/(;\s*charset\s*=\s*)("?)[^";\s]+\2/i, '$1utf-8');
  }
  return utf8.encode(text);
}

function answerBody(response: HttpResponse, headers: Record<string, string>): Uint8Array {
  const { data, status } = response;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (data === undefined) return new Uint8Array();
  if (typeof data === 'string') {
    const raw = status < 400 && !(headers['content-type'] ?? '').includes(JSON_TYPE);
    // text that is not Base64 after all stays the text it is
    return (raw ? fromBase64(data) : null) ?? asUtf8Text(data, headers);
  }
  return asUtf8Text(JSON.stringify(data), headers);
}

/** The Android client; `plugin` is Capacitor's native HTTP (a stand-in in tests). */
export function createNativeHttp(plugin: NativeHttpPort = CapacitorHttp): HttpClient {
  return {
    async post(url, headers, body): Promise<HttpAnswer> {
      const response = await plugin.request({
        url,
        method: 'POST',
        ...requestBody(headers, body),
        responseType: 'arraybuffer',
        // a redirect is never followed (it would carry the session token elsewhere): the web
        // client fails on one, here its own answer comes back like any other status
        disableRedirects: true,
      });
      const answerHeaders = lowerCaseHeaders(response.headers);
      const answerBytes = answerBody(response, answerHeaders);
      return { status: response.status, headers: answerHeaders, body: answerBytes };
    },
  } satisfies HttpClient;
}
