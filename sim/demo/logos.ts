import { encodePng } from './png';

/** Logo name -> its colour. Names outside this list have no image: the app must fall back. */
const logoColours: Record<string, [number, number, number]> = {
  credito: [57, 73, 171],
  efectivo: [56, 142, 60],
  tarjeta: [84, 110, 122],
  beneficio: [239, 108, 0],
  maquina: [0, 121, 107],
  cafe: [109, 76, 65],
  recarga: [46, 125, 50],
};

export const logoNames = Object.keys(logoColours);

const size = 64;

/** A coloured disc with a white ring: enough to tell the logos apart on a card. */
function drawLogo([r, g, b]: [number, number, number]): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      const at = (y * size + x) * 4;
      if (distance > 31) continue;
      const ring = distance > 14 && distance < 19;
      pixels.set(ring ? [255, 255, 255, 255] : [r, g, b, 255], at);
    }
  }
  return encodePng(size, size, pixels);
}

const drawn = new Map<string, Buffer>();

/** The PNG for a logo name, drawn once; undefined for names without an image. */
export function logoPng(name: string): Buffer | undefined {
  const colour = Object.hasOwn(logoColours, name) ? logoColours[name] : undefined;
  if (!colour) return undefined;
  let png = drawn.get(name);
  if (!png) {
    png = drawLogo(colour);
    drawn.set(name, png);
  }
  return png;
}

/** Logos are served by the sim itself, at the origin the request came to. */
export function logoUrl(origin: string, name: string): string {
  return `${origin}/_sim/logos/${encodeURIComponent(name)}.png`;
}
