/**
 * Registers every page that another page opens. Only the tab shell and the home tab come with the
 * start; the other customer pages are fetched once the tabs show, and the staff pages on demand,
 * so that a customer's phone never downloads them.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { AuthenticationService } from '../services/authentication_service';
import { loadPointsQueue } from '../services/points_queue_loader';
import { locator } from '../services/service_locator';
import { LoadingWidget } from '../widgets/loading_widget';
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
    const shown = locator.get(AuthenticationService).isAdmin() ? createElement(Page, props) : createElement(StaffOnly);
    return createElement(Suspense, { fallback: createElement(LoadingWidget) }, shown);
  };
}

/** The refusal, fetched like the pages it stands for. */
const StaffOnly = lazy(async () => {
  const { NotAvailableWidget } = await import('../widgets/not_available_widget');
  return {
    default: () => createElement(NotAvailableWidget, { title: '', back: true, text: translate('admin.staff_only') }),
  };
});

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
      // The counter's page works through the points queue, which also comes on demand.
      cardDetail: staffPage(async () => {
        const [page] = await Promise.all([import('./admin/card_detail'), loadPointsQueue()]);
        return page.CardDetailPage;
      }),
      transactions: staffPage(async () => (await import('./admin/transactions_page')).TransactionsPage),
      editEmail: staffPage(async () => (await import('./admin/edit_email_page')).EditEmailPage),
      adminMessage: staffPage(async () => (await import('./admin/admin_message_page')).AdminMessagePage),
      adminStore: staffPage(async () => (await import('./admin/admin_store_page')).AdminStorePage),
      adminWorkDay: staffPage(async () => (await import('./admin/admin_workday_page')).AdminWorkDayPage),
    },
    LoadingWidget,
  );
}
