// The host's account service client (VelmoraCloud): transport, operations, the redacting log, and the
// account-cloud sync engine.
export * from './client';
export * from './account';
export { cloudLog, errorText, redact, rememberSecret } from './log';
export * from './engine';
