// The delivery card's lines for the queue's written-and-waiting positions and
// for the records set aside for good.
import { describe, expect, it } from 'vitest';
import { deliveryLines, type DeliveryState } from '../../src/ui/delivery_lines.js';

const base: DeliveryState = {
  fila: 0,
  filaIdade: null,
  recebidoEm: 0,
  falha: null,
  filaErro: null,
  aguardando: 0,
  retidas: 0,
  avariadas: 0,
  avariaMotivo: null,
};

describe('delivery card lines', () => {
  it.each([
    ['nothing to tell', {}, []],
    ['written on the socket, waiting', { fila: 12, aguardando: 9 }, ['12 posicoes na fila (9 enviadas, aguardando confirmacao)']],
    ['one set aside', { avariadas: 1, avariaMotivo: 'servidor recusou: 400' }, ['1 posicao separada, nunca enviadas (ultimo motivo: servidor recusou: 400)']],
    [
      'a full disk and records set aside',
      { fila: 2, retidas: 2, filaErro: 'disco cheio: /data/databases/rastreio_buffer.db', avariadas: 13, avariaMotivo: 'latitude impossivel: 91' },
      [
        '2 posicoes na fila',
        'Fila: disco cheio: /data/databases/rastreio_buffer.db (2 na memoria ate gravar)',
        '13 posicoes separadas, nunca enviadas (ultimo motivo: latitude impossivel: 91)',
      ],
    ],
  ])('%s', (_name, over, lines) => {
    expect(deliveryLines({ ...base, ...over }, 0)).toEqual(lines);
  });
});
