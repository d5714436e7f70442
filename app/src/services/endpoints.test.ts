import { describe, expect, it } from 'vitest';
import { utf8 } from '../lib/bytes';
import type { HttpAnswer } from '../platform/ports';
import { ENDPOINTS } from './endpoints';

const answer = (text: string): HttpAnswer => ({ status: 200, headers: {}, body: utf8.encode(text) });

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

  it.each([
    ['5', '5'],
    ['5.0', '5.0'],
    ['2.50', '2.5'],
  ])('an operation amount written %s shows "%s"', (written, shown) => {
    const { operations } = ENDPOINTS.getLastPayments.read(
      answer(`{"success":true,"data":[{"monto":${written}}]}`),
    );
    expect(operations?.[0]?.amount).toBe(shown);
  });

  it('a benefit kind written 2.0 is still the benefit that cannot buy', () => {
    const { cards } = ENDPOINTS.getCards.read(
      answer('{"success":true,"list":[{"nombre":"B","tipo_ben":2.0}]}'),
    );
    expect(cards?.[0]?.benefitType).toBe(2);
  });
});

describe('odd answers read as nothing, never as a throw', () => {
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

  it.each([
    ['parseQrCode', '{"msj":"x"}'],
    ['sessionStart', '{"success":true,"bluetooth":{}}'],
    ['sessionStart', '{"success":true,"bluetooth":{"enable":false}}'],
    ['sessionEndReload', '"ok"'],
  ] as const)('%s answering %s reads as null', (name, text) => {
    expect(ENDPOINTS[name].read(answer(text))).toBeNull();
  });

  it('"sessionEnd" hands on its text exactly as received', () => {
    const text = '{"success":false, "venta":{"monto":5.0}}';
    const read = ENDPOINTS.sessionEnd.read(answer(text));
    expect(read.kind === 'answered' && read.text).toBe(text);
  });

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
  it('reads numbers and digit texts as bytes, in order', () => {
    const read = ENDPOINTS.getLastFirmware.read(
      answer(`{"start_command":"${start}","data":{"data":[0,"7",255,"010"]}}`),
    );
    expect(read && [...read.image]).toEqual([0, 7, 255, 10]);
    expect(read?.startCommand).toHaveLength(32);
  });

  it.each([
    ['a byte of 256', `{"start_command":"${start}","data":{"data":[1,256]}}`],
    ['a byte written 12.0', `{"start_command":"${start}","data":{"data":[12.0]}}`],
    ['a negative byte', `{"start_command":"${start}","data":{"data":[-1]}}`],
    ['a byte that is not a number', `{"start_command":"${start}","data":{"data":["0x10"]}}`],
    ['no image', `{"start_command":"${start}","data":{}}`],
    ['no start command', '{"data":{"data":[1]}}'],
    ['a start command of 31 bytes', `{"start_command":"${btoa('x'.repeat(31))}","data":{"data":[1]}}`],
    ['not JSON', '<html>'],
  ])('%s reads as nothing', (_case, text) => {
    expect(ENDPOINTS.getLastFirmware.read(answer(text))).toBeNull();
  });
});
