/*
 * Renders a menu of cards that lead to a property's administration pages, grouped into sections
 * that appear according to the viewer's rights. Ownership and the permission list are turned into
 * one check, which decides first whether a section shows and then which of its cards do. A tapped
 * card either pushes a page through the navigator or calls back to the parent, as for switching or
 * adding a property. The component keeps no state of its own, so a change of rights shows at the
 * next render.
 */
import type { ReactNode } from "react";
import { Box, Card, CardActionArea, CardContent, Stack, Typography } from "@mui/material";
import { BillingPolicyPage, CheckoutPage, ExportPage, ImportPage, LedgerPage, MaintenancePage, ManagersPage, MessagingSetupPage, MeterPage, PaymentDetailsPage, ReservationsPage, SetupPage, TenantsPage } from "./pages.ts";
import { AccountPrivacySettingsTile } from "../shell/signin/account_privacy.tsx";
import { AppVersionCard } from "../shell/signin/app_version_card.tsx";
import { AccountIcon, AdminIcon, ApartmentIcon, RupeeIcon, BedIcon, ChevronRightIcon, ExitIcon, GroupIcon, PeopleIcon, ReceiptIcon, WrenchIcon } from "../shell/widgets/icons.tsx";
import { PageScaffold, useNavigator } from "../shell/navigation/navigator.tsx";
import { SectionHeader } from "../shell/widgets/visuals.tsx";
import { confirmSignOut } from "../shell/widgets/widgets.tsx";

/**
 * The parent supplies both the rights and the property, and this page loads neither. Switching and
 * adding a property are callbacks because they change state that the parent holds.
 */
export interface OwnerToolsPageProps {
  /**
   * Handed to each page opened from here, so those pages work on the property that was current
   * when the menu was rendered.
   */
  propertyId: string;
  /**
   * Passes every permission check by itself, so an owner's permission list may be empty. Some
   * cards, such as billing policy and managers, test this flag directly and no delegated
   * permission reveals them.
   */
  isOwner: boolean;
  /**
   * Matched by exact text, so a name that differs in spelling or case grants nothing. Only a
   * non-owner's list has any effect.
   */
  permissions: string[];
  /**
   * Without this callback the card for adding a property is left out, even for an owner; with it,
   * a manager still does not see the card.
   */
  onAddPg?: () => void;
  /**
   * Required, because its card is shown to every viewer whatever their permissions.
   */
  onSwitchProperty: () => void;
}

/** The record-tool permissions that give a manager the owner tools rather than the account page. */
export const RECORD_TOOL_PERMISSIONS = ["manage_occupancy", "manage_tenants", "record_cash", "verify_payment", "post_adjustment"] as const;

/** One entry of the tools: an icon, the title in bold, the subtitle and a chevron. */
export function ToolCard({ icon, title, subtitle, onTap, danger = false }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void; danger?: boolean }) {
  // The whole card is one button, so the icon and chevron need no handlers. The zero minimum width
  // lets the text column shrink inside the flex row, so a long title wraps and does not push the
  // chevron out. The danger flag recolours the icon and title but leaves the subtitle and chevron
  // as they are.
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }}>
      {/* Named by all it shows, the title and then the subtitle. */}
      <CardActionArea onClick={onTap}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Box sx={{ color: danger ? "error.main" : "primary.main", display: "flex" }}>{icon}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }} color={danger ? "error" : undefined}>
              {title}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          <ChevronRightIcon color="action" />
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/** The hub of the property's administration pages; every entry follows the viewer's permissions. */
export function OwnerToolsPage({ propertyId, isOwner, permissions, onAddPg, onSwitchProperty }: OwnerToolsPageProps) {
  const navigator = useNavigator();
  // These checks only choose what is displayed. A viewer with only record_cash passes for
  // record_cash and fails for all others, while an owner passes for any name.
  const can = (permission: string) => isOwner || permissions.includes(permission);
  // Returns the tap handler and does not push at once: the page element is created during render,
  // but it is mounted only when the card is tapped. The promise from the push is discarded, since
  // nothing here waits for the page to close.
  const open = (page: ReactNode) => () => void navigator.push(page);

  // Must cover the condition of each card inside the section, or a permitted card would be hidden
  // along with it. With only manage_maintenance, for example, the section opens with the
  // maintenance card alone. A new card with another permission needs that permission added here
  // too.
  const occupancy = can("manage_occupancy") || can("manage_tenants") || can("manage_maintenance") || can("post_adjustment");
  // Follows the same rule for the money cards. A manager with only manage_occupancy gets this
  // section with just the deposits and checkout card, because the ledger and meter cards ask for
  // other permissions.
  const billing = isOwner || can("record_cash") || can("verify_payment") || can("post_adjustment") || can("manage_occupancy");

  // Take a manager with only post_adjustment: the first section shows the tenants card, whose page
  // is told that neither tenants nor occupancy can be managed, and the second shows the ledger and
  // meter cards. The team section is for owners. The last section has no condition, so a viewer
  // without any permission can still switch property and sign out.
  return (
    <Box sx={{ p: 2, pb: 4 }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 800 }}>
        Manage property and records
      </Typography>
      <Typography variant="body2" color="text.secondary">
        Configure rooms, manage stays, review billing rules and export audited records.
      </Typography>

      {occupancy && (
        <Section title="Occupancy & Tenants" subtitle="Floor layout, check-ins, move-outs and app links">
          {isOwner && (
            <ToolCard
              icon={<PeopleIcon />}
              title="Import existing tenants"
              subtitle="Already have tenants? Bring in your ledger manually or from CSV"
              onTap={open(<ImportPage propertyId={propertyId} initialMode="manual" />)}
            />
          )}
          {(can("manage_occupancy") || can("manage_tenants")) && (
            <ToolCard
              icon={<BedIcon />}
              title="Rooms, beds and tenants"
              subtitle="Add or remove floors, rooms and beds, or check in/out tenants"
              onTap={open(
                <SetupPage
                  propertyId={propertyId}
                  onboarding={false}
                  showContinue={false}
                  canManageOccupancy={can("manage_occupancy")}
                  canManageTenants={can("manage_tenants")}
                />,
              )}
            />
          )}
          {(can("manage_occupancy") || can("manage_tenants") || can("post_adjustment")) && (
            <ToolCard
              icon={<GroupIcon />}
              title="Tenants and app access"
              subtitle="See who owes what and approve tenant phone accounts"
              onTap={open(<TenantsPage propertyId={propertyId} canManageTenants={can("manage_tenants")} canManageOccupancy={can("manage_occupancy")} />)}
            />
          )}
          {can("manage_maintenance") && (
            <ToolCard
              icon={<WrenchIcon />}
              title="Maintenance requests"
              subtitle="Review, assign and resolve room or floor maintenance tickets"
              onTap={open(
                <PageScaffold title="Maintenance requests">
                  <MaintenancePage propertyId={propertyId} tenantMode={false} />
                </PageScaffold>,
              )}
            />
          )}
        </Section>
      )}

      {billing && (
        <Section title="Billing & Money" subtitle="Ledger charges, rent policy, electricity meters and deposits">
          {(can("record_cash") || can("verify_payment") || can("post_adjustment")) && (
            <ToolCard
              icon={<ReceiptIcon />}
              title="Ledger and cash receipts"
              subtitle="Review posted charges, record cash receipts and post adjustments"
              onTap={open(<LedgerPage propertyId={propertyId} />)}
            />
          )}
          {isOwner && (
            <>
              <ToolCard
                icon={<BedIcon />}
                title="Bed reservations"
                subtitle="Hold a bed with a verified token advance"
                onTap={open(<ReservationsPage propertyId={propertyId} />)}
              />
              <ToolCard
                icon={<AdminIcon />}
                title="Billing policy"
                subtitle="Automatic rent posting, monthly proration and electricity rate"
                onTap={open(<BillingPolicyPage propertyId={propertyId} popOnSave={false} />)}
              />
              <ToolCard
                icon={<RupeeIcon />}
                title="UPI and receipt details"
                subtitle="Set the UPI ID, PG address and optional landlord tax details"
                onTap={open(<PaymentDetailsPage propertyId={propertyId} popOnSave={false} />)}
              />
            </>
          )}
          {can("post_adjustment") && (
            <ToolCard
              icon={<ReceiptIcon />}
              title="Meter readings"
              subtitle="Record room or floor meter intervals and split electricity bills"
              onTap={open(<MeterPage propertyId={propertyId} />)}
            />
          )}
          {can("manage_occupancy") && (
            <ToolCard
              icon={<RupeeIcon />}
              title="Deposits and checkout"
              subtitle="Record security deposits and approve final move-out settlements"
              onTap={open(<CheckoutPage propertyId={propertyId} />)}
            />
          )}
        </Section>
      )}

      {isOwner && (
        <Section title="Team & Data" subtitle="Staff permissions, messaging and reports">
          <ToolCard
            icon={<GroupIcon />}
            title="Managers and access"
            subtitle="Grant or revoke delegated staff permissions by verified email"
            onTap={open(<ManagersPage propertyId={propertyId} />)}
          />
          <ToolCard
            icon={<ReceiptIcon />}
            title="Reports & exports"
            subtitle="PDF reports and CSV data, prepared in the background"
            onTap={open(<ExportPage propertyId={propertyId} />)}
          />
          <ToolCard
            icon={<AdminIcon />}
            title="SMS & WhatsApp setup"
            subtitle="Tenant reminder opt-ins, 1-tap WhatsApp/SMS, and cloud API setup"
            onTap={open(<MessagingSetupPage propertyId={propertyId} />)}
          />
        </Section>
      )}

      <Section title="Property & Account" subtitle="Switch or add PGs and manage your sign-in session">
        <AccountPrivacySettingsTile />
        <ToolCard icon={<ApartmentIcon />} title="Switch PG property" subtitle="Change the active PG property shown across tabs" onTap={onSwitchProperty} />
        {isOwner && onAddPg && <ToolCard icon={<AccountIcon />} title="Add another PG" subtitle="Set up a new PG building under your account" onTap={onAddPg} />}
        <ToolCard icon={<ExitIcon />} title="Sign out" subtitle="Sign out of your account on this device" danger onTap={() => void confirmSignOut()} />
        <AppVersionCard />
      </Section>
    </Box>
  );
}

/**
 * Gives the groups one shared layout. It does not check whether it has children, so the caller
 * must leave out a section that would be empty, which is what the occupancy and billing flags are
 * for.
 */
function Section({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  // The title is used twice, as the visible heading and as the label that makes the section a
  // named region for screen readers.
  return (
    <Box component="section" aria-label={title}>
      <SectionHeader title={title} subtitle={subtitle} />
      <Stack spacing={1}>{children}</Stack>
    </Box>
  );
}
