/*
 * Sorts whatever a failed camera start threw into one of three kinds, going by the error's name
 * rather than its class.
 */
import type { ScannerError } from '../../ports';

/**
 * A value without a string name, such as 42, matches no case below and ends up generic.
 */
function nameOf(error: unknown): string {
  return typeof error === 'object' && error !== null && typeof (error as { name?: unknown }).name === 'string'
    ? (error as { name: string }).name
    : '';
}

function messageOf(error: unknown): string | null {
  // An empty message becomes null, so a detail that is present has text.
  if (error instanceof Error || error instanceof DOMException) return error.message || null;
  return typeof error === 'string' && error ? error : null;
}

/** What a failed camera start means for the person holding the phone. */
export function scannerErrorFrom(error: unknown): ScannerError {
  switch (nameOf(error)) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { kind: 'permissionDenied', detail: null };
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'NotSupportedError':
      return { kind: 'unsupported', detail: messageOf(error) };
    default:
      return { kind: 'generic', detail: messageOf(error) };
  }
}
