// `isAppInitialized`: true once the splash has routed on, in this or an earlier run. Start-up loads it from
// the preference "app_initialized", the splash sets it, and the root view writes it back on resume.
let appInitialized = false;

export function isAppInitialized(): boolean {
  return appInitialized;
}

export function setAppInitialized(value: boolean): void {
  appInitialized = value;
}
