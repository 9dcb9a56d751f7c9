// The code behind the pages and dialogs that areas open in each other by name (the names and
// their arguments are the shell's `named_pages.ts`). The home registers this table; it loads with
// the first name used, so neither start-up nor the home carries it.
import type { NamedTable } from "../shell/navigation/named_pages.ts";
import { lazyModule, page } from "./lazy_page.ts";
import { BillingPolicyPage, ChargeDetailsPage, ImportPage, PaymentDetailsPage, SetupPage, StayNoticePage, TenantsPage } from "./pages.ts";

const additionalChargeForm = lazyModule(() => import("../payments/additional_charge_form.tsx"));
const cashPaymentForm = lazyModule(() => import("../payments/cash_payment_form.tsx"));
const prepaidConfirmation = lazyModule(() => import("../payments/prepaid_confirmation.tsx"));
const tenantMessaging = lazyModule(() => import("../operations/tenant_messaging.tsx"));

export const pages: NamedTable["pages"] = {
  BillingPolicyPage,
  ChargeDetailsPage,
  CheckInWizard: page(() => import("../beds/checkin_wizard.tsx").then((m) => m.CheckInWizard)),
  DepositPage: page(() => import("../payments/deposit_form.tsx").then((m) => m.DepositPage)),
  ImportPage,
  OffboardingPage: page(() => import("../tenants/offboarding.tsx").then((m) => m.OffboardingPage)),
  PaymentDetailsPage,
  SetupPage,
  StayFinancialPage: page(() => import("../ledger/stay_financial_page.tsx").then((m) => m.StayFinancialPage)),
  StayNoticePage,
  TenantHistoryPage: page(() => import("../ledger/tenant_history_page.tsx").then((m) => m.TenantHistoryPage)),
  TenantProfilePage: page(() => import("../tenants/tenant_profile.tsx").then((m) => m.TenantProfilePage)),
  TenantsPage,
};

export const dialogs: NamedTable["dialogs"] = {
  showAdditionalChargeForm: async (...args) => (await additionalChargeForm()).showAdditionalChargeForm(...args),
  showCashPaymentForm: async (...args) => (await cashPaymentForm()).showCashPaymentForm(...args),
  editPrepaidRent: async (...args) => (await prepaidConfirmation()).editPrepaidRent(...args),
  showTenantMessagingDialog: async (...args) => (await tenantMessaging()).showTenantMessagingDialog(...args),
};
