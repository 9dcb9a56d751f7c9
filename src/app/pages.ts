// Every area page that the composition layer opens, in one table: the one place where the app
// names the area folders' pages. Each loads its code when first shown (the start-up chunk holds
// none of them); the place that shows one gives the Suspense fallback.
import { createElement, lazy, useState, type FunctionComponent, type LazyExoticComponent } from "react";
import { PageCodeUnavailable } from "../shell/navigation/navigator.tsx";

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A page whose code loads when first shown; shown again once loaded, it renders at once. A
 * failed load is a `PageCodeUnavailable` for the page's boundary, whose Retry gives the page a
 * new lazy component (one keeps its first failure for good).
 */
function page<P extends object>(load: () => Promise<FunctionComponent<P>>): FunctionComponent<P> {
  let loaded: FunctionComponent<P> | null = null;
  const fetch = () => load().then((component) => (loaded = component));
  const attempt = (): LazyExoticComponent<FunctionComponent<P>> =>
    lazy(() =>
      fetch().then(
        (component) => ({ default: component }),
        (failure: unknown) => {
          throw new PageCodeUnavailable(failure, () => (current = attempt()));
        },
      ),
    );
  let current = attempt();
  loaders.push(fetch);
  return function Page(props: P) {
    // Chosen once per mount, so that a page never changes its component while shown.
    const [component] = useState<FunctionComponent<P> | LazyExoticComponent<FunctionComponent<P>>>(() => loaded ?? current);
    return createElement(component, props);
  };
}

/** Loads every page's code now, for tests that look for a page as soon as it is opened. */
export function preloadPages(): Promise<unknown> {
  return Promise.all(loaders.map((load) => load()));
}

// The first screens: sign-in for a visitor, the home for a signed-in user.
export const AuthPage = page(() => import("../shell/signin/auth_page.tsx").then((m) => m.AuthPage));
export const HomeShell = page(() => import("./home_shell.tsx").then((m) => m.HomeShell));
export const PasswordRecoveryPage = page(() => import("../shell/signin/recovery_pages.tsx").then((m) => m.PasswordRecoveryPage));
export const RecoveryLinkPage = page(() => import("../shell/signin/recovery_pages.tsx").then((m) => m.RecoveryLinkPage));

// The composition layer's and the shell's own pages that the home opens.
export const NotificationInbox = page(() => import("../shell/notifications/notification_inbox.tsx").then((m) => m.NotificationInbox));
export const PlanPage = page(() => import("./plan_page.tsx").then((m) => m.PlanPage));
// The snack-bar host: bars queue from start-up on, and show once its code is in.
export const SnackBarHost = page(() => import("../shell/widgets/snack_bar.tsx").then((m) => m.SnackBarHost));

// The area pages.

export const BillingPolicyPage = page(() => import("../setup/billing_policy_page.tsx").then((m) => m.BillingPolicyPage));
export const ManagersPage = page(() => import("../setup/managers_page.tsx").then((m) => m.ManagersPage));
export const OwnerSetupPage = page(() => import("../setup/owner_setup_page.tsx").then((m) => m.OwnerSetupPage));
export const PgOnboarding = page(() => import("../setup/pg_onboarding.tsx").then((m) => m.PgOnboarding));
export const SetupPage = page(() => import("../setup/setup_page.tsx").then((m) => m.SetupPage));
export const OccupancyPage = page(() => import("../beds/occupancy_page.tsx").then((m) => m.OccupancyPage));
export const ReservationsPage = page(() => import("../beds/reservations_page.tsx").then((m) => m.ReservationsPage));
export const ChargeDetailsPage = page(() => import("../payments/charge_details_page.tsx").then((m) => m.ChargeDetailsPage));
export const ClaimsPage = page(() => import("../payments/claims_page.tsx").then((m) => m.ClaimsPage));
export const DueDashboard = page(() => import("../payments/due_dashboard.tsx").then((m) => m.DueDashboard));
export const PaymentDetailsPage = page(() => import("../payments/payment_details_page.tsx").then((m) => m.PaymentDetailsPage));
export const PaymentPage = page(() => import("../payments/payment_page.tsx").then((m) => m.PaymentPage));
export const TenantHome = page(() => import("../payments/tenant_home.tsx").then((m) => m.TenantHome));
export const ImportPage = page(() => import("../tenants/import_page.tsx").then((m) => m.ImportPage));
export const StayNoticePage = page(() => import("../tenants/stay_notice_page.tsx").then((m) => m.StayNoticePage));
export const TenantsPage = page(() => import("../tenants/tenants_page.tsx").then((m) => m.TenantsPage));
// The tenant's Profile tab.
export const ProfilePage = page(() => import("../tenants/tenant_self_profile.tsx").then((m) => m.TenantSelfProfilePage));
export const CheckoutPage = page(() => import("../ledger/checkout_page.tsx").then((m) => m.CheckoutPage));
export const ExportPage = page(() => import("../ledger/export_page.tsx").then((m) => m.ExportPage));
export const LedgerPage = page(() => import("../ledger/ledger_page.tsx").then((m) => m.LedgerPage));
export const MaintenancePage = page(() => import("../operations/maintenance_page.tsx").then((m) => m.MaintenancePage));
export const MessagingSetupPage = page(() => import("../operations/messaging_setup_page.tsx").then((m) => m.MessagingSetupPage));
export const MeterPage = page(() => import("../operations/meter_page.tsx").then((m) => m.MeterPage));
export const NoticesPage = page(() => import("../operations/notices_page.tsx").then((m) => m.NoticesPage));
