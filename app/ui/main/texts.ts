// Every text of the home screen: the phase words and button labels, the tunnel and server texts, the
// source block's error texts and actions, the strips, the rows and the latency marks.
import type { KeyRejectionReason } from '../../../core/import/key_rejection';
import type { InactiveReason } from '../../../core/subscription/subscription_document';
import type { SubscriptionErrorKind } from '../../../core/subscription/subscription_error';
import type { AppFilterMode } from '../../../core/tunnel/app_filter';
import type { TunnelFailureKind } from '../../../core/tunnel/tunnel_state';

/**
 * Object.freeze makes these shared strings read-only at run time too. The tables below are flat,
 * so the shallow freeze covers all of their entries.
 */
export const phaseTexts = Object.freeze({
  waiting: 'Ожидание сети…',
  reconnecting: 'Восстановление…',
  connecting: 'Соединение…',
  connected: 'Подключено',
  disconnecting: 'Разъединение…',
  idle: 'Не подключено',
});

/**
 * Some keys repeat those of the phase table but carry other words: 'reconnecting' is
 * "Восстановление…" there and "Переподключение…" here. The two tables can't stand in for each
 * other.
 */
export const buttonTexts = Object.freeze({
  connect: 'Подключить',
  reconnecting: 'Переподключение…',
  connecting: 'Подключение…',
  disconnect: 'Отключить',
  disconnecting: 'Отключение…',
  renew: 'Продлить',
  expired: 'Подписка истекла',
  cancelHint: 'Нажмите, чтобы отменить',
});

/** The phase title of a failed tunnel, by its failure kind (none: the generic one). */
export function failedTitle(kind: TunnelFailureKind | null): string {
  // This gives only a short title; tunnelFailureMessage gives the longer sentence for the same
  // kind. A kind added to the union has to be placed in both switches.
  switch (kind) {
    case 'permissionDenied':
      return 'Нет разрешения';
    case 'noAppsSelected':
      return 'Нет приложений';
    case 'networkUnavailable':
      return 'Нет сети';
    case 'revoked':
      return 'Отключён системой';
    case 'serverUnusable':
      return 'Не запустится';
    // These eight kinds share the generic title with null, so the title alone doesn't tell them
    // apart. The message for 'portUnavailable', for instance, names the busy port, while its title
    // only says that connecting failed.
    case 'configRejected':
    case 'portUnavailable':
    case 'engineFailure':
    case 'serviceUnavailable':
    case 'serviceOutdated':
    case 'serviceBusy':
    case 'tunnelBusy':
    case 'unknown':
    case null:
      return 'Сбой подключения';
    // Once each kind has a case, the value narrows to never here. A new kind without a case makes
    // the assignment a compile error; a value outside the union at run time would be returned
    // unchanged as the text. The other switches below end the same way.
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * The second argument matters only for 'serverUnusable' and is ignored for other kinds. It
 * defaults to null, so callers without a reason can leave it out.
 */
export function tunnelFailureMessage(kind: TunnelFailureKind | null, unusableReason: KeyRejectionReason | null = null): string {
  switch (kind) {
    case 'permissionDenied':
      return 'Нет разрешения на VPN';
    case 'configRejected':
      return 'Конфигурация сервера не подходит';
    case 'portUnavailable':
      return 'Порт занят другим приложением';
    case 'engineFailure':
      return 'Сбой VPN – попробуйте ещё раз';
    case 'networkUnavailable':
      return 'Нет сети – VPN не подключён';
    case 'revoked':
      return 'VPN отключён системой';
    case 'noAppsSelected':
      return 'Не выбрано ни одного приложения для VPN';
    case 'serviceUnavailable':
      return 'Служба sORV Connect не запущена – переустановите';
    case 'serviceOutdated':
      return 'Служба устарела – переустановите sORV Connect';
    case 'serviceBusy':
      return 'Служба sORV Connect занята – попробуйте через минуту';
    case 'tunnelBusy':
      return 'VPN уже включён другим пользователем этого ПК';
    case 'serverUnusable':
      // With a reason the toast wording is reused: 'hangsEngine' gives "Не запустится: движок на
      // нём зависает". Without one only the opening words remain, with no dangling colon.
      return unusableReason === null ? 'Не запустится' : unusableToastText(unusableReason);
    case 'unknown':
    case null:
      return 'Не удалось подключиться';
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * Returns a fragment rather than a sentence. It begins in lower case (apart from abbreviations)
 * and has no final period, because unusableToastText and unusableLabel place it after a colon.
 * Rewording a reason here therefore changes the toast, the row label and the tunnel message
 * together.
 */
export function unusableReasonText(reason: KeyRejectionReason): string {
  switch (reason) {
    case 'crashesEngine':
      return 'роняет движок';
    case 'hangsEngine':
      return 'движок на нём зависает';
    case 'malformed':
    case 'invalidRange':
      return 'конфигурация повреждена';
    case 'plaintext':
      return 'без TLS, движок такое не запускает';
    case 'insecureTls':
      return 'небезопасный TLS, движок такое не запускает';
    case 'needsGeoFiles':
      return 'нужны геофайлы';
    case 'unsupportedFeature':
      return 'функции, которые sORV Connect не запускает';
    case 'noServer':
      return 'в конфигурации нет сервера';
    case 'ss2022Key':
      return 'неверный ключ Shadowsocks 2022';
    // Five different reasons, from an unknown transport to a cipher, are told to the user as one:
    // the protocol isn't supported. Code that needs the exact cause must use the reason itself,
    // not this text.
    case 'tuic':
    case 'unsupportedProtocol':
    case 'unsupportedTransport':
    case 'ssCipher':
    case 'ssPlugin':
      return 'протокол не поддерживается';
    // The remaining import reasons share one general answer, including ones such as 'duplicate'
    // and 'tooMany'. They are still listed one by one, so that the check in the default branch
    // keeps working.
    case 'rejectedByEngine':
    case 'engineUnavailable':
    case 'subscriptionLink':
    case 'duplicate':
    case 'unrecognized':
    case 'tooMany':
      return 'движок не принял';
    case 'placeholder':
      return 'заглушка панели';
    default: {
      const never: never = reason;
      return never;
    }
  }
}

/**
 * Starts with a capital because it stands as a sentence; unusableLabel builds the lower-case form
 * for rows. tunnelFailureMessage also returns this text for an unusable server with a known
 * reason.
 */
export function unusableToastText(reason: KeyRejectionReason): string {
  return `Не запустится: ${unusableReasonText(reason)}`;
}

export function inactiveReasonText(reason: InactiveReason): string {
  switch (reason) {
    // The same words are written out separately in buttonTexts.expired and headTexts.expired, so a
    // change of wording has to be made in all three places.
    case 'expired':
      return 'Подписка истекла';
    case 'trafficSpent':
      return 'Трафик закончился';
    case 'notActive':
      return 'Подписка не активна';
    default: {
      const never: never = reason;
      return never;
    }
  }
}

/**
 * Each text has to read well both alone and after the opening that importErrorStripText puts
 * before it, which is why none ends in a period.
 */
export function subscriptionErrorText(kind: SubscriptionErrorKind): string {
  switch (kind) {
    case 'clientNotSupported':
      return 'Обновите приложение';
    case 'deviceLimitReached':
      return 'Лимит устройств исчерпан';
    case 'subscriptionNotFound':
      return 'Подписка не найдена или истекла';
    case 'emptyServerList':
      return 'Подписка активна, серверов нет';
    case 'malformedResponse':
      return 'Ошибка данных подписки';
    case 'serverError':
      return 'Сервер недоступен';
    case 'network':
      return 'Нет связи с сервером';
    case 'clashFormat':
      return 'Нужна подписка в формате Xray';
    case 'unsupportedFormat':
      return 'Формат подписки не поддерживается';
    case 'encryptedSubscription':
      return 'Подписка зашифрована не для sORV';
    case 'damagedEncryption':
      return 'Не удалось расшифровать подписку';
    // Differs from 'damagedEncryption' only by the added advice to try again: this kind is
    // presented as worth a retry, the other as final.
    case 'decryptUnavailable':
      return 'Не удалось расшифровать подписку – попробуйте ещё раз';
    case 'emptyResponse':
      return 'Подписка вернула пустой ответ';
    case 'noSupportedServers':
      return 'В подписке нет серверов, которые поддерживает приложение';
    case 'checkUnavailable':
      return 'Не удалось проверить серверы';
    case 'accessDenied':
      return 'Сервер подписки отказал в доступе';
    case 'singBoxFormat':
      return 'Подписка в формате sing-box не поддерживается – возьмите у провайдера обычную ссылку или base64';
    default: {
      const never: never = kind;
      return never;
    }
  }
}

/**
 * The mode decides what the chosen apps mean: under 'bypass' they are the exception, under 'only'
 * they are the ones named.
 */
export function appFilterModeText(mode: AppFilterMode): string {
  switch (mode) {
    case 'all':
      return 'Все приложения через VPN';
    case 'bypass':
      return 'Все, кроме выбранных';
    case 'only':
      return 'Только выбранные приложения';
    default: {
      const never: never = mode;
      return never;
    }
  }
}

export const blockTexts = Object.freeze({
  keysTitle: 'Мои ключи',
  fallbackTitle: 'Подписка',
  refresh: 'Обновить подписку',
  measure: 'Замерить задержку',
  expand: 'Развернуть',
  collapse: 'Свернуть',
  allRejected: 'Ни один сервер подписки не запустится',
  verified: 'Проверен sORV',
  unlimited: 'без ограничения',
  renew: 'Продлить',
  support: 'Поддержка',
  retry: 'Повтор',
  update: 'Обновить',
});

/**
 * lostGeneric is the fallback of lostSubscriptionText for a subscription without a title; its
 * ending matches the titled sentence there, so the two should be reworded together.
 */
export const stripTexts = Object.freeze({
  saveFailed: 'Не удалось сохранить подписку',
  forgetFailed: 'Не удалось забыть подписку',
  keysSaveFailed: 'Не удалось сохранить ключи',
  keysDeleteFailed: 'Не удалось удалить ключ',
  keysUnreadable: 'Сохранённые ключи не читаются – вставьте их заново',
  configRejected: 'Новый конфиг сервера не принят – работает прежний',
  lostGeneric: 'Одну из подписок нужно подключить заново – откройте ссылку из бота',
});

/**
 * For 'network' this gives "Не удалось добавить подписку: Нет связи с сервером". The error text
 * keeps its capital after the colon.
 */
export function importErrorStripText(kind: SubscriptionErrorKind): string {
  return `Не удалось добавить подписку: ${subscriptionErrorText(kind)}`;
}

export function lostSubscriptionText(title: string | null): string {
  // Only null counts as no title. An empty string would still take the second branch and show
  // empty guillemets.
  return title === null ? stripTexts.lostGeneric : `Подписку «${title}» нужно подключить заново – откройте ссылку из бота`;
}

/**
 * measureLabelPrefix ends in a colon and a space because measureLabel appends the server key
 * directly; without the space the two would run together.
 */
export const rowTexts = Object.freeze({
  unusable: 'не запустится',
  measureLabelPrefix: 'Проверить задержку: ',
  measuring: 'измеряется',
  unchecked: 'не проверено',
  noAnswer: 'нет ответа',
  check: 'проверить',
});

/**
 * Unlike the toast function this accepts null, and then returns the bare words without a colon.
 * With 'noServer' it gives "не запустится: в конфигурации нет сервера".
 */
export function unusableLabel(reason: KeyRejectionReason | null): string {
  return reason === null ? rowTexts.unusable : `${rowTexts.unusable}: ${unusableReasonText(reason)}`;
}

/**
 * The number is printed as it comes, with no rounding: 120 gives "120 мс", and 41.5 would keep its
 * fraction.
 */
export function millisText(ms: number): string {
  return `${ms} мс`;
}

export function measureLabel(serverKey: string): string {
  return `${rowTexts.measureLabelPrefix}${serverKey}`;
}

export const appBarTexts = Object.freeze({
  title: 'sORV Connect',
  add: 'Добавить',
  settings: 'Настройки',
  importBusy: 'Добавляю подписку…',
  messages: 'Уведомления',
});

export const headTexts = Object.freeze({
  profile: 'Профиль',
  alarmError: 'ошибка',
  alarmAttention: 'внимание',
  expired: 'Подписка истекла',
});
