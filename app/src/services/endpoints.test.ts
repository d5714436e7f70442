/*
 * Runs the `read` side of the endpoint catalogue on hand-written answers, with no transport and no
 * session. Each case wraps a JSON (or non-JSON) text as an `HttpAnswer`, hands it to one
 * endpoint's reader and compares what comes out. The cases cover numbers that keep their written
 * form, malformed answers that become null or a refusal instead of a throw, and size limits that
 * reject an answer. Cases share only the small text builders; the two that spy on a global restore
 * it at their end.
 */
import { describe, expect, it, vi } from 'vitest';
import { utf8 } from '../lib/bytes';
import type { HttpAnswer } from '../platform/ports';
import { ENDPOINTS, MAX_DEVICE_RECORD_BYTES, MAX_FIRMWARE_BYTES } from './endpoints';

/**
 * With no content-type header, `answerText` decodes the body as UTF-8, which the accented texts
 * below rely on. The body is bytes, so the size limits count encoded bytes and not characters.
 */
const answer = (text: string, status = 200): HttpAnswer => ({ status, headers: {}, body: utf8.encode(text) });

describe('balances keep the form the backend wrote them in', () => {
  it.each([
    ['150.0', '150.0'],
    ['150', '150'],
    ['1198.5', '1198.5'],
    ['"300"', '300'],
    ['null', ''],
  ])('a card balance written %s shows "%s"', (written, shown) => {
    const { cards } = ENDPOINTS.getCards.read(
      answer(`{"success":true,"list":[{"nombre":"A","saldo":${written}}]}`),
    );
    expect(cards?.[0]?.balance).toBe(shown);
  });

  // The written form is not simply copied here: 5.0 keeps its decimal, while 2.50 loses its last
  // zero.
  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['2.50', '2.5'],
  ])('an operation amount written %s shows "%s"', (written, shown) => {
    // This answer passes the envelope check, but the reader takes "data" without looking at
    // "success", unlike `getCards`, which finds its list through the envelope.
    const { operations } = ENDPOINTS.getLastPayments.read(
      answer(`{"success":true,"data":[{"monto":${written}}]}`),
    );
    expect(operations?.[0]?.amount).toBe(shown);
  });

  // `getCards` parses with numbers in their written form, so 2.0 has to be turned into the number
  // 2 before a strict comparison with 2 can hold.
  it('a benefit kind written 2.0 is still the benefit that cannot buy', () => {
    const { cards } = ENDPOINTS.getCards.read(
      answer('{"success":true,"list":[{"nombre":"B","tipo_ben":2.0}]}'),
    );
    expect(cards?.[0]?.benefitType).toBe(2);
  });
});

describe('odd answers read as nothing, never as a throw', () => {
  // The third text fails on "success" being a text, which leaves no envelope to take a list from;
  // the fourth has a valid envelope but its "list" is not an array. Both give null, which stays
  // distinct from an empty list.
  it.each(['<html>', '[]', '{"success":"true","list":[]}', '{"success":true,"list":{}}'])(
    'getCards answering %s has no cards',
    (text) => {
      expect(ENDPOINTS.getCards.read(answer(text)).cards).toBeNull();
    },
  );

  it('list entries that are not objects are passed over', () => {
    const { cards } = ENDPOINTS.getCards.read(answer('{"success":true,"list":[1,"x",null,{"nombre":"A"}]}'));
    expect(cards?.map((c) => c.name)).toEqual(['A']);
  });

  // `as const` keeps the names as literal types; widened to string they could not index
  // `ENDPOINTS`.
  it.each([
    ['parseQrCode', '{"msj":"x"}'],
    ['sessionStart', '{"success":true,"bluetooth":{}}'],
    ['sessionStart', '{"success":true,"bluetooth":{"enable":false}}'],
    ['sessionEndReload', '"ok"'],
  ] as const)('%s answering %s reads as null', (name, text) => {
    expect(ENDPOINTS[name].read(answer(text))).toBeNull();
  });

  it('"sessionEnd" hands on its text exactly as received', () => {
    // The space after the comma and the 5.0 would both be lost if the text were parsed and written
    // out again, so they show that the original text is passed on.
    const text = '{"success":false, "venta":{"monto":5.0}}';
    const read = ENDPOINTS.sessionEnd.read(answer(text));
    expect(read.kind === 'answered' && read.text).toBe(text);
  });

  // The token refusal is looked for before the status, so "No autorizado" is `refused` with 200
  // and 401 alike. A 401 whose body is plain text carries no such message and stays `unanswered`.
  it.each([
    [200, '{"success":false,"msj":"Datos de la máquina inválidos"}', 'answered'],
    [201, '{"success":true,"venta":{}}', 'answered'],
    [500, '{"success":false,"msj":"Error interno del servidor"}', 'unanswered'],
    [404, '{"success":true}', 'unanswered'],
    [200, '<html>Bad Gateway', 'unanswered'],
    [200, '"ok"', 'unanswered'],
    [200, '', 'unanswered'],
    // a proxy's or a captive portal's own JSON is no answer: the sale stays in the outbox
    [200, '{"error":"gateway"}', 'unanswered'],
    [200, '{"success":"true","venta":{}}', 'unanswered'],
    [200, '{"success":false,"message":"No autorizado"}', 'refused'],
    [401, '{"success":false,"message":"No autorizado"}', 'refused'],
    [401, 'Unauthorized', 'unanswered'],
  ])('"sessionEnd" answered %i %s is %s', (status, text, kind) => {
    expect(ENDPOINTS.sessionEnd.read({ ...answer(text), status }).kind).toBe(kind);
  });
});

describe('the firmware answer is checked whole', () => {
  const start = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));
  // Takes the byte list as raw JSON text, so that forms such as 12.0 or "010" reach the reader as
  // written.
  const firmware = (data: string) => `{"success":true,"start_command":"${start}","data":{"data":${data}}}`;
  it('reads numbers and digit texts as bytes, in order, and the version where it is given', () => {
    const read = ENDPOINTS.getLastFirmware.read(answer(firmware('[0,"7",255,"010"]')));
    // "010" is read as decimal, giving 10 and not the octal 8.
    expect(read && [...read.image]).toEqual([0, 7, 255, 10]);
    expect(read?.startCommand).toHaveLength(32);
    expect(read?.version).toBeNull();
    const versioned = `{"success":true,"version":780,"start_command":"${start}","data":{"data":[1]}}`;
    expect(ENDPOINTS.getLastFirmware.read(answer(versioned))?.version).toBe('780');
  });

  // Each 255 takes four bytes with its comma, so one item past the cap of 131,072 makes about
  // 524,000 bytes of text. That is below the answer limit of 851,968 (131,072 * 6 + 65,536), so it
  // is the image's length that gets it refused, not the text's.
  it('takes an image of exactly the cap, not one byte more', () => {
    const image = (n: number) => `[${new Array(n).fill('255').join(',')}]`;
    expect(ENDPOINTS.getLastFirmware.read(answer(firmware(image(MAX_FIRMWARE_BYTES))))?.image).toHaveLength(
      MAX_FIRMWARE_BYTES,
    );
    expect(ENDPOINTS.getLastFirmware.read(answer(firmware(image(MAX_FIRMWARE_BYTES + 1))))).toBeNull();
  });

  it.each([
    ['a byte of 256', firmware('[1,256]')],
    ['a byte written 12.0', firmware('[12.0]')],
    ['a negative byte', firmware('[-1]')],
    ['a byte that is not a number', firmware('["0x10"]')],
    ['an empty image', firmware('[]')],
    ['no image', `{"success":true,"start_command":"${start}","data":{}}`],
    ['no start command', '{"success":true,"data":{"data":[1]}}'],
    [
      'a start command of 31 bytes',
      `{"success":true,"start_command":"${btoa('x'.repeat(31))}","data":{"data":[1]}}`,
    ],
    ['"success" missing', `{"start_command":"${start}","data":{"data":[1]}}`],
    [
      '"No autorizado"',
      `{"success":false,"message":"No autorizado","start_command":"${start}","data":{"data":[1]}}`,
    ],
    ['not JSON', '<html>'],
  ])('%s reads as nothing', (_case, text) => {
    expect(ENDPOINTS.getLastFirmware.read(answer(text))).toBeNull();
  });

  it('HTTP 500 reads as nothing, whatever its body says', () => {
    expect(ENDPOINTS.getLastFirmware.read(answer(firmware('[1]'), 500))).toBeNull();
  });

  it('an answer too long to hold an image within the cap is not even parsed', () => {
    const parse = vi.spyOn(JSON, 'parse');
    // 1,048,576 spaces exceed the 851,968-byte answer limit, yet they are legal JSON whitespace
    // around a valid one-byte image: only the length can refuse this answer.
    const long = firmware(`[${' '.repeat(1 << 20)}1]`);
    expect(ENDPOINTS.getLastFirmware.read(answer(long))).toBeNull();
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });
});

describe('device commands only from a clear answer', () => {
  const data = '["QUJD",""]';
  // A refusal prefers "msj" over "message", so the fourth case shows the text for the user and not
  // "location". The last case is well formed, but its 70,000 characters exceed the 65,536-byte
  // limit, so it is refused with no message.
  it.each([
    [
      '2xx, "success" true, a list',
      200,
      `{"success":true,"data":${data}}`,
      { kind: 'commands', data: ['QUJD', ''] },
    ],
    [
      'HTTP 500 with "success" true',
      500,
      `{"success":true,"data":${data}}`,
      { kind: 'refused', message: null },
    ],
    [
      '"No autorizado" beside a list',
      200,
      `{"success":false,"message":"No autorizado","data":${data}}`,
      { kind: 'refused', message: 'No autorizado' },
    ],
    [
      'a refusal with its text for the user',
      200,
      '{"success":false,"message":"location","msj":"Elige una ubicación"}',
      { kind: 'refused', message: 'Elige una ubicación' },
    ],
    ['"success" missing', 200, `{"data":${data}}`, { kind: 'refused', message: null }],
    ['"success" true, no list', 200, '{"success":true,"data":{}}', { kind: 'refused', message: null }],
    ['not JSON', 200, '<html>', { kind: 'refused', message: null }],
    [
      'longer than a list of commands can be (not parsed)',
      200,
      `{"success":true,"data":["${'A'.repeat(70_000)}"]}`,
      { kind: 'refused', message: null },
    ],
  ])('%s', (_case, status, text, read) => {
    expect(ENDPOINTS.applyDeviceSetting.read(answer(text, status))).toEqual(read);
  });
});

describe('a device record past its bound', () => {
  it('is passed over unread and said on the console: no clear answer about the device', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const numbers = new Array(300_000).fill(0.5).join(',');
    const text = `{"success":true,"device":{"uid":"ABCDEFGH","extra":[${numbers}]}}`;
    // Guards the test's own data: the text is all ASCII, so its length equals its byte count, here
    // about 1.2 million against 65,536.
    expect(text.length).toBeGreaterThan(MAX_DEVICE_RECORD_BYTES);
    // The same oversized answer reads differently per endpoint: for `checkDeviceScanned` null
    // would mean that the backend does not know the device, so it must say `unanswered`, while
    // `getTechConfigUid` has only null for a lookup without a record.
    expect(ENDPOINTS.checkDeviceScanned.read(answer(text))).toBe('unanswered');
    expect(ENDPOINTS.getTechConfigUid.read(answer(text))).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Device record skipped: \d+ bytes/));
    warn.mockRestore();
    // one at the bound is read
    const padded = `{"success":true,"device":{"uid":"ABCDEFGH","pad":"${'x'.repeat(60_000)}"}}`;
    expect(ENDPOINTS.checkDeviceScanned.read(answer(padded))).toMatchObject({ uid: 'ABCDEFGH' });
  });
});
