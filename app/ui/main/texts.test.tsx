/*
 * Pins the exact Russian wording of the home screen's message functions. The expected texts are
 * written out here again instead of being read from the code under test, so changing a message
 * means changing it in both places. The reason and error tables are typed by their unions and
 * walked through the matching runtime lists. The composed texts are checked beside the plain ones,
 * since they embed the same words.
 */
import { KeyRejectionReason } from '../../../core/import/key_rejection';
import { SubscriptionErrorKind } from '../../../core/subscription/subscription_error';
import { TunnelFailureKind } from '../../../core/tunnel/tunnel_state';
import {
  appFilterModeText, importErrorStripText, lostSubscriptionText, subscriptionErrorText, tunnelFailureMessage,
  unusableLabel, unusableReasonText, unusableToastText,
} from './texts';

describe('tunnel failure texts', () => {
  // The const assertion keeps each kind as its literal type, so a misspelled kind fails type
  // checking when it is passed to the function.
  it.each([
    ['permissionDenied', 'Нет разрешения на VPN'],
    ['configRejected', 'Конфигурация сервера не подходит'],
    ['portUnavailable', 'Порт занят другим приложением'],
    ['engineFailure', 'Сбой VPN – попробуйте ещё раз'],
    ['networkUnavailable', 'Нет сети – VPN не подключён'],
    ['revoked', 'VPN отключён системой'],
    ['noAppsSelected', 'Не выбрано ни одного приложения для VPN'],
    ['serviceUnavailable', 'Служба sORV Connect не запущена – переустановите'],
    ['serviceOutdated', 'Служба устарела – переустановите sORV Connect'],
    ['serviceBusy', 'Служба sORV Connect занята – попробуйте через минуту'],
    ['tunnelBusy', 'VPN уже включён другим пользователем этого ПК'],
    ['serverUnusable', 'Не запустится'],
    ['unknown', 'Не удалось подключиться'],
  ] as const)('%s', (kind, text) => {
    expect(tunnelFailureMessage(kind)).toBe(text);
  });

  // The calls here leave out the reason or pass null as the kind, two inputs the table above does
  // not combine: null falls back to the same words as 'unknown', and a reason is added after a
  // colon only for 'serverUnusable'.
  it('covers every kind, no kind, and an unusable server with its reason', () => {
    expect(TunnelFailureKind.map((k) => tunnelFailureMessage(k)).every((t) => t.length > 0)).toBe(true);
    expect(tunnelFailureMessage(null)).toBe('Не удалось подключиться');
    expect(tunnelFailureMessage('serverUnusable', 'hangsEngine')).toBe('Не запустится: движок на нём зависает');
  });
});

describe('unusable server texts', () => {
  // Record demands an entry for each reason in the union, so a newly added one fails type checking
  // until its text is decided here. Several reasons share a text on purpose of the expectation,
  // for example 'malformed' and 'invalidRange'.
  const table: Record<KeyRejectionReason, string> = {
    crashesEngine: 'роняет движок', hangsEngine: 'движок на нём зависает', malformed: 'конфигурация повреждена',
    invalidRange: 'конфигурация повреждена', plaintext: 'без TLS, движок такое не запускает',
    insecureTls: 'небезопасный TLS, движок такое не запускает', needsGeoFiles: 'нужны геофайлы',
    unsupportedFeature: 'функции, которые sORV Connect не запускает', noServer: 'в конфигурации нет сервера',
    ss2022Key: 'неверный ключ Shadowsocks 2022', tuic: 'протокол не поддерживается',
    unsupportedProtocol: 'протокол не поддерживается', unsupportedTransport: 'протокол не поддерживается',
    ssCipher: 'протокол не поддерживается', ssPlugin: 'протокол не поддерживается', rejectedByEngine: 'движок не принял',
    engineUnavailable: 'движок не принял', subscriptionLink: 'движок не принял', duplicate: 'движок не принял',
    unrecognized: 'движок не принял', tooMany: 'движок не принял', placeholder: 'заглушка панели',
  };
  // The cases come from the runtime list, not from the table's keys. A listed reason without an
  // entry would be compared with undefined and fail.
  it.each(KeyRejectionReason.map((r) => [r, table[r]] as const))('%s', (reason, text) => {
    expect(unusableReasonText(reason)).toBe(text);
    // The toast and the row label carry the same reason and differ only in the first letter: the
    // toast starts a sentence, the label is lower case. For 'needsGeoFiles' they end alike in
    // "нужны геофайлы".
    expect(unusableToastText(reason)).toBe(`Не запустится: ${text}`);
    expect(unusableLabel(reason)).toBe(`не запустится: ${text}`);
  });
});

describe('subscription error texts', () => {
  // As with the reasons above, a new error kind needs an entry here before the table type checks.
  const table: Record<SubscriptionErrorKind, string> = {
    clientNotSupported: 'Обновите приложение', deviceLimitReached: 'Лимит устройств исчерпан',
    subscriptionNotFound: 'Подписка не найдена или истекла', emptyServerList: 'Подписка активна, серверов нет',
    malformedResponse: 'Ошибка данных подписки', serverError: 'Сервер недоступен', network: 'Нет связи с сервером',
    clashFormat: 'Нужна подписка в формате Xray', unsupportedFormat: 'Формат подписки не поддерживается',
    encryptedSubscription: 'Подписка зашифрована не для sORV', damagedEncryption: 'Не удалось расшифровать подписку',
    decryptUnavailable: 'Не удалось расшифровать подписку – попробуйте ещё раз', emptyResponse: 'Подписка вернула пустой ответ',
    noSupportedServers: 'В подписке нет серверов, которые поддерживает приложение', checkUnavailable: 'Не удалось проверить серверы',
    accessDenied: 'Сервер подписки отказал в доступе',
    singBoxFormat: 'Подписка в формате sing-box не поддерживается – возьмите у провайдера обычную ссылку или base64',
  };
  it.each(SubscriptionErrorKind.map((k) => [k, table[k]] as const))('%s', (kind, text) => {
    expect(subscriptionErrorText(kind)).toBe(text);
    // The strip text is the plain error text behind a fixed opening, so rewording one error
    // changes both expectations through the same table entry.
    expect(importErrorStripText(kind)).toBe(`Не удалось добавить подписку: ${text}`);
  });
});

describe('strip and filter texts', () => {
  it('names a lost subscription by its title, else generically', () => {
    // A null title selects the generic sentence about one of the subscriptions; a given title is
    // put in guillemets inside a sentence of its own.
    expect(lostSubscriptionText(null)).toBe('Одну из подписок нужно подключить заново – откройте ссылку из бота');
    expect(lostSubscriptionText('Мой VPN')).toBe('Подписку «Мой VPN» нужно подключить заново – откройте ссылку из бота');
  });
  it.each([
    ['all', 'Все приложения через VPN'],
    ['bypass', 'Все, кроме выбранных'],
    ['only', 'Только выбранные приложения'],
  ] as const)('app filter %s', (mode, text) => {
    expect(appFilterModeText(mode)).toBe(text);
  });
});
