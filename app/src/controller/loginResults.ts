/** Result codes of the Controller's `connect`. */
export const LOGIN_OK = 0;
export const LOGIN_WRONG_CODE = -2;
export const LOGIN_NO_GAME = -3;
export const LOGIN_HTTP_ERROR = -4;
