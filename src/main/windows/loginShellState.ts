/** The state of the login screen that the core pushes to the login shell page. */
export interface LoginShellState {
  /**
   * Only 'auth' gives the embedded login view a size; in the other modes updateLoginViewBounds
   * shrinks it to zero.
   */
  readonly mode: 'loading' | 'auth' | 'error';
  readonly messageKey?: string;
  readonly messageParams?: Readonly<Record<string, string | number>>;
  readonly status?: number;
}

export const LOADING_SHELL_STATE: LoginShellState = Object.freeze({
  mode: 'loading',
  messageKey: 'login_loading_subtitle',
});

export const AUTH_SHELL_STATE: LoginShellState = Object.freeze({ mode: 'auth' });

export const DEFAULT_ERROR_MESSAGE_KEY = 'message_auth_generic';

export function errorShellState(
  messageKey: string | undefined,
  messageParams: Readonly<Record<string, string | number>> | undefined,
  status: number | undefined,
): LoginShellState {
  // Undefined params or status leave the key out altogether, while a status of 0 is kept. With no
  // arguments set, only the mode and the default message key remain.
  return {
    mode: 'error',
    messageKey: messageKey ?? DEFAULT_ERROR_MESSAGE_KEY,
    ...(messageParams === undefined ? {} : { messageParams }),
    ...(status === undefined ? {} : { status }),
  };
}
