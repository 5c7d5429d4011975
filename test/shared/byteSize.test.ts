import { describe, expect, it } from 'vitest';
import { formatByteSize } from '../../src/shared/byteSize.js';

describe('formatByteSize', () => {
  it.each([
    [512, '512 B', '512 Б'],
    [1024, '1.0 KB', '1,0 КБ'],
    [1280, '1.3 KB', '1,3 КБ'],
    [1536, '1.5 KB', '1,5 КБ'],
    [102348, '99.9 KB', '99,9 КБ'],
    [102349, '100.0 KB', '100,0 КБ'],
    [102400, '100 KB', '100 КБ'],
    [1048575, '1024 KB', '1024 КБ'],
    [734003200, '700 MB', '700 МБ'],
    [5683281920, '5.3 GB', '5,3 ГБ'],
    [3298534883328, '3072 GB', '3072 ГБ'],
  ])('%d bytes read "%s" and "%s"', (bytes, english, russian) => {
    expect(formatByteSize(bytes)).toBe(english);
    expect(formatByteSize(bytes, 'en')).toBe(english);
    expect(formatByteSize(bytes, 'ru')).toBe(russian);
  });

  it.each([0, -1, -2048, Number.NaN, Infinity, -Infinity, undefined, null, 'lots', {}])(
    'gives the empty text for %s',
    (bytes) => {
      expect(formatByteSize(bytes, 'en')).toBe('');
      expect(formatByteSize(bytes, 'ru')).toBe('');
    },
  );

  it('writes a language without units of its own with the English units and a point', () => {
    expect(formatByteSize(1536, 'de')).toBe('1.5 KB');
  });
});
