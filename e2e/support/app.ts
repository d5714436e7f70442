import type { BrowserContext, Page } from 'playwright-core';

export const LOGINS = {
  ana: { id: 'ana.rojas@example.com', pass: 'vending-ana-2024', name: 'Ana Rojas' },
  maria: { id: 'maria.pena@example.com', pass: 'cañón-café-42', name: 'María José Peña' },
  diego: { id: 'diego.fuentes@example.com', pass: 'diego-sin-validar', name: 'Diego Fuentes' },
  tech: { id: 'tecnico01', pass: 'ruta-tecnica-01', name: 'Técnico de Ruta Uno' },
} as const;

export const CONNECTION_ERROR = 'Ocurrió un error en la conexión, intenta nuevamente';

export async function openApp(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

export async function startPage(page: Page): Promise<void> {
  await page.getByText('Bienvenido a Quilmaro, selecione una opción').waitFor();
}

export async function signIn(page: Page, who: { id: string; pass: string }): Promise<void> {
  await startPage(page);
  await page.getByRole('button', { name: 'Iniciar sesión' }).click();
  await page.getByLabel('Email o UserID').fill(who.id);
  await page.getByLabel('Contraseña', { exact: true }).fill(who.pass);
  await page.getByRole('button', { name: 'Ingresar' }).click();
}

/** The home screen has loaded: the wallet's latest operations, or the technical mode. */
export async function home(page: Page): Promise<void> {
  await page
    .getByRole('heading', { name: 'Mis últimas operaciones' })
    .or(page.getByRole('heading', { name: 'Modo técnico' }))
    .waitFor();
}

/** The home screen has its cards (the first row is the wallet, the second the first card). */
export async function cardsShown(page: Page): Promise<void> {
  await page.getByRole('list', { name: 'Mis tarjetas y beneficios' }).getByRole('listitem').nth(1).waitFor();
}

/** The name of the account in use, as the accounts screen shows it; back to home after. */
export async function accountInUse(page: Page): Promise<string> {
  await page.getByRole('button', { name: 'Mi cuenta' }).click();
  const name = await page.getByRole('region', { name: 'Cuenta actual' }).getByRole('heading').innerText();
  await page.getByRole('button', { name: 'Volver' }).click();
  await home(page);
  return name;
}

/** Every value of the encrypted store as IndexedDB holds it, bytes read as Latin-1 text. */
export function rawStore(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('quilmaro-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction('values').objectStore('values').getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const text = (bytes: ArrayBuffer | Uint8Array) =>
      Array.from(new Uint8Array(bytes instanceof Uint8Array ? bytes.buffer : bytes), (b) =>
        String.fromCharCode(b),
      ).join('');
    return values.map((v) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      return `${text(iv)}|${text(data)}`;
    });
  });
}

/** The technician, signed in, on the screen of the device with QR identifier `uid`, its form shown. */
export async function technicianOnDevice(page: Page, uid: string): Promise<void> {
  await signIn(page, LOGINS.tech);
  await home(page);
  await page.getByRole('button', { name: 'Scanear' }).click();
  await page.getByRole('list', { name: 'Dispositivos' }).getByRole('button').filter({ hasText: uid }).click();
  await page.getByRole('button', { name: 'Aplicar configuración' }).waitFor({ timeout: 15_000 });
}
