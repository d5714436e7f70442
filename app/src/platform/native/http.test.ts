import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { answerText } from '../../services/answer';
import { createNativeHttp, type NativeHttpPort } from './http';

const URL = 'https://backend.example/app/getCards';
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', authorization: 'tok' };
const utf8 = new TextEncoder();

function answering(response: Partial<HttpResponse>) {
  const request = vi.fn(
    async (_options: HttpOptions): Promise<HttpResponse> => ({
      url: URL,
      data: undefined,
      headers: {},
      status: 200,
      ...response,
    }),
  );
  return { request, http: createNativeHttp({ request } satisfies NativeHttpPort) };
}

/** Base64 broken into lines of 76, as Android writes it. */
function androidBase64(bytes: number[]): string {
  const text = btoa(String.fromCharCode(...bytes));
  return `${text.match(/.{1,76}/g)?.join('\n') ?? ''}\n`;
}

const latin1 = [...'Cañón, pingüino: ¡sí! '.repeat(6)].map((c) => c.charCodeAt(0));

describe('the native HTTP client', () => {
  it('posts the app’s UTF-8 body as text with its headers, asking for the raw answer', async () => {
    const { request, http } = answering({ data: '' });
    const body = utf8.encode('{"amount":12.0,"name":"Peña"}');
    await http.post(URL, JSON_HEADERS, body);
    expect(request).toHaveBeenCalledWith({
      url: URL,
      method: 'POST',
      headers: JSON_HEADERS,
      data: '{"amount":12.0,"name":"Peña"}',
      responseType: 'arraybuffer',
      disableRedirects: true,
    });
  });

  it.each<[string, Record<string, string>, number[], Partial<HttpOptions>]>([
    [
      'bytes that are not UTF-8 go as Base64 in a file body',
      { 'content-type': 'application/octet-stream' },
      [0xff, 0x00, 0xf1],
      { data: '/wDx', dataType: 'file', headers: { 'content-type': 'application/octet-stream' } },
    ],
    [
      'a body without a content-type gets one, or the native side would drop it',
      {},
      [0x61],
      { data: 'a', headers: { 'content-type': 'application/octet-stream' } },
    ],
  ])('%s', async (_case, headers, bytes, expected) => {
    const { request, http } = answering({ data: '' });
    await http.post(URL, headers, new Uint8Array(bytes));
    expect(request.mock.calls[0]![0]).toMatchObject(expected);
    expect(request.mock.calls[0]![0].dataType).toBe(expected.dataType);
  });

  it('refuses a JSON body that is not UTF-8 without sending anything', async () => {
    const { request, http } = answering({ data: '' });
    await expect(http.post(URL, JSON_HEADERS, new Uint8Array([0x7b, 0xff, 0x7d]))).rejects.toThrow(TypeError);
    expect(request).not.toHaveBeenCalled();
  });

  it.each<{
    case: string;
    response: Partial<HttpResponse>;
    status: number;
    headers: Record<string, string>;
    bytes: number[];
    text: string;
  }>([
    {
      case: 'a Base64 answer is decoded byte for byte, header names in lower case',
      response: {
        status: 200,
        headers: { 'Content-Type': 'text/plain; charset=iso-8859-1', 'X-Request-Id': 'r1' },
        data: androidBase64(latin1),
      },
      status: 200,
      headers: { 'content-type': 'text/plain; charset=iso-8859-1', 'x-request-id': 'r1' },
      bytes: latin1,
      text: 'Cañón, pingüino: ¡sí! '.repeat(6),
    },
    {
      case: 'an empty answer is an empty body',
      response: { status: 204, headers: {}, data: '' },
      status: 204,
      headers: {},
      bytes: [],
      text: '',
    },
    {
      case: 'a JSON answer arrives parsed and goes back to UTF-8 text, its charset said so',
      response: {
        status: 200,
        headers: { 'content-type': 'application/json; charset="ISO-8859-1"' },
        data: { ok: true, name: 'Peña' },
      },
      status: 200,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      bytes: [...utf8.encode('{"ok":true,"name":"Peña"}')],
      text: '{"ok":true,"name":"Peña"}',
    },
    {
      case: 'an error status completes, its text (not Base64) kept as text',
      response: { status: 503, headers: { 'Content-Type': 'text/html' }, data: 'abcd' },
      status: 503,
      headers: { 'content-type': 'text/html' },
      bytes: [0x61, 0x62, 0x63, 0x64],
      text: 'abcd',
    },
    {
      case: 'header values of names that differ only in case are joined',
      response: { status: 200, headers: { 'Set-Cookie': 'a=1', 'set-cookie': 'b=2' }, data: 'YQ==' },
      status: 200,
      headers: { 'set-cookie': 'a=1, b=2' },
      bytes: [0x61],
      text: 'a',
    },
  ])('$case', async ({ response, status, headers, bytes, text }) => {
    const { http } = answering(response);
    const answer = await http.post(URL, JSON_HEADERS, utf8.encode('{}'));
    expect(answer.status).toBe(status);
    expect(answer.headers).toEqual(headers);
    expect([...answer.body]).toEqual(bytes);
    expect(answerText(answer)).toBe(text);
  });

  it('a transport failure rejects with the plugin’s error', async () => {
    const failure = new Error('Unable to resolve host "backend.example"');
    const http = createNativeHttp({ request: () => Promise.reject(failure) });
    await expect(http.post(URL, JSON_HEADERS, utf8.encode('{}'))).rejects.toBe(failure);
  });
});
