// The sim world's QR scanner. There is no camera: the picture is a picker of the sim's machines and
// benefit codes, and a chosen code's PNG goes through the same decoder as a camera frame.
import type { CameraFacing, QrScannerFactory } from '../ports';
import { DecoderFailure } from '../web/qr/decoder';
import { HubScanner } from '../web/qr/hubScanner';

export interface SimCode {
  name: string;
  /** What kind of code it is, for the person choosing. */
  kind: string;
  place: string;
  /** Path of the code's PNG on the sim server. */
  qr: string;
}

/**
 * Labels for the kinds of machine; readSimCodes falls back to the raw kind when it has no label
 * here.
 */
const KIND_NAMES: Record<string, string> = { wifi: 'WiFi', ble: 'Bluetooth', none: 'Sin conexión' };
const FETCH_LIMIT_MS = 5_000;

function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

/**
 * Anything but an array counts as an empty group, so a reply without stickers still yields its
 * machines and benefits. Entries that are not objects, or that read turns down with null, are
 * dropped.
 */
function readEntries(value: unknown, read: (r: Record<string, unknown>) => SimCode | null): SimCode[] {
  if (!Array.isArray(value)) return [];
  return value
    .map((entry) =>
      typeof entry === 'object' && entry !== null ? read(entry as Record<string, unknown>) : null,
    )
    .filter((entry): entry is SimCode => entry !== null);
}

/** Reads the sim's list of codes; entries without a name or a picture are left out; null when unreadable. */
export function readSimCodes(value: unknown): SimCode[] | null {
  if (typeof value !== 'object' || value === null) return null;
  const { machines, benefits, stickers } = value as Record<string, unknown>;
  // Stickers alone do not make a list: { stickers: [...] } gives null, which loadCodes treats as a
  // failure, while { machines: [] } gives an empty list, which is a valid answer.
  if (!Array.isArray(machines) && !Array.isArray(benefits)) return null;
  const machineCodes = readEntries(machines, (r) => {
    const name = text(r, 'name');
    const qr = text(r, 'qr');
    const kind = text(r, 'kind') ?? '';
    // The test is for truthiness, so an empty name or qr drops the entry too. Kind "ble" becomes
    // "Bluetooth", an unlisted kind such as "usb" stays "usb", and a missing one becomes an empty
    // string.
    return name && qr ? { name, qr, kind: KIND_NAMES[kind] ?? kind, place: text(r, 'place') ?? '' } : null;
  });
  const benefitCodes = readEntries(benefits, (r) => {
    const name = text(r, 'name');
    const qr = text(r, 'qr');
    return name && qr ? { name, qr, kind: 'Beneficio', place: '' } : null;
  });
  // the technicians' QR stickers, printed with more than the 8 characters the app keeps
  const stickerCodes = readEntries(stickers, (r) => {
    const name = text(r, 'name');
    const qr = text(r, 'qr');
    return name && qr ? { name, qr, kind: 'Etiqueta QR', place: text(r, 'place') ?? '' } : null;
  });
  return [...machineCodes, ...benefitCodes, ...stickerCodes];
}

/**
 * Ends on whichever comes first, the caller's signal or the time limit. The signal also covers the
 * reading of the body, so a reply that stalls halfway is cut off as well.
 */
async function fetchWithLimit(url: string, signal: AbortSignal): Promise<Response> {
  const response = await fetch(url, {
    signal: AbortSignal.any([signal, AbortSignal.timeout(FETCH_LIMIT_MS)]),
  });
  // fetch resolves for a 404 or a 500 too; throwing here sends those to the callers' catch blocks.
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: string,
  textContent = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.style.cssText = style;
  // Set as text, so a name from the sim is never parsed as HTML. It would also replace existing
  // children, so callers append theirs afterwards.
  node.textContent = textContent;
  return node;
}

/** The picker's elements: a square in the middle of the picture, where the scanner window is. */
class Picker {
  readonly root: HTMLDivElement;
  readonly canvas: HTMLCanvasElement;
  private readonly list: HTMLDivElement;
  private readonly status: HTMLParagraphElement;

  constructor(
    private readonly doc: Document,
    private readonly onChoose: (code: SimCode) => void,
    private readonly onRetry: () => void,
  ) {
    this.root = element(
      doc,
      'div',
      'position:relative;width:100%;height:100%;display:flex;align-items:center;justify-content:center;background:#000',
    );
    this.root.dataset.simScanner = '';
    const square = element(doc, 'div', 'position:relative;width:min(85%,250px);aspect-ratio:1');
    this.canvas = element(
      doc,
      'canvas',
      'position:absolute;inset:0;width:100%;height:100%;object-fit:contain',
    );
    this.canvas.setAttribute('aria-label', 'Imagen de la cámara');
    this.canvas.setAttribute('role', 'img');
    this.list = element(
      doc,
      'div',
      'position:absolute;inset:8px;overflow-y:auto;display:flex;flex-direction:column;gap:6px;' +
        'padding:8px;border-radius:10px;background:rgba(0,0,0,.55)',
    );
    this.list.setAttribute('role', 'group');
    this.list.setAttribute('aria-label', 'Códigos del simulador');
    // This one paragraph is put back into the list by showMessage and showCodes alike; only its
    // text changes.
    this.status = element(doc, 'p', 'margin:0;color:#fff;font-size:13px;text-align:center');
    this.status.setAttribute('role', 'status');
    square.append(this.canvas, this.list);
    this.root.append(square);
    this.showMessage('Cargando los códigos del simulador…');
  }

  showMessage(message: string, retry = false): void {
    this.status.textContent = message;
    const children: HTMLElement[] = [this.status];
    if (retry) {
      const button = this.button('Reintentar', '');
      button.addEventListener('click', () => this.onRetry());
      children.push(button);
    }
    this.list.replaceChildren(...children);
    this.list.hidden = false;
  }

  showCodes(codes: SimCode[], message = ''): void {
    this.status.textContent =
      message || (codes.length ? 'Elige un código para escanearlo' : 'El simulador no tiene códigos');
    const buttons = codes.map((code) => {
      // Empty parts are filtered out before joining: a benefit has no place, so its detail reads
      // "Beneficio" with no trailing separator.
      const button = this.button(code.name, [code.kind, code.place].filter(Boolean).join(' · '));
      button.addEventListener('click', () => this.onChoose(code));
      return button;
    });
    this.list.replaceChildren(this.status, ...buttons);
    this.list.hidden = false;
  }

  /** While a code's picture is on show, the list steps aside. */
  showPicture(): void {
    this.list.hidden = true;
  }

  /**
   * Reaches only the buttons in the list at this moment. showCodes builds new ones, which start
   * enabled, so callers apply the state again after it.
   */
  setEnabled(enabled: boolean): void {
    for (const button of this.list.querySelectorAll('button')) button.disabled = !enabled;
  }

  private button(title: string, detail: string): HTMLButtonElement {
    const button = element(
      this.doc,
      'button',
      'display:flex;flex-direction:column;align-items:flex-start;gap:2px;width:100%;padding:8px 10px;' +
        'border:0;border-radius:8px;background:#fff;color:#0D47A1;text-align:left;cursor:pointer;font:inherit',
    );
    // A button's default type is "submit", which would send a surrounding form.
    button.type = 'button';
    button.append(element(this.doc, 'strong', 'font-size:14px;font-weight:600', title));
    if (detail) button.append(element(this.doc, 'span', 'font-size:12px;color:#37474F', detail));
    return button;
  }
}

/**
 * Runs a scan from a click instead of a video stream: start loads the list, choose fetches and
 * decodes one picture, and the result goes out through the hub. hub.state.running decides whether
 * a choice is accepted.
 */
class SimQrScanner extends HubScanner {
  readonly preview: HTMLElement;
  private readonly picker: Picker;
  /**
   * Null until a list has loaded, then kept, so stopping and starting again does not fetch it
   * twice. An empty list counts as loaded.
   */
  private codes: SimCode[] | null = null;
  /**
   * Set while a list request runs, which keeps a second one from starting beside it.
   */
  private loading: AbortController | null = null;
  /**
   * Aborted once, by dispose, to end list and picture requests still under way; stop leaves them
   * running.
   */
  private readonly lifetime = new AbortController();

  constructor(
    win: Window,
    private readonly simUrl: string,
    facing: CameraFacing,
  ) {
    super(win, facing);
    this.picker = new Picker(
      win.document,
      (code) => void this.choose(code),
      () => void this.loadCodes(),
    );
    this.preview = this.picker.root;
  }

  async start(): Promise<void> {
    if (this.refusedAfterDispose()) return;
    if (this.hub.state.running) return;
    // Set before the list is loaded, because loadCodes enables the new buttons according to this
    // state.
    this.hub.set({ initialized: true, running: true, error: null, torch: 'unavailable' });
    this.picker.setEnabled(true);
    if (!this.codes) await this.loadCodes();
  }

  async stop(): Promise<void> {
    if (!this.hub.state.running) return;
    this.picker.setEnabled(false);
    this.hub.set({ running: false });
  }

  async switchCamera(): Promise<void> {
    if (this.disposed) return;
    this.hub.set({ facing: this.hub.state.facing === 'back' ? 'front' : 'back' });
  }

  /** The sim's camera has no torch. */
  async toggleTorch(): Promise<void> {}

  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.stop();
    // Set before the abort: the requests it rejects then find the scanner disposed and leave the
    // picker alone. stop runs earlier, while the hub can still report the change.
    this.disposed = true;
    this.lifetime.abort();
    this.decoder.close();
    this.hub.clear();
  }

  private async loadCodes(): Promise<void> {
    if (this.loading || this.disposed) return;
    this.loading = new AbortController();
    this.picker.showMessage('Cargando los códigos del simulador…');
    try {
      const response = await fetchWithLimit(`${this.simUrl}/_sim/machines`, this.lifetime.signal);
      // A body that is not JSON becomes null and so takes the same path as a list of the wrong
      // shape: the error below, then the message with the retry button.
      const codes = readSimCodes(await response.json().catch(() => null));
      if (!codes) throw new Error('the list of codes is not readable');
      this.codes = codes;
      if (!this.disposed) {
        this.picker.showCodes(codes);
        // stop may have been called while the list was loading; its codes are then shown but
        // cannot be chosen until the next start.
        this.picker.setEnabled(this.hub.state.running);
      }
    } catch (error) {
      console.debug('sim codes not loaded', error instanceof Error ? error.message : error);
      if (!this.disposed) this.picker.showMessage('No se pudo leer la lista de códigos del simulador', true);
    } finally {
      this.loading = null;
    }
  }

  /** Draws the code's picture as the camera image and reads it like a camera frame. */
  private async choose(code: SimCode): Promise<void> {
    if (!this.hub.state.running || !this.codes) return;
    const codes = this.codes;
    // Disabled buttons fire no click, so a second choice cannot begin while this picture is being
    // read.
    this.picker.setEnabled(false);
    try {
      // The added slash keeps the last path segment of simUrl for a relative qr: base "/sim" with
      // "a.png" gives "/sim/a.png" rather than "/a.png". A qr starting with "/" is resolved from
      // the origin.
      const url = new URL(code.qr, `${this.simUrl}/`).href;
      const picture = await createImageBitmap(await (await fetchWithLimit(url, this.lifetime.signal)).blob());
      const canvas = this.picker.canvas;
      // Setting the size clears the canvas, so it has to come before the drawing.
      canvas.width = picture.width;
      canvas.height = picture.height;
      canvas.getContext('2d')?.drawImage(picture, 0, 0);
      picture.close();
      this.picker.showPicture();
      const found = await this.decoder.decode(await createImageBitmap(canvas));
      if (this.disposed || !this.hub.state.running) return;
      // A picture without a code is no error: the list returns with a message and nothing is
      // emitted.
      this.picker.showCodes(codes, found.length > 0 ? '' : 'No se encontró un código QR en la imagen');
      if (found.length > 0) this.hub.emit(found);
    } catch (error) {
      if (this.disposed) return;
      // A fatal decoder failure stops the scanner and puts the error in the hub state; after any
      // other failure the list comes back for another try.
      if (error instanceof DecoderFailure && error.fatal) {
        this.hub.set({ running: false, error: { kind: 'generic', detail: error.message } });
        return;
      }
      console.debug('sim code not read', error instanceof Error ? error.message : error);
      this.picker.showCodes(codes, 'No se pudo leer ese código, intenta de nuevo');
    }
    // Needed after showCodes, whose fresh buttons are enabled even if stop was called in the
    // meantime.
    this.picker.setEnabled(this.hub.state.running);
  }
}

export function createSimScannerFactory(simUrl: string): QrScannerFactory {
  return { create: ({ facing }) => new SimQrScanner(window, simUrl, facing) };
}
