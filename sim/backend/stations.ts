import type { ScenarioStation } from '../scenario/scenario-stations';

export type Station = ScenarioStation;

const normaliseCode = (code: string) => code.trim().toUpperCase();

/** The machines of the scenario, by id and by the text of their QR code. They never change. */
export class Stations {
  private readonly byId: ReadonlyMap<string, Station>;
  private readonly byCode: ReadonlyMap<string, Station>;

  constructor(private readonly all: readonly Station[]) {
    this.byId = new Map(all.map((s) => [s._id, s]));
    this.byCode = new Map(all.map((s) => [normaliseCode(s.code), s]));
  }

  list(): readonly Station[] {
    return this.all;
  }

  get(id: string): Station | undefined {
    return this.byId.get(id);
  }

  forCode(code: string): Station | undefined {
    return this.byCode.get(normaliseCode(code));
  }
}

/** What a product costs on this machine: the chosen product's price, else the machine's fixed amount. */
export function priceOn(station: Station, seleccion: unknown): number {
  const product = station.productos.find((p) => p.seleccion === seleccion);
  return product ? product.precioCents : station.config.initAmountCents;
}
