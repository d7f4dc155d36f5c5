/**
 * Frozen default labels: cancel for confirmations without their own, dismiss for the scrim.
 */
export const dialogTexts = Object.freeze({
  cancel: 'Отмена',
  dismiss: 'Закрыть',
});
