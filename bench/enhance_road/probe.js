// Installed in the page before the app's scripts run (a plain script, not a module, so that no build step
// rewrites it): marks the profile as past onboarding, so the first start goes to the login screen.
(() => {
  if (localStorage.getItem('lumio.pref.first_launch') === null) {
    localStorage.setItem('lumio.pref.first_launch', 'false');
  }
})();
