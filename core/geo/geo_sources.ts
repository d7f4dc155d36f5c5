/**
 * The two downloadable geo data files, their checksum companions and size caps, and the reading of a
 * companion. The host and project folders are build settings; the file names, caps and path form are fixed.
 */
import type { GeoKind } from '../config/geo_rewrite';

/** One downloadable geo file. */
export interface GeoSource {
  readonly kind: GeoKind;
  /** HTTPS address of the data file. */
  readonly fileAddress: string;
  /** HTTPS address of the file's ".sha256sum" companion. */
  readonly checksumAddress: string;
  /** The largest accepted file, in bytes. */
  readonly sizeCap: number;
}

/** The build settings the sources are made from. */
export interface GeoSourceSettings {
  /** The code-hosting web host both projects live on. */
  readonly codeHost: string;
  /** Its two release-asset download hosts, the only other hosts a download may be redirected to. */
  readonly releaseAssetHosts: readonly string[];
  /** "owner/project" of the domain-list project. */
  readonly siteProject: string;
  /** "owner/project" of the IP-list project. */
  readonly ipProject: string;
}

export const GEO_SITE_FILE_NAME = 'dlc.dat';
export const GEO_IP_FILE_NAME = 'geoip.dat';
export const GEO_SITE_CAP = 16_777_216;
export const GEO_IP_CAP = 67_108_864;
/** A companion holds one digest line; anything longer is not one. */
export const GEO_CHECKSUM_CAP = 1024;

/**
 * The defaults of a build that was not given its own: the code host's public names, and project folders
 * under the product's own account.
 */
export const DEFAULT_GEO_SOURCE_SETTINGS: GeoSourceSettings = Object.freeze({
  codeHost: 'github.com',
  releaseAssetHosts: Object.freeze(['objects.githubusercontent.com', 'release-assets.githubusercontent.com']),
  siteProject: 'sorv-connect/geo-domains',
  ipProject: 'sorv-connect/geo-addresses',
});

function source(kind: GeoKind, host: string, project: string, file: string, sizeCap: number): GeoSource {
  const fileAddress = `https://${host}/${project}/releases/latest/download/${file}`;
  return Object.freeze({ kind, fileAddress, checksumAddress: `${fileAddress}.sha256sum`, sizeCap });
}

/** The sources in visiting order: the site file, then the IP file. */
export function geoSources(settings: GeoSourceSettings = DEFAULT_GEO_SOURCE_SETTINGS): readonly GeoSource[] {
  return Object.freeze([
    source('site', settings.codeHost, settings.siteProject, GEO_SITE_FILE_NAME, GEO_SITE_CAP),
    source('ip', settings.codeHost, settings.ipProject, GEO_IP_FILE_NAME, GEO_IP_CAP),
  ]);
}

/** The hosts a geo download may be redirected to. */
export function geoRedirectHosts(settings: GeoSourceSettings = DEFAULT_GEO_SOURCE_SETTINGS): ReadonlySet<string> {
  return new Set([settings.codeHost, ...settings.releaseAssetHosts]);
}

export const kGeoSources: readonly GeoSource[] = geoSources();

const DIGEST_LINE = /^([0-9a-fA-F]{64})(?:\s|$)/;

/**
 * The digest of a companion text, lower case: the first line, leading white space removed, must begin with
 * 64 hexadecimal digits followed by white space or its end. Null otherwise (so 63 or 65 digits give none).
 */
export function parseSha256Sum(text: string): string | null {
  const newline = text.indexOf('\n');
  const line = (newline < 0 ? text : text.slice(0, newline)).replace(/^\s+/, '');
  const match = DIGEST_LINE.exec(line);
  return match === null ? null : match[1]!.toLowerCase();
}
