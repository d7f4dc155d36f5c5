// The profile's lines about a subscription imported from a Clash configuration. Pure.
import type { SubscriptionDocument } from '../../../core/subscription/subscription_document';

export const clashTexts = Object.freeze({
  profile: 'Применяются правила маршрутизации Clash. DNS настраивает sORV',
  nodesOnly: 'Правила и группы Clash не применяются. Работает маршрутизация sORV',
  observatory: 'Доступность серверов проверяет Xray. Расписание проверок может отличаться от Mihomo',
});

/**
 * An empty map gives 0, which clashImportCount reads as nothing skipped.
 */
function sum(counts: ReadonlyMap<string, number>): number {
  let total = 0;
  for (const count of counts.values()) total += count;
  return total;
}

/**
 * The node count wins whenever it is set, even at 0, because ?? falls back to the server list just
 * for null or undefined. Eight servers, no node count and skips of 2 and 1 give "8 из 11"; without
 * skips the total is left off and the line ends at "8".
 */
export function clashImportCount(document: SubscriptionDocument): string {
  const imported = document.clashNodeCount ?? document.servers.length;
  const skipped = sum(document.skipped);
  const base = 'Серверов Clash импортировано: ';
  return skipped < 1 ? `${base}${imported}` : `${base}${imported} из ${imported + skipped}`;
}

export function clashUsesObservatory(document: SubscriptionDocument): boolean {
  // Presence of the key on a single server is enough; its value is not read, so an empty object
  // counts too.
  return document.servers.some((s) => s.config.has('observatory') || s.config.has('burstObservatory'));
}

export function skippedReasonText(key: string): string {
  switch (key) {
    case 'clashUnused':
      return 'Не используются правилами';
    case 'tuic':
      return 'TUIC не поддерживается';
    case 'unsupportedProtocol':
      return 'Протокол не поддерживается';
    case 'unsupportedTransport':
      return 'Транспорт не поддерживается';
    case 'unsupportedFeature':
      return 'Параметры не поддерживаются';
    // Keys that share a text are merged into one line by clashSkippedDetails, so splitting such a
    // group also splits the count the user sees.
    case 'malformed':
    case 'invalidRange':
    case 'noServer':
      return 'Некорректные данные сервера';
    case 'ssCipher':
      return 'Шифр Shadowsocks не поддерживается';
    case 'ssPlugin':
      return 'Плагин Shadowsocks не поддерживается';
    case 'ss2022Key':
      return 'Неверный ключ Shadowsocks 2022';
    case 'insecureTls':
      return 'Отключена проверка сертификата TLS';
    case 'plaintext':
      return 'Нет шифрования';
    case 'duplicate':
      return 'Дубликаты';
    case 'tooMany':
      return 'Сверх лимита 1000 серверов';
    case 'rejectedByEngine':
    case 'crashesEngine':
    case 'hangsEngine':
    case 'engineUnavailable':
      return 'Не прошли проверку Xray';
    // A key without its own case lands here, so a new skip reason is still counted, under the
    // general text.
    default:
      return 'Другие причины';
  }
}

/** One line per reason text, counts of equal texts added, in the order each text first appears. */
export function clashSkippedDetails(document: SubscriptionDocument): readonly string[] {
  const byText = new Map<string, number>();
  for (const [key, count] of document.skipped) {
    // Dropped before it reaches the map, so a zero count neither prints a line nor claims a place
    // in the order.
    if (count < 1) continue;
    const text = skippedReasonText(key);
    // Updating an existing map key keeps its position. With malformed 1, tuic 2 and noServer 3,
    // the first line becomes 4 and TUIC stays second.
    byText.set(text, (byText.get(text) ?? 0) + count);
  }
  return [...byText].map(([text, count]) => `${text}: ${count}`);
}

/** The detail text under the Clash count; empty when there is nothing to say. */
export function clashDetails(document: SubscriptionDocument): string {
  const lines: string[] = [];
  // Any other mode, including null, adds no mode line.
  if (document.clashMode === 'profile') lines.push(clashTexts.profile);
  else if (document.clashMode === 'nodesOnly') lines.push(clashTexts.nodesOnly);
  if (clashUsesObservatory(document)) lines.push(clashTexts.observatory);
  lines.push(...clashSkippedDetails(document));
  return lines.join('\n');
}
