// Every user-visible text of the app update: the progress lines, the confirmation, the permission and error
// dialogs, the failure codes, the subtitle of the settings row and the short texts of the strip and the snack.

import type { UpdateState } from '../../../core/update/update_state';
import { offerOf } from '../../../core/update/update_offer';
import { formatDownloadSize } from '../main/formats';

/**
 * UpdatePhase is derived from this tuple, and the progress texts are checked against it with
 * `satisfies`, so a phase added here without its own text does not compile.
 */
export const UPDATE_PHASES = ['checking', 'downloading', 'verifying', 'installing', 'confirmOnPhone'] as const;
export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export const GOOGLE_PLAY_HINT = 'Если Android покажет проверку Google Play Защиты, нажмите «Проверить», затем «Установить».';

export const updateTexts = Object.freeze({
  progress: {
    checking: 'Проверяю обновление…',
    downloading: 'Скачиваю обновление…',
    verifying: 'Проверяю файл…',
    installing: 'Устанавливаю…',
    confirmOnPhone: 'Подтвердите установку в окне Android',
  } satisfies Record<UpdatePhase, string>,
  cancel: 'Отмена',
  close: 'Закрыть',
  openInstaller: 'Открыть окно установки',
  downloadBarLabel: 'Скачивание обновления',
  whatsNew: 'Что нового',
  later: 'Позже',
  update: 'Обновить',
  vpnNote: 'Во время установки VPN отключится на несколько секунд и включится снова.',
  permissionTitle: 'Разрешите установку обновлений',
  permissionText: 'Android спросит, можно ли sORV Connect устанавливать приложения. Это нужно один раз: так sORV Connect ' +
    'ставит свои обновления. Включите «Разрешить из этого источника» и вернитесь в sORV Connect.',
  restartNote: 'sORV Connect перезапустится, VPN отключится.',
  openSettings: 'Открыть настройки',
  errorTitle: 'Не удалось обновить',
  retry: 'Повторить',
  interrupted: 'Скачивание прервано. Повторите.',
  noConnection: 'Не удалось проверить: нет связи с сервером обновлений',
  lagging: 'Не удалось проверить: серверы обновлений отстают, попробуйте позже',
});

/** The progress dialog's second line for a phase, or null. */
export function updateProgressHint(phase: UpdatePhase): string | null {
  // The three earlier phases give null, so the caller must cope with a dialog that has no second
  // line.
  return phase === 'installing' || phase === 'confirmOnPhone' ? GOOGLE_PLAY_HINT : null;
}

/**
 * The leading space matters: this is appended straight after a finished sentence, and without it
 * the two would run together.
 */
const AUTO_BLOCKER_HINT = ' На Samsung выключите Auto Blocker: Настройки → Безопасность и конфиденциальность → Auto Blocker.';

/** Halves away from zero, as the size texts round. */
function megabytes(bytes: number): number {
  // Math.round alone takes halves towards positive infinity, so -2.5 would become -2; rounding the
  // absolute value and putting the sign back gives -3. A megabyte is 1,000,000 bytes here:
  // 2,500,000 gives 3 and 400,000 gives 0.
  return Math.sign(bytes) * Math.round(Math.abs(bytes) / 1_000_000);
}

export function updateSizeText(size: number): string {
  return `Размер: ${formatDownloadSize(size)}`;
}

export function updateProgressText(received: number, size: number): string {
  // The received part is a bare count of whole megabytes, so it stays at 0 until half a megabyte
  // has arrived; only the total goes through formatDownloadSize.
  return `${megabytes(received)} из ${formatDownloadSize(size)}`;
}

export function updateConfirmTitle(label: string): string {
  return `Обновление до ${label}`;
}

export function updatedSnackText(label: string): string {
  return `Обновлено до ${label}`;
}

export function updateAvailableText(label: string): string {
  return `Доступна версия ${label}`;
}

/** The text of a failure code; `hint` adds the Samsung Auto Blocker advice where it can be the cause. */
export function updateErrorText(code: string, hint: boolean): string {
  // Empty without the hint, so the texts below can append it unconditionally. Only the refused
  // permission and the general failure do; the aborted case words its own advice.
  const h = hint ? AUTO_BLOCKER_HINT : '';
  switch (code) {
    case 'network':
    case 'idle':
      return 'Не удалось скачать обновление. Проверьте интернет и повторите.';
    case 'corrupt':
      return 'Файл обновления повреждён. Повторите.';
    case 'storage':
      return 'Не хватает места для обновления.';
    // This text names Auto Blocker itself, whatever `hint` says.
    case 'blocked':
      return 'Android не разрешил установку. На Samsung проверьте защиту Auto Blocker в настройках безопасности.';
    case 'permissionDenied':
      return `Без разрешения sORV Connect не может установить обновление.${h}`;
    case 'aborted':
      return hint
        ? 'Установка отменена. Если вы не отменяли, выключите Auto Blocker: Настройки → Безопасность и конфиденциальность → Auto Blocker.'
        : 'Установка отменена';
    default:
      // The code may carry a detail after a colon, which a case label cannot match, so the test
      // sits in the default branch. The colon is part of the prefix: "verification:x" gets this
      // text, while "verificationx" falls through to the general one.
      if (code === 'verification' || code.startsWith('verification:')) {
        return 'Android не пропустил обновление: нужна проверка разработчика. Обновите sORV Connect вручную из бота.';
      }
      // Any code not named above ends here, so a new failure code still gets a readable text.
      return `Не удалось установить обновление. Повторите или скачайте sORV Connect из бота.${h}`;
  }
}

/** The subtitle of the settings row "Проверить обновления", or null. */
export function updateCheckSubtitle(state: UpdateState): string | null {
  const offer = offerOf(state.offer);
  // A running check wins over the result of the last one: with lastCheck 'found' and checking
  // true, the row shows the progress text, not the offer.
  if (state.checking) return 'Проверяю…';
  switch (state.lastCheck) {
    case 'upToDate':
      return 'Установлена последняя версия';
    case 'found':
      // The result and the offer are separate parts of the state, so 'found' can be met without a
      // usable offer; the row then has no subtitle.
      return offer !== null ? `Доступна ${offer.label}` : null;
    case 'failedNetwork':
      return updateTexts.noConnection;
    case 'failedVerification':
      return 'Не удалось проверить: ответ сервера не прошёл проверку';
    case 'failedVerifier':
      return 'Не удалось проверить: проверка подписи сейчас недоступна';
    case 'expired':
      return 'Не удалось проверить: данные об обновлениях устарели';
    case 'lagging':
      // Lagging servers are not shown as a failure in this row: it reads like 'found' when an
      // offer is known and like 'upToDate' when none is.
      return offer !== null ? `Доступна ${offer.label}` : 'Установлена последняя версия';
    default:
      return null;
  }
}
