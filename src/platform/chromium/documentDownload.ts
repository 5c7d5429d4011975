import type { Protocol } from 'devtools-protocol';

// Types the engine shows in a frame; a document of any other type becomes a download, which the
// sandboxed login view refuses without a failure or an event of its own.
const SHOWN_TYPES = [
  /^text\//,
  /^image\//,
  /^application\/(?:xhtml\+xml|xml|json|javascript|ecmascript)$/,
  /^application\/[a-z0-9.+-]+\+(?:xml|json)$/,
];

function header(headers: readonly Protocol.Fetch.HeaderEntry[], name: string): string {
  const entry = headers.find((candidate) => candidate.name.toLowerCase() === name);
  return entry?.value.trim() ?? '';
}

/** Whether a document response, by its headers, would be saved as a file rather than shown. */
export function isDownloadResponse(headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  if (/^attachment\b/i.test(header(headers, 'content-disposition'))) return true;
  const type = (header(headers, 'content-type').split(';')[0] ?? '').trim().toLowerCase();
  // Without a type the engine looks at the content itself, and shows what it recognises.
  if (type === '') return false;
  return !SHOWN_TYPES.some((pattern) => pattern.test(type));
}
