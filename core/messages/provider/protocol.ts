/**
 * The provider message service as the inbox speaks it: the error value, the grant token form and the check
 * of a provider identity in every reply, stored grant and message.
 */
import { FormatException } from '../../net/errors';
import { isJsonObject, type JsonValue } from '../../net/json';

export const PROVIDER_API_BASE_PATH = '/api/v1/providers/';

export type ProviderOperation = 'resolve' | 'enroll' | 'bind-installation' | 'inbox' | 'revoke';

/** The service's error, or one of the inbox's own refusals; codes are compared by exact text. */
export class ProviderApiException extends Error {
  constructor(
    readonly code: string,
    readonly registrationRevoked = false,
  ) {
    super(`ProviderApiException(${code})`);
    this.name = 'ProviderApiException';
  }

  /** The exception of a non-2xx reply whose body is a JSON object. */
  static fromReply(body: JsonValue): ProviderApiException {
    const object = isJsonObject(body) ? body : new Map<string, JsonValue>();
    const error = object.get('error');
    return new ProviderApiException(typeof error === 'string' ? error : 'unavailable', object.get('registrationRevoked') === true);
  }
}

const tokenPattern = /^[A-Za-z0-9_-]{32,128}$/;

export function isGrantToken(value: unknown): value is string {
  return typeof value === 'string' && tokenPattern.test(value);
}

/** The provider key: a subscription's provider identity host and provider id. */
export interface ProviderKey {
  readonly host: string;
  readonly providerId: string;
}

export const MAX_PROVIDER_NAME = 160;

/**
 * The provider's display name, as sent, when the object names exactly the provider asked about; a format
 * error "Invalid provider" otherwise.
 */
export function checkProviderIdentity(value: JsonValue | undefined, key: ProviderKey): string {
  if (!isJsonObject(value)) throw new FormatException('Invalid provider');
  const name = value.get('name');
  if (value.get('providerId') !== key.providerId || value.get('host') !== key.host) throw new FormatException('Invalid provider');
  if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_PROVIDER_NAME) throw new FormatException('Invalid provider');
  return name;
}
