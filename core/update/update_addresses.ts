// The host and address rules of update sources, mirror lists, package files and message links. They are
// stricter than URL parsing: lower-case names of at least two labels only, so no IP literal, port, user part
// or one-label name ever becomes a source.

const labelPattern = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const topLabelPattern = /^[a-z]{2,}$/;
const segmentPattern = /^[A-Za-z0-9._~-]+$/;
const MAX_ADDRESS = 200;

export function isUpdateHost(text: string): boolean {
  if (text.length < 1 || text.length > 64) return false;
  const labels = text.split('.');
  if (labels.length < 2) return false;
  if (!labels.every((label) => labelPattern.test(label))) return false;
  return topLabelPattern.test(labels[labels.length - 1]!);
}

/** The host and the rest after "https://host/", or null. */
function splitHttps(text: string): { readonly host: string; readonly rest: string } | null {
  if (!text.startsWith('https://')) return null;
  const afterScheme = text.slice(8);
  const slash = afterScheme.indexOf('/');
  if (slash < 0) return null;
  const host = afterScheme.slice(0, slash);
  if (!isUpdateHost(host)) return null;
  return { host, rest: afterScheme.slice(slash + 1) };
}

function plainSegment(segment: string): boolean {
  return segment !== '.' && segment !== '..' && segmentPattern.test(segment);
}

/** "https://" host "/" and a folder path that is empty or ends in "/". */
export function isUpdateManifestAddress(text: string): boolean {
  if (text.length > MAX_ADDRESS) return false;
  const parts = splitHttps(text);
  if (parts === null) return false;
  if (parts.rest === '') return true;
  if (!parts.rest.endsWith('/')) return false;
  return parts.rest.slice(0, -1).split('/').every(plainSegment);
}

const placeholders = ['{version}', '{build}', '{name}'] as const;

function templateSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  let rest = segment;
  for (const placeholder of placeholders) rest = rest.split(placeholder).join('');
  return rest === '' || segmentPattern.test(rest);
}

/** "https://" host "/" and a non-empty path with "{name}" exactly once and only the three placeholders. */
export function isUpdateFilesTemplate(text: string): boolean {
  if (text.length > MAX_ADDRESS) return false;
  const parts = splitHttps(text);
  if (parts === null || parts.rest === '') return false;
  if (text.split('{name}').length !== 2) return false;
  return parts.rest.split('/').every(templateSegment);
}

/** A package address filled in from a template: "https://", an update host, "/" and plain segments. */
export function isUpdateFileAddress(text: string): boolean {
  const parts = splitHttps(text);
  if (parts === null || parts.rest === '') return false;
  return parts.rest.split('/').every(plainSegment);
}

/** The host of an address of the forms above (the text between "https://" and the next "/"), or null. */
export function updateHostOf(text: string): string | null {
  return splitHttps(text)?.host ?? null;
}
