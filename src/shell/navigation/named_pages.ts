// The pages and dialogs that one area opens in another, by name. The shell knows each name with
// its arguments; the app layer hands in how to load the code behind the names (with the first
// one used), so no area imports another and no page's code joins the screen that opens it.
import { createElement, lazy, type FunctionComponent } from "react";
import type { Api, Row } from "../../gateway/api.ts";

/** Each page that another area opens, with the props its openers may give. */
export interface NamedPageProps {
  BillingPolicyPage: { propertyId: string; popOnSave?: boolean };
  ChargeDetailsPage: { propertyId: string; chargeId: string; gateway?: Api };
  CheckInWizard: {
    propertyId: string;
    bed?: Row | null;
    tenantId?: string | null;
    reservationId?: string | null;
    applyTo?: string | null;
    name?: string | null;
    phone?: string | null;
  };
  DepositPage: { propertyId: string; stayId: string; tenantName: string; gateway?: Api };
  ImportPage: { propertyId: string; initialMode?: "manual" | "csv"; gateway?: Api };
  OffboardingPage: { propertyId: string; stayId: string; tenantName: string; bedLabel?: string };
  PaymentDetailsPage: { propertyId: string; popOnSave?: boolean };
  SetupPage: { propertyId: string; onboarding: boolean; showContinue: boolean; canManageOccupancy: boolean; canManageTenants: boolean };
  StayFinancialPage: { propertyId: string; stayId: string; tenantName: string; gateway?: Api };
  StayNoticePage: { propertyId: string; stayId: string; title: string; managed: boolean; viewOnly: boolean; gateway?: Api };
  TenantHistoryPage: { propertyId: string; gateway?: Api };
  TenantProfilePage: { propertyId: string; bed: Row; gateway?: Api };
  TenantsPage: { propertyId: string; canManageTenants: boolean; canManageOccupancy: boolean; gateway?: Api };
}

/** Each dialog that another area shows; each resolves when the dialog closes. */
export interface NamedDialogs {
  /** True after a charge was added. */
  showAdditionalChargeForm(propertyId: string, stayId: string | null, tenantId: string | null, tenantName: string, gateway?: Api): Promise<boolean>;
  /** True after a cash payment was recorded. */
  showCashPaymentForm(propertyId: string, stayId: string, tenantName: string, options?: { suggestedPaise?: number; gateway?: Api }): Promise<boolean>;
  /** True after the imported paid period changed. */
  editPrepaidRent(propertyId: string, stayId: string, period: Row, gateway?: Api): Promise<boolean>;
  showTenantMessagingDialog(tenant: Row, options?: { initialTemplate?: string; contactOnly?: boolean; gateway?: Api }): Promise<void>;
}

export type PageName = keyof NamedPageProps;
export type DialogName = keyof NamedDialogs;

/** The code behind every name: each page loads when first shown, each dialog when first shown. */
export interface NamedTable {
  pages: { [N in PageName]: FunctionComponent<NamedPageProps[N]> };
  dialogs: NamedDialogs;
}

let loadTable: (() => Promise<NamedTable>) | null = null;

/** Hands in how to load the table behind the names (the app layer does, once). */
export function registerNamedPages(load: () => Promise<NamedTable>): void {
  loadTable = load;
}

function table(name: string): Promise<NamedTable> {
  if (!loadTable) return Promise.reject(new Error(`${name}: no table of named pages is registered`));
  return loadTable();
}

const openers = new Map<PageName, FunctionComponent<never>>();

/**
 * The page of this name as a component to push: always the same component for one name, so
 * that what was pushed can be told apart. It loads the table (and then the page) when shown.
 */
export function namedPage<N extends PageName>(name: N): FunctionComponent<NamedPageProps[N]> {
  const known = openers.get(name) as FunctionComponent<NamedPageProps[N]> | undefined;
  if (known) return known;
  const Page = lazy(() => table(name).then((loaded) => ({ default: loaded.pages[name] as FunctionComponent<NamedPageProps[N]> })));
  const opener: FunctionComponent<NamedPageProps[N]> = (props) => createElement(Page, props);
  opener.displayName = name;
  openers.set(name, opener as FunctionComponent<never>);
  return opener;
}

/** The dialog of this name, shown with the code the app layer handed in. */
export function namedDialog<N extends DialogName>(name: N): NamedDialogs[N] {
  type Show = (...args: Parameters<NamedDialogs[N]>) => Promise<unknown>;
  const show: Show = (...args) => table(name).then((loaded) => (loaded.dialogs[name] as Show)(...args));
  return show as NamedDialogs[N];
}
