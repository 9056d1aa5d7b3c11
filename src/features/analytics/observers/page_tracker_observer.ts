import type { NavigatorObserver } from '../../../platform/navigation';

// Reports route changes to page tracking; the page names and rows arrive with the accounts module.
export class PageTrackerObserver implements NavigatorObserver {}
