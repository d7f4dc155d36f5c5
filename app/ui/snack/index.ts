export * from './snack_messenger';
export * from './app_snack';
export { copyDiagnostics, type SetClipboard } from './copy_diagnostics';
export { SnackHost, SnackLayer, useSnackMessenger } from './snack_host';
export { useSnackAbove } from './snack_above';
export * as snackTexts from './texts';
