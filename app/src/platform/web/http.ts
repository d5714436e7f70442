/*
 * Sends one request body to a URL and gives back the status, the headers under lower-case names
 * and the whole answer as bytes, read before the promise resolves.
 */
import type { HttpAnswer, HttpClient } from '../ports';

/** fetch-based POST: any HTTP status completes the call; only transport errors fail it. */
export const fetchHttpClient = {
  async post(
    url: string,
    headers: Record<string, string>,
    body: Uint8Array,
    signal?: AbortSignal,
  ): Promise<HttpAnswer> {
    // A redirect rejects the call, and neither cookies nor the HTTP cache take part.
    const response = await fetch(url, {
      method: 'POST',
      signal,
      headers,
      body: body as BodyInit,
      cache: 'no-store',
      credentials: 'omit',
      redirect: 'error',
    });
    const answerHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      answerHeaders[name.toLowerCase()] = value;
    });
    return {
      status: response.status,
      headers: answerHeaders,
      body: new Uint8Array(await response.arrayBuffer()),
    };
  },
} satisfies HttpClient;
