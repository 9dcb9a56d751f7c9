// The tenant's Home load, apart from the page: seven reads at once. A signed-in start sends it
// before the page's code (and the UI kit) has arrived.
import { Api, type Row } from "../gateway/api.ts";

export type TenantHomeData = Record<"stays" | "charges" | "payments" | "claims" | "deposits" | "move_in" | "profiles", Row[]>;

/**
 * The check-in deposit rows. Their table is not among the reads kept on disk, so after a start
 * without network they cannot be had: the rest of Home still shows, without those cards.
 */
async function moveInRows(gateway: Api, propertyId: string): Promise<Row[]> {
  try {
    return await gateway.list("stay_move_in_financials", propertyId);
  } catch (error) {
    if (gateway.offline.value && gateway._networkFailure(error)) return [];
    throw error;
  }
}

/** The page's load: the seven reads at once. */
export async function loadTenantHome(propertyId: string, gateway: Api = Api.instance): Promise<TenantHomeData> {
  const [stays, charges, payments, claims, deposits, moveIn, profiles] = await Promise.all([
    gateway.list("stays", propertyId, { orderBy: "created_at" }),
    gateway.list("charges", propertyId, { orderBy: "due_date", maxRows: 50 }),
    gateway.list("payments", propertyId, { orderBy: "received_at", maxRows: 50 }),
    gateway.list("payment_claims", propertyId, { orderBy: "created_at", maxRows: 50 }),
    gateway.list("deposit_movements", propertyId, { orderBy: "created_at" }),
    moveInRows(gateway, propertyId),
    gateway.readRpc<Row[] | null>("tenant_self_profile", { p_property: propertyId }),
  ]);
  if (profiles !== null && !Array.isArray(profiles)) throw new TypeError("tenant_self_profile answered something other than a list");
  return { stays, charges, payments, claims, deposits, move_in: moveIn, profiles: profiles ?? [] };
}
