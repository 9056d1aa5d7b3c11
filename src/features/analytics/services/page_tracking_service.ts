// Page-view analytics; the rows to `page_views` arrive with the accounts module. The lifecycle calls are
// already wired from the root view.
export class PageTrackingService {
  private static _instance: PageTrackingService | undefined;

  static get instance(): PageTrackingService {
    PageTrackingService._instance ??= new PageTrackingService();
    return PageTrackingService._instance;
  }

  private constructor() {}

  async onAppPaused(): Promise<void> {}

  async onAppResumed(): Promise<void> {}
}
