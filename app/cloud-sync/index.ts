// The host's account service client (VelmoraCloud): transport, operations and the redacting log.
export * from './client';
export * from './account';
export { cloudLog, errorText, redact, rememberSecret } from './log';
