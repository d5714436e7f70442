// Evaluated before any other module of the app (main imports it first): an encrypted store that
// has been written starts opening while the browser is still evaluating React and the screens,
// so that its database round trips overlap that work instead of following it.
import { openStoreEarly } from './platform/web/secureStore';

if (import.meta.env.VITE_PLATFORM !== 'native') openStoreEarly();
