// A small address reader for the generic URI syntax. It keeps the host exactly as written (no case folding,
// no IDNA, no default-port removal), because several rules compare the written host text: a provider
// identity is trusted only for a host already in canonical form, and a trailing dot must not pass as the
// same host. Parsing never throws; a text that is no address gives null.

export interface WebAddress {
  /** As written; compare lower-cased. */
  readonly scheme: string;
  /** The text between "//" and the path, or null when the address has no authority. */
  readonly authority: string | null;
  /** The user-info part before "@", or null without one ("" for "https://@host"). */
  readonly userInfo: string | null;
  /** The host as written; IPv6 literals keep their brackets. "" when the authority has no host. */
  readonly host: string;
  /** The port digits as written, or null when none were given. */
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const REG_NAME = /^[A-Za-z0-9\-._~%!$&'()*+,;=]*$/;
const IP_LITERAL = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^[0-9]*$/;

// Spaces, controls and backslashes never stand in an address; the host part is checked on its own below.
function hasForbidden(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

interface Parts {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

function splitReference(text: string): Parts | null {
  if (hasForbidden(text)) return null;
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash !== -1) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question !== -1) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let scheme: string | null = null;
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon > 0 && (slash === -1 || colon < slash)) {
    const candidate = rest.slice(0, colon);
    if (!SCHEME.test(candidate)) return null;
    scheme = candidate;
    rest = rest.slice(colon + 1);
  }
  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    authority = end === -1 ? rest.slice(2) : rest.slice(2, end);
    rest = end === -1 ? '' : rest.slice(end);
  }
  return { scheme, authority, path: rest, query, fragment };
}

interface Authority {
  userInfo: string | null;
  host: string;
  port: string | null;
}

function splitAuthority(authority: string): Authority | null {
  let hostPort = authority;
  let userInfo: string | null = null;
  const at = authority.lastIndexOf('@');
  if (at !== -1) {
    userInfo = authority.slice(0, at);
    hostPort = authority.slice(at + 1);
  }
  let host: string;
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close === -1) return null;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== '') {
      if (!after.startsWith(':')) return null;
      port = after.slice(1);
    }
    if (!IP_LITERAL.test(host)) return null;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon === -1 ? hostPort : hostPort.slice(0, colon);
    if (colon !== -1) port = hostPort.slice(colon + 1);
    if (!REG_NAME.test(host)) return null;
  }
  if (port !== null) {
    if (!PORT.test(port)) return null;
    if (port === '') port = null;
    else if (Number(port) > 65535) return null;
  }
  return { userInfo, host, port };
}

function build(parts: Parts & { scheme: string }): WebAddress | null {
  let userInfo: string | null = null;
  let host = '';
  let port: string | null = null;
  if (parts.authority !== null) {
    const a = splitAuthority(parts.authority);
    if (a === null) return null;
    ({ userInfo, host, port } = a);
  }
  return Object.freeze({
    scheme: parts.scheme,
    authority: parts.authority,
    userInfo,
    host,
    port,
    path: parts.path,
    query: parts.query,
    fragment: parts.fragment,
  });
}

/** An absolute address (with a scheme), or null. */
export function parseWebAddress(text: string): WebAddress | null {
  const parts = splitReference(text);
  if (parts === null || parts.scheme === null) return null;
  return build({ ...parts, scheme: parts.scheme });
}

/** The lower-cased scheme. */
export function schemeOf(address: WebAddress): string {
  return address.scheme.toLowerCase();
}

/** The port as a number: the written one, else the scheme's default (443 for https, 80 for http), else null. */
export function effectivePort(address: WebAddress): number | null {
  if (address.port !== null) return Number(address.port);
  switch (schemeOf(address)) {
    case 'https':
      return 443;
    case 'http':
      return 80;
    default:
      return null;
  }
}

// RFC 3986 section 5.2.4.
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const start = input.startsWith('/') ? 1 : 0;
      const next = input.indexOf('/', start);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = next === -1 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

function mergePaths(base: WebAddress, reference: string): string {
  if (base.authority !== null && base.path === '') return `/${reference}`;
  const slash = base.path.lastIndexOf('/');
  return slash === -1 ? reference : base.path.slice(0, slash + 1) + reference;
}

/** A reference (such as a redirect's location) resolved against a base address; null when unreadable. */
export function resolveWebAddress(base: WebAddress, reference: string): WebAddress | null {
  const r = splitReference(reference);
  if (r === null) return null;
  let target: Parts & { scheme: string };
  if (r.scheme !== null) {
    target = { ...r, scheme: r.scheme, path: removeDotSegments(r.path) };
  } else if (r.authority !== null) {
    target = { ...r, scheme: base.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    target = {
      scheme: base.scheme,
      authority: base.authority,
      path: base.path,
      query: r.query ?? base.query,
      fragment: r.fragment,
    };
  } else {
    const path = r.path.startsWith('/') ? r.path : mergePaths(base, r.path);
    target = { scheme: base.scheme, authority: base.authority, path: removeDotSegments(path), query: r.query, fragment: r.fragment };
  }
  return build(target);
}

/** The address as text. */
export function formatWebAddress(address: WebAddress): string {
  let text = `${address.scheme}:`;
  if (address.authority !== null) text += `//${address.authority}`;
  text += address.path;
  if (address.query !== null) text += `?${address.query}`;
  if (address.fragment !== null) text += `#${address.fragment}`;
  return text;
}

/** The address with another host and port (null drops the port); user info, path and the rest are kept. */
export function withHostAndPort(address: WebAddress, host: string, port: number | null): WebAddress {
  const userInfo = address.userInfo === null ? '' : `${address.userInfo}@`;
  const authority = `${userInfo}${host}${port === null ? '' : `:${port}`}`;
  return Object.freeze({ ...address, authority, host, port: port === null ? null : String(port) });
}
