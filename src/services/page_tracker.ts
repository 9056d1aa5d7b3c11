// What the auth service starts once a user is signed in and stops at sign-out: the page-view tracker. The
// tracker lives with analytics, above the services, so start-up hands it in; until then nothing runs.
export interface PageTracker {
  readonly isInitialized: boolean;
  initialize(): Promise<void>;
  dispose(): Promise<void>;
}

export const idlePageTracker: PageTracker = {
  isInitialized: false,
  async initialize() {},
  async dispose() {},
};
