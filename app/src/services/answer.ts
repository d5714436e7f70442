import type { HttpAnswer } from '../platform/ports';

function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match?.[1] ?? null;
}

/**
 * The answer's text: in the character set its content-type names when that one is known,
 * otherwise UTF-8, the encoding of JSON (so accented Spanish never shows garbled).
 */
export function answerText(answer: HttpAnswer): string {
  const charset = charsetOf(answer.headers['content-type']);
  if (charset) {
    try {
      return new TextDecoder(charset).decode(answer.body);
    } catch {
      // an unknown character set: fall through to UTF-8
    }
  }
  return new TextDecoder('utf-8').decode(answer.body);
}
