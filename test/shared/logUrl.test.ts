import { describe, expect, it } from 'vitest';
import { maskUrlForLog, maskUrlsInText } from '../../src/shared/logUrl.js';

describe('navigation URLs in log lines', () => {
  it.each([
    [
      'https://velmora.test/oauth/callback?code=c0de&state=s7',
      'https://velmora.test/oauth/callback?code=***&state=***',
    ],
    [
      'https://x.test/search?username=player&password=hunter#frag',
      'https://x.test/search?username=***&password=***#***',
    ],
    [
      'https://x.test/a#access_token=t&token_type=bearer',
      'https://x.test/a#access_token=***&token_type=***',
    ],
    ['https://x.test/a?secret&&b=', 'https://x.test/a?***&&b=***'],
    ['https://x.test/a/b', 'https://x.test/a/b'],
    ['mailto:help@velmora.test?subject=hi', 'mailto:help@velmora.test?subject=***'],
    ['not a url ?x=1', 'not a url ?x=***'],
  ])('%s is logged as %s', (url, logged) => {
    expect(maskUrlForLog(url)).toBe(logged);
  });

  it('masks the URLs inside a text and leaves the rest', () => {
    expect(
      maskUrlsInText(
        "Refused to load 'https://velmora.test/cb?code=abc#s=1' (net::ERR_ABORTED): see https://x.test/help",
      ),
    ).toBe(
      "Refused to load 'https://velmora.test/cb?code=***#s=***' (net::ERR_ABORTED): see https://x.test/help",
    );
  });
});
