// The task's movement state, shared by the capture (the record's "status")
// and the status texts.

/** Movement state; the order gives the index the status text is picked by. */
export enum Estado {
  movendo = 0,
  parouAgora = 1,
  parado = 2,
}

/** The state as a position record writes it. */
export const statusDoRegistro: Record<Estado, string> = {
  [Estado.movendo]: 'movendo',
  [Estado.parouAgora]: 'parando',
  [Estado.parado]: 'parado',
};
