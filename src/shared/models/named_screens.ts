// The feature screens that code below the features opens by name (`navigator.pushNamed`); the app shell's
// navigator builds their routes through the routes' openers, so that nothing down here imports them.
export const NamedScreens = {
  /** The login screen over the current route; yields true once the user signed in there. */
  login: 'login_screen',
  /**
   * The login screen as a full-screen dialog; yields true once a user is signed in. Its route itself is
   * unnamed.
   */
  loginDialog: 'login_dialog',
  /** The user agreement over the current route. */
  terms: 'terms_page',
  /** The privacy policy over the current route. */
  privacy: 'privacy_page',
} as const;
