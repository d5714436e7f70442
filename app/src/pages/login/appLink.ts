// Which links may sign the person in: an access code only arrives by the app's own scheme or,
// in a browser, from the app's own origin. Any other link is ignored, whatever it carries.

export interface LinkSources {
  /** The app's link scheme, without the colon ("quilmaro"). */
  scheme: string;
  /** The page's own origin where the app runs in a browser; null on a phone. */
  origin: string | null;
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** What a link is, for the trace: its scheme and host, never its query. */
function describe(url: URL | null): string {
  if (url === null) return 'unreadable';
  return url.host ? `${url.protocol}//${url.host}` : url.protocol;
}

/**
 * The access code an activation link carries; null when it carries none or comes from a source
 * the app does not take links from (that one is traced).
 */
export function activationCode(text: string, sources: LinkSources): string | null {
  const url = parse(text);
  const code = url?.searchParams.get('activateoqm') ?? null;
  if (url === null || code === null) return null;
  const ownScheme = url.protocol === `${sources.scheme.toLowerCase()}:`;
  const ownOrigin = sources.origin !== null && url.origin !== 'null' && url.origin === sources.origin;
  if (ownScheme || ownOrigin) return code;
  console.log(`App link ignored :::: ${describe(url)}`);
  return null;
}
