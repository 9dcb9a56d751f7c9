// The pages and dialogs that one area opens in another, by name. The shell knows each name with
// its arguments; the app layer hands in the code behind the names at start-up (each loading when
// first used), so no area imports another and no page's code joins the screen that opens it.
import { createElement, type FunctionComponent } from "react";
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
export type NamedPageTable = { [N in PageName]: FunctionComponent<NamedPageProps[N]> };
export type DialogName = keyof NamedDialogs;

let pages: NamedPageTable | null = null;
let dialogs: NamedDialogs | null = null;

/** Hands in the code behind every name (the app layer does, once). */
export function registerNamedPages(pageTable: NamedPageTable, dialogTable: NamedDialogs): void {
  pages = pageTable;
  dialogs = dialogTable;
}

function registered<T>(table: T | null, name: string): T {
  if (!table) throw new Error(`No page or dialog is registered yet (opening ${name}): the app layer registers them`);
  return table;
}

const openers = new Map<PageName, FunctionComponent<never>>();

/**
 * The page of this name as a component to push: always the same component for one name, so
 * that what was pushed can be told apart. Its code is looked up when it renders.
 */
export function namedPage<N extends PageName>(name: N): FunctionComponent<NamedPageProps[N]> {
  const known = openers.get(name) as FunctionComponent<NamedPageProps[N]> | undefined;
  if (known) return known;
  const opener: FunctionComponent<NamedPageProps[N]> = (props) => createElement(registered(pages, name)[name] as FunctionComponent<NamedPageProps[N]>, props);
  opener.displayName = name;
  openers.set(name, opener as FunctionComponent<never>);
  return opener;
}

/** The dialog of this name, shown with the code the app layer handed in. */
export function namedDialog<N extends DialogName>(name: N): NamedDialogs[N] {
  const show = (...args: Parameters<NamedDialogs[N]>) => (registered(dialogs, name)[name] as (...all: Parameters<NamedDialogs[N]>) => ReturnType<NamedDialogs[N]>)(...args);
  return show as NamedDialogs[N];
}
