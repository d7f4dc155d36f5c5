export * from './snack_messenger';
export * from './app_snack';
export { copyDiagnostics, type SetClipboard } from './copy_diagnostics';
export { SnackHost, SnackLayer, useSnackMessenger } from './snack_host';
export * as snackTexts from './texts';
