export * from './configurations';
export * from './screen';
export * from './query';
export { log, redact } from './log';
export { TokenStore, configureTokenHandout, type TokenHandout } from './token';
export { Globals, LoadLocalization, GetLocalizedText, LocalServerId, type LiteralTable } from './localization';
export { startHost, ScreenHost, STORE_LOCKED_MESSAGE, NAVIGATION_DELAY_MS, targetFromLocation } from './host';
export { startProgressBar } from './progress';
export * from './store';
