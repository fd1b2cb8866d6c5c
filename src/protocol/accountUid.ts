// Shared by the app and the server: imports nothing.

/** An account identifier: 28 letters and digits. */
export const ACCOUNT_UID_PATTERN = /^[A-Za-z0-9]{28}$/;
