/*
 * Pins the text forms, equality, declaration order and name lookups of the rejection values, so a
 * change to any of them fails here.
 */
import { KeyRejectedException, KeyRejection, KeyRejectionReason, keyRejectionReasonByName, UnsupportedProtocol, unsupportedProtocolByName } from './key_rejection';

describe('KeyRejection', () => {
  it('reads as its reason and, when set, its protocol', () => {
    expect(String(KeyRejection.of('unsupportedProtocol', 'socks'))).toBe('KeyRejection(unsupportedProtocol, socks)');
    expect(String(KeyRejection.of('malformed'))).toBe('KeyRejection(malformed)');
    expect(new KeyRejectedException('tooMany').message).toBe('KeyRejectedException(tooMany)');
  });

  it('is equal only when reason and protocol are', () => {
    expect(KeyRejection.of('malformed').equals(KeyRejection.of('malformed'))).toBe(true);
    expect(KeyRejection.of('unsupportedProtocol', 'socks').equals(KeyRejection.of('unsupportedProtocol'))).toBe(false);
    // Each call with a protocol builds a new object, so this holds through `equals` and not
    // through identity.
    expect(KeyRejection.of('unsupportedProtocol', 'socks').equals(KeyRejection.unsupported('socks'))).toBe(true);
  });

  it('keeps the declaration order and reads members back by exact name', () => {
    expect(KeyRejectionReason.length).toBe(22);
    // Positions 0, 10 and 21 pin both ends and the middle; `keyRejectionReasonIndex` returns these
    // positions, so a moved member changes sorted reports.
    expect([KeyRejectionReason[0], KeyRejectionReason[10], KeyRejectionReason[21]]).toEqual(['ss2022Key', 'malformed', 'placeholder']);
    expect(UnsupportedProtocol).toEqual(['wireGuard', 'masque', 'hysteria1', 'anyTls', 'socks', 'shadowsocksR', 'amnezia', 'outline']);
    expect(keyRejectionReasonByName('tooMany')).toBe('tooMany');
    expect(keyRejectionReasonByName('TooMany')).toBeNull();
    // Names that plain objects inherit must not pass as members; the lookup uses a Set, which
    // holds just the listed names.
    expect(keyRejectionReasonByName('toString')).toBeNull();
    expect(unsupportedProtocolByName('__proto__')).toBeNull();
  });
});
