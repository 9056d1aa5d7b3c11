export { type AppExit, appExit, FakeAppExit, setAppExitForTesting, WebAppExit } from './app_exit.ts';
export {
  AppLifecycle,
  type AppLifecycleListener,
  type AppLifecycleState,
  appLifecycle,
  type LifecycleBinder,
  nativeLifecycleBinder,
  platformLifecycleBinder,
  webLifecycleBinder,
} from './app_lifecycle.ts';
export {
  type BackButtonBinder,
  BackButtonDispatcher,
  type BackHandler,
  backButtonDispatcher,
  nativeBackButtonBinder,
  platformBackButtonBinder,
  webBackButtonBinder,
} from './back_button.ts';
