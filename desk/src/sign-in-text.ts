import { DeskApiError, errorText } from './api';

/** "in 5 minutes", "in 40 seconds": when a locked sign-in may be tried again. */
export function retryText(seconds: number): string {
  if (seconds < 60) return `in ${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `in ${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** The text shown for a refused sign-in. */
export function signInErrorText(error: unknown): string {
  // The server's own message may say when already; the wait is added only when it does not.
  if (error instanceof DeskApiError && error.status === 429 && error.retryAfterSeconds && !/try again/i.test(error.message)) {
    return `${error.message} You can try again ${retryText(error.retryAfterSeconds)}.`;
  }
  return errorText(error);
}
