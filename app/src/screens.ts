// The screens that are not the first one: each is a chunk of its own, loaded on first use. Once
// the first screen shows, `prefetchScreens` loads them all while the browser is idle, so that a
// tap does not wait on the network.

export const screenModules = {
  home: () => import('./pages/home/HomePage'),
  emailVerify: () => import('./pages/email_verify/EmailVerifyPage'),
  account: () => import('./pages/account/AccountPage'),
  intakes: () => import('./pages/intakes/IntakesPage'),
  noResult: () => import('./pages/noresult/NoResultPage'),
  scan: () => import('./pages/scan/ScanPage'),
  keypad: () => import('./pages/pay/keypad/KeyPadPage'),
  productSelect: () => import('./pages/pay/selection/ProductSelectPage'),
  checkIn: () => import('./pages/pay/checking/CheckInPayPage'),
  diagnosis: () => import('./pages/pay/diagnosis/DiagnosisSheet'),
  technicalScan: () => import('./pages/technical/scan/TechnicalScanPage'),
  locations: () => import('./pages/locations/LocationsPage'),
} as const;

type IdleWindow = Pick<Window, 'setTimeout'> & {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** Loads every screen's chunk, one after the other, when the page has nothing else to do. */
export function prefetchScreens(win: IdleWindow): void {
  const loaders = Object.values(screenModules);
  const next = (): void => {
    const load = loaders.shift();
    if (!load) return;
    void load()
      .catch(() => undefined)
      .then(() => whenIdle(win, next));
  };
  whenIdle(win, next);
}

function whenIdle(win: IdleWindow, run: () => void): void {
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(run, { timeout: 2000 });
  else win.setTimeout(run, 200);
}
