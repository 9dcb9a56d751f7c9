// Every area page that the composition layer opens, in one table: the one place where the app
// names the area folders' pages (and the place to make them load on demand).
export { BillingPolicyPage } from "../setup/billing_policy_page.tsx";
export { ManagersPage } from "../setup/managers_page.tsx";
export { OwnerSetupPage } from "../setup/owner_setup_page.tsx";
export { PgOnboarding } from "../setup/pg_onboarding.tsx";
export { SetupPage } from "../setup/setup_page.tsx";
export { OccupancyPage } from "../beds/occupancy_page.tsx";
export { ReservationsPage } from "../beds/reservations_page.tsx";
export { ChargeDetailsPage } from "../payments/charge_details_page.tsx";
export { ClaimsPage } from "../payments/claims_page.tsx";
export { DueDashboard } from "../payments/due_dashboard.tsx";
export { PaymentDetailsPage } from "../payments/payment_details_page.tsx";
export { PaymentPage } from "../payments/payment_page.tsx";
export { TenantHome } from "../payments/tenant_home.tsx";
export { ImportPage } from "../tenants/import_page.tsx";
export { StayNoticePage } from "../tenants/stay_notice_page.tsx";
export { TenantsPage } from "../tenants/tenants_page.tsx";
// The tenant's Profile tab.
export { TenantSelfProfilePage as ProfilePage } from "../tenants/tenant_self_profile.tsx";
export { CheckoutPage } from "../ledger/checkout_page.tsx";
export { ExportPage } from "../ledger/export_page.tsx";
export { LedgerPage } from "../ledger/ledger_page.tsx";
export { MaintenancePage } from "../operations/maintenance_page.tsx";
export { MessagingSetupPage } from "../operations/messaging_setup_page.tsx";
export { MeterPage } from "../operations/meter_page.tsx";
export { NoticesPage } from "../operations/notices_page.tsx";
