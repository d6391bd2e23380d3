/**
 * Registers every page that another page opens. Only the tab shell and the home tab come with the
 * start; the other customer pages are fetched once the tabs show, and the staff pages on demand,
 * so that a customer's phone never downloads them.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { AuthenticationService } from '../services/authentication_service';
import { locator } from '../services/service_locator';
import { LoadingWidget } from '../widgets/loading_widget';
import { NotAvailableWidget } from '../widgets/not_available_widget';
import { translate } from '../util/translate';
import { HomePage } from './home_page';
import { registerPages, type PageLoader } from './navigation/page_registry';
import { WelcomePage } from './welcome_page';

/** A customer page, fetched once the tabs show. */
const later = <P>(load: () => Promise<ComponentType<P>>): PageLoader<P> => ({ load, preload: true });

/**
 * A staff page, loaded on first use; the busy indicator stands in while its code arrives. Anyone
 * else who reaches it (a stale stack after the sign-in changed) sees a plain refusal, not the page.
 */
function staffPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Page = lazy(async () => ({ default: await load() }));
  return function StaffPage(props: P) {
    if (!locator.get(AuthenticationService).isAdmin()) {
      return createElement(NotAvailableWidget, { title: '', back: true, text: translate('admin.staff_only') });
    }
    return createElement(Suspense, { fallback: createElement(LoadingWidget) }, createElement(Page, props));
  };
}

export function registerAllPages(): void {
  registerPages(
    {
      welcome: WelcomePage,
      home: HomePage,
      store: later(async () => (await import('./store_page')).StorePage),
      fidelity: later(async () => (await import('./fidelity_page')).FidelityPage),
      profile: later(async () => (await import('./profile_page')).ProfilePage),
      signup: later(async () => (await import('./signup_page')).SignupPage),
      messages: later(async () => (await import('./notifications_page')).NotificationsPage),
      history: later(async () => (await import('./history_page')).HistoryPage),
      qrScan: staffPage(async () => (await import('./admin/qr_scan_page')).QRScanPage),
      search: staffPage(async () => (await import('./admin/search_page')).SearchCardPage),
      cardDetail: staffPage(async () => (await import('./admin/card_detail')).CardDetailPage),
      transactions: staffPage(async () => (await import('./admin/transactions_page')).TransactionsPage),
      editEmail: staffPage(async () => (await import('./admin/edit_email_page')).EditEmailPage),
      adminMessage: staffPage(async () => (await import('./admin/admin_message_page')).AdminMessagePage),
      adminStore: staffPage(async () => (await import('./admin/admin_store_page')).AdminStorePage),
      adminWorkDay: staffPage(async () => (await import('./admin/admin_workday_page')).AdminWorkDayPage),
    },
    LoadingWidget,
  );
}
