// Just enough of the WHATWG URL parser for the product's own "scheme://host..." links: whether the text is a
// URL at all, and its query. For a scheme like this one only the authority can make a URL invalid; paths,
// queries and fragments take any text.

// The host code points that fail an opaque host ("%" is only a validation error there).
const FORBIDDEN_HOST = /[\0\t\n\r #/:<>?@[\\\]^|]/;
const IPV6_BODY = /^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$/;
const SCHEME_AND_SLASHES = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function validPort(port: string): boolean {
  return /^\d*$/.test(port) && (port === '' || Number(port) <= 65535);
}

function validAuthority(authority: string): boolean {
  const at = authority.lastIndexOf('@');
  const hostAndPort = at < 0 ? authority : authority.slice(at + 1);
  // Credentials need a host after them.
  if (at >= 0 && hostAndPort === '') return false;
  if (hostAndPort.startsWith('[')) {
    const close = hostAndPort.indexOf(']');
    if (close < 0 || !IPV6_BODY.test(hostAndPort.slice(1, close))) return false;
    const rest = hostAndPort.slice(close + 1);
    return rest === '' || (rest.startsWith(':') && validPort(rest.slice(1)));
  }
  const colon = hostAndPort.indexOf(':');
  const host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
  if (colon >= 0 && (host === '' || !validPort(hostAndPort.slice(colon + 1)))) return false;
  return !FORBIDDEN_HOST.test(host);
}

/**
 * The query of a "scheme://..." link ("" when it has none), or null when the text is not a valid URL.
 * Like the URL parser, it ignores leading and trailing controls and spaces and every tab and newline inside.
 */
export function readLinkQuery(link: string): string | null {
  const text = link.replace(/^[\0-\x20]+|[\0-\x20]+$/g, '').replace(/[\t\n\r]/g, '');
  const scheme = SCHEME_AND_SLASHES.exec(text);
  if (!scheme) return null;
  const rest = text.slice(scheme[0].length);
  const authorityEnd = rest.search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest : rest.slice(0, authorityEnd);
  if (!validAuthority(authority)) return null;
  const tail = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
  const queryStart = tail.search(/[?#]/);
  // A fragment that comes first swallows any "?" after it.
  if (queryStart < 0 || tail[queryStart] === '#') return '';
  const query = tail.slice(queryStart + 1);
  const fragment = query.indexOf('#');
  return fragment < 0 ? query : query.slice(0, fragment);
}
