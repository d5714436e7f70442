/*
 * Runs the native HTTP client against a fake plugin and looks at both directions of the bridge.
 * Outgoing calls are recorded, to show that the body crosses as Base64 and the headers untouched.
 * Incoming answers are given as Base64 and must come back as the same bytes, with failures turned
 * into rejections.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../lib/bytes';
import { answerText } from '../../services/answer';
import { createNativeHttp, type QuilmaroHttpPlugin } from './http';

type Call = Parameters<QuilmaroHttpPlugin['post']>[0];

/**
 * Each call's options are recorded before the answer is given, so they can be inspected even when
 * the fake throws. An Error as the answer makes the call reject.
 */
function plugin(answer: Awaited<ReturnType<QuilmaroHttpPlugin['post']>> | Error) {
  const calls: Call[] = [];
  const fake: QuilmaroHttpPlugin = {
    post: async (options) => {
      calls.push(options);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { fake, calls };
}

/**
 * One byte per character, which holds for characters up to code 255: "ñ" becomes the single byte
 * 241, where UTF-8 would use two.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('native HTTP', () => {
  it('sends the body bytes as Base64 and the headers as given', async () => {
    const { fake, calls } = plugin({ status: 200, headers: {}, body: '' });
    const body = new TextEncoder().encode('{"pass":"cañón"}');
    await createNativeHttp(fake).post(
      'https://api.example/login-app',
      { 'content-type': 'application/json' },
      body,
    );
    expect(calls).toEqual([
      {
        url: 'https://api.example/login-app',
        headers: { 'content-type': 'application/json' },
        body: toBase64(body),
      },
    ]);
  });

  // Parsing and rewriting the JSON would turn 150.0 into 150, and reading the second body as UTF-8
  // would spoil its "ñ"; comparing bytes and text catches both.
  it.each([
    {
      name: 'a JSON answer keeps its numbers as written',
      answer: '{"success":true,"saldo":150.0}',
      type: 'application/json; charset=utf-8',
      bytes: new TextEncoder().encode('{"success":true,"saldo":150.0}'),
    },
    {
      name: 'an ISO-8859-1 answer stays byte for byte',
      answer: '{"msj":"Contraseña"}',
      type: 'application/json; charset=iso-8859-1',
      bytes: latin1('{"msj":"Contraseña"}'),
    },
  ])('$name', async ({ answer, type, bytes }) => {
    const { fake } = plugin({ status: 200, headers: { 'Content-Type': type }, body: toBase64(bytes) });
    const got = await createNativeHttp(fake).post('https://api.example/x', {}, new Uint8Array());
    // The header name went in capitalised and must come out in lower case, with its value
    // unchanged.
    expect(got.headers).toEqual({ 'content-type': type });
    expect([...got.body]).toEqual([...bytes]);
    expect(answerText(got)).toBe(answer);
  });

  it('any status completes the call; a transport failure or a broken answer rejects', async () => {
    const { fake } = plugin({ status: 500, headers: {}, body: toBase64(new TextEncoder().encode('x')) });
    await expect(
      createNativeHttp(fake).post('https://a.example', {}, new Uint8Array()),
    ).resolves.toMatchObject({
      status: 500,
    });
    // Three ways to fail: the plugin rejects, the body is not Base64, or the answer has neither
    // status nor body. Each must end as a TypeError, the kind fetch uses for a failed request.
    for (const broken of [new Error('offline'), { status: 200, headers: {}, body: '%%%' }, {} as never]) {
      const { fake: failing } = plugin(broken);
      await expect(createNativeHttp(failing).post('https://a.example', {}, new Uint8Array())).rejects.toThrow(
        TypeError,
      );
    }
  });
});
