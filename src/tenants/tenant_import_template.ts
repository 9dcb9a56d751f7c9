// The tenants template that owners fill in: the header and one sample row, LF line ends.
export const TEMPLATE_COLUMNS = ["floor", "room", "bed", "name", "phone", "starts_at", "rent_rupees", "due_day", "opening_balance_rupees", "refundable_deposit_rupees"];
export const TEMPLATE_SAMPLE = ["Ground", "101", "A", "Sample Tenant", "9876543210", "2026-09-01", "8500", "5", "0", "8500"];

export class TenantImportTemplate {
  private constructor() {}

  static get csv(): string {
    return `${TEMPLATE_COLUMNS.join(",")}\n${TEMPLATE_SAMPLE.join(",")}\n`;
  }
}
