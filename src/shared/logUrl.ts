// Navigation URLs in log lines: the login view's addresses carry the sign-in's code and state,
// and a site's form sent with GET carries what the player typed. A log line keeps the scheme,
// host, path and the names of the query's and fragment's parameters; every value is masked.

const MASK = '***';

function maskParameters(part: string): string {
  return part
    .split('&')
    .map((pair) => {
      if (pair === '') return pair;
      const equals = pair.indexOf('=');
      // A part without a name ("?token") is a value of its own.
      return equals === -1 ? MASK : `${pair.slice(0, equals)}=${MASK}`;
    })
    .join('&');
}

/** The URL (or any text that may hold one) with the values of its query and fragment masked. */
export function maskUrlForLog(url: string): string {
  const hash = url.indexOf('#');
  const beforeHash = hash === -1 ? url : url.slice(0, hash);
  const fragment = hash === -1 ? undefined : url.slice(hash + 1);
  const query = beforeHash.indexOf('?');
  let masked =
    query === -1
      ? beforeHash
      : `${beforeHash.slice(0, query)}?${maskParameters(beforeHash.slice(query + 1))}`;
  if (fragment !== undefined) masked += `#${maskParameters(fragment)}`;
  return masked;
}

// An absolute URL inside free text: a scheme, "://" or ":" and what follows up to a space or a
// quote (data:, blob:, javascript: and mailto: carry no "//").
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:(?:\/\/)?[^\s"'<>()]*/gi;

/** The text with the query and fragment values of every URL in it masked. */
export function maskUrlsInText(text: string): string {
  return text.replace(URL_IN_TEXT, (url) =>
    url.includes('?') || url.includes('#') ? maskUrlForLog(url) : url,
  );
}
