// Signing out from the home screen's menu: the menu entry that follows the two forms' entries,
// and its words.
export const MENU_SIGN_OUT = 'Sign out';
export const SIGN_OUT_FAILED = 'Couldn’t sign out. Check your connection and try again.';
