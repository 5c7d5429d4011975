/*
 * Checks which response headers make isDownloadResponse report a download: text, JSON, XML and SVG
 * types count as pages, a missing type does too, and an attachment disposition overrides even
 * text/html.
 */
import { describe, expect, it } from 'vitest';
import { isDownloadResponse } from '../../src/platform/chromium/documentDownload.js';

describe('document responses the login view would save as files', () => {
  it.each([
    [{ 'Content-Type': 'text/html; charset=utf-8' }, false],
    [{ 'content-type': 'TEXT/PLAIN' }, false],
    [{ 'Content-Type': 'application/xhtml+xml' }, false],
    [{ 'Content-Type': 'application/problem+json' }, false],
    [{ 'Content-Type': 'image/svg+xml' }, false],
    [{}, false],
    [{ 'Content-Type': 'application/octet-stream' }, true],
    [{ 'Content-Type': 'application/zip' }, true],
    [{ 'Content-Type': 'application/pdf' }, true],
    [{ 'Content-Type': 'text/html', 'Content-Disposition': 'attachment; filename="a.html"' }, true],
    [{ 'Content-Type': 'text/html', 'Content-Disposition': 'inline' }, false],
  ])('%j: %s', (headers, download) => {
    // The function takes a list of name and value pairs, so {} becomes an empty list.
    const entries = Object.entries(headers).map(([name, value]) => ({ name, value }));
    expect(isDownloadResponse(entries)).toBe(download);
  });
});
