export { GENERIC_ERROR_SENTENCE, simplifyError } from './simplify.js';
export type {
  BroadcastError,
  DashboardWindowGetter,
  ErrorEntry,
  ErrorLoggerOptions,
  ErrorLogWindow,
  ErrorSource,
} from './errorLogger.js';
export { DEVELOPER_ERROR_NOTICE, ErrorLogger } from './errorLogger.js';
