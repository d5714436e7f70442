// Lets Node load the app's modules outside Vite: style sheets and asset URLs become empty modules.
import { register } from 'node:module';

register(
  `data:text/javascript,${encodeURIComponent(`
export async function resolve(specifier, context, next) {
  if (/\\.css$|\\?url$|\\.png$/.test(specifier)) return { url: 'data:text/javascript,export default ""', shortCircuit: true };
  return next(specifier, context);
}`)}`,
);
