// Identity proofs from the layout page: pick a tenant, list the proofs, view one privately,
// add one (upload to "tenant-identity", then record it; the object goes again when the
// record fails).
import { useState } from "react";
import {
  Box, Button, Checkbox, DialogTitle, FormControl, FormControlLabel, InputLabel, List, ListItemButton,
  ListItemIcon, ListItemText, MenuItem, Select, Typography,
} from "@mui/material";
import { Api, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { AppRefusal } from "../gateway/failures.ts";
import { displayDateTime } from "../gateway/formatting.ts";
import { listToEnd } from "../gateway/list_to_end.ts";
import { directData } from "../gateway/money_writes.ts";
import { imagePicker } from "../platform/image_picker.ts";
import { extensionOf, IDENTITY_BUCKET, IDENTITY_IMAGE_LIMIT, identityImageMime } from "../gateway/identity_image.ts";
import { downloadIdentityProof, maskedNote, showProofViewer } from "../shell/widgets/identity_proofs_card.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsiveFormDialog, showFormDialog } from "../shell/widgets/widgets.tsx";
import type { LayoutPageHandle } from "../shell/widgets/layout_page_handle.ts";
import { BadgeIcon } from "./setup_icons.tsx";

export { IDENTITY_BUCKET };
export const PROOF_IMAGE_LIMIT = IDENTITY_IMAGE_LIMIT;
export const PROOF_TOO_LARGE = "Proof image must be under 3 MB.";
export const PROOF_WRONG_KIND = "Choose a JPG, PNG or WebP image.";

// A call that never answers must not hold the flow for ever: reads 15 s, writes 30 s
// (storage's own calls take no abort signal, so only the wait is cut short).
const READ_LIMIT_MS = 15_000;
/**
 * Applied separately to the upload and to the clean-up removal, so a flow in which neither answers
 * waits for up to 60 s in all.
 */
const WRITE_LIMIT_MS = 30_000;

/**
 * The code is sent as p_type and the label is what the user reads. UploadDialog starts on
 * "masked_aadhaar" and compares against that exact code to decide whether to ask about masking, so
 * the two places must change together.
 */
export const PROOF_TYPES: ReadonlyArray<readonly [code: string, label: string]> = [
  ["masked_aadhaar", "Masked Aadhaar"],
  ["passport", "Passport"],
  ["voter_id", "Voter ID"],
  ["driving_licence", "Driving licence"],
  ["other", "Other photo ID"],
];

/**
 * Both fields come from one detected type: the extension ends the object's name and contentType
 * goes with the upload, so name and declared type agree.
 */
export interface ImageKind {
  extension: "jpg" | "png" | "webp";
  contentType: "image/jpeg" | "image/png" | "image/webp";
}

/** The image's kind from its full signature (the one rule of every identity uploader). */
export function imageKindOf(bytes: Uint8Array): ImageKind | null {
  // The decision rests on the bytes alone; the picked file's name is not consulted. A JPEG start
  // of FF D8 FF gives "jpg" with image/jpeg, while an unrecognised start gives null.
  const mime = identityImageMime(bytes);
  return mime ? { extension: extensionOf(mime), contentType: mime } : null;
}

/** 32 lower-case hexadecimal digits from 16 cryptographically secure random bytes. */
export function randomObjectName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // Padding keeps two digits for small bytes: 10 becomes "0a", not "a". Without it the names would
  // vary in length instead of having 16 × 2 = 32 digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * A gateway supplied by the page takes precedence over the shared instance; the tests use this to
 * bring their own client and clock.
 */
const gatewayOf = (page: LayoutPageHandle): Api => page.gateway ?? Api.instance;

/** `_choose`: one of the property's tenants, or nothing. */
export async function chooseTenant(page: LayoutPageHandle): Promise<Row | null> {
  // Null covers four outcomes: a failed read, a page that has gone, no tenants, and a closed
  // dialog. Whatever needs saying is said here, so a caller simply stops on null.
  let tenants: Row[];
  try {
    tenants = await listToEnd(gatewayOf(page), "tenants", page.propertyId);
  } catch (error) {
    if (page.mounted()) showError(error);
    return null;
  }
  // The user may have left during the read, so the page is checked again before a message or
  // dialog appears.
  if (!page.mounted()) return null;
  if (tenants.length === 0) {
    snackBar.show({ message: "Add a tenant first." });
    return null;
  }
  // The dialog answers with the tenant's whole row, not just its id, because later dialogs also
  // need display_name for their titles.
  const chosen = await showFormDialog<Row>((close) => (
    <>
      <DialogTitle>Choose tenant</DialogTitle>
      <List sx={{ pb: 2 }}>
        {tenants.map((tenant) => (
          <ListItemButton key={String(tenant.id)} onClick={() => close(tenant)}>
            <ListItemText primary={tenant.display_name == null ? String(tenant.id) : String(tenant.display_name)} />
          </ListItemButton>
        ))}
      </List>
    </>
  ));
  return chosen ?? null;
}

async function readProofs(page: LayoutPageHandle, tenantId: string): Promise<Row[]> {
  const api = gatewayOf(page);
  // The signal is attached to the query so that the time limit can cancel the request itself,
  // unlike the storage calls, where only the wait ends.
  const reply = await withTimeout(api.timers, READ_LIMIT_MS, (signal) =>
    api.client
      .from("tenant_identity_documents")
      .select("*")
      .eq("property_id", page.propertyId)
      .eq("tenant_id", tenantId)
      .order("created_at", { ascending: false })
      .abortSignal(signal),
  );
  return (directData(api, reply) ?? []) as Row[];
}

/**
 * Closes with "add" to ask for an upload and with nothing otherwise. It does not start the upload
 * itself; reviewProofs does that after the list has closed.
 */
function ProofList({ api, tenant, proofs, close }: { api: Api; tenant: Row; proofs: Row[]; close: (value?: "add") => void }) {
  const shown = useMounted();
  const view = async (proof: Row) => {
    try {
      // `shown` is consulted twice: it is passed to the download as stillWanted, and it is called
      // again afterwards. A list closed in the meantime therefore opens no viewer.
      const bytes = await downloadIdentityProof(api, proof.storage_path, { stillWanted: shown });
      if (!bytes || !shown()) return;
      void showProofViewer(bytes);
    } catch (error) {
      showError(error);
    }
  };
  return (
    <ResponsiveFormDialog
      title={`Identity proof · ${String(tenant.display_name ?? "")}`}
      content={
        <List sx={{ width: 480, maxWidth: "100%", height: 300, overflow: "auto" }}>
          {proofs.length === 0 ? (
            <ListItemButton disabled>
              <ListItemIcon>
                <BadgeIcon color="action" />
              </ListItemIcon>
              <ListItemText primary="No proof uploaded yet" />
            </ListItemButton>
          ) : (
            proofs.map((proof, index) => (
              <ListItemButton key={String(proof.storage_path ?? index)} onClick={() => void view(proof)}>
                <ListItemIcon>
                  <BadgeIcon color="action" />
                </ListItemIcon>
                <ListItemText primary={String(proof.proof_type ?? "").replaceAll("_", " ")} secondary={`Recorded ${displayDateTime(proof.created_at)}${maskedNote(proof)}`} />
              </ListItemButton>
            ))
          )}
        </List>
      }
      actions={[
        <Button key="close" onClick={() => close()}>
          Close
        </Button>,
        <Button key="add" variant="contained" onClick={() => close("add")}>
          Add proof
        </Button>,
      ]}
    />
  );
}

/** `_reviewProofs`: the chosen tenant's proofs, a private viewer, and "Add proof". */
export async function reviewProofs(page: LayoutPageHandle): Promise<void> {
  const tenant = await chooseTenant(page);
  if (!tenant || !page.mounted()) return;
  try {
    // The proofs are read once, before the dialog opens, so the list stays as it was read until
    // reviewProofs runs again.
    const proofs = await readProofs(page, String(tenant.id));
    if (!page.mounted()) return;
    const choice = await showFormDialog<"add">((close) => <ProofList api={gatewayOf(page)} tenant={tenant} proofs={proofs} close={close} />);
    // Not awaited, so reviewProofs resolves while the upload dialog is still open. The surrounding
    // catch does not cover what happens in the upload.
    if (choice === "add") void uploadProof(page, tenant);
  } catch (error) {
    showError(error);
  }
}

export interface ProofChoice {
  type: string;
  masked: boolean;
}

/**
 * Consent is not part of the returned choice. The button stays disabled without it, so receiving a
 * ProofChoice already implies that the box was ticked.
 */
function UploadDialog({ tenant, close }: { tenant: Row; close: (value?: ProofChoice) => void }) {
  const [type, setType] = useState("masked_aadhaar");
  const [masked, setMasked] = useState(false);
  const [consent, setConsent] = useState(false);
  const aadhaar = type === "masked_aadhaar";
  return (
    <ResponsiveFormDialog
      title={`Identity proof for ${String(tenant.display_name ?? "")}`}
      content={
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>
          <FormControl fullWidth>
            <InputLabel id="proof-type-label">Proof type</InputLabel>
            <Select
              labelId="proof-type-label"
              label="Proof type"
              value={type}
              onChange={(event) => {
                setType(event.target.value);
                // Any change of type clears the tick. Otherwise a box ticked for a masked Aadhaar
                // would stay true out of sight and be sent with a passport.
                setMasked(false);
              }}
            >
              {PROOF_TYPES.map(([code, label]) => (
                <MenuItem key={code} value={code}>
                  {label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {aadhaar && (
            <Box>
              <FormControlLabel control={<Checkbox checked={masked} onChange={(e) => setMasked(e.target.checked)} />} label="Aadhaar number is masked" />
              <Typography variant="body2" color="text.secondary" sx={{ ml: 4 }}>
                Only the last four digits may be visible.
              </Typography>
            </Box>
          )}
          <FormControlLabel
            control={<Checkbox checked={consent} onChange={(e) => setConsent(e.target.checked)} />}
            label="Tenant agreed to store this proof for PG identity checks"
          />
          <Typography variant="body2" color="text.secondary">
            The image is private. Do not upload an unmasked Aadhaar or enter its number.
          </Typography>
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>
          Cancel
        </Button>,
        <Button key="choose" variant="contained" disabled={!consent || (aadhaar && !masked)} onClick={() => close({ type, masked })}>
          Choose image
        </Button>,
      ]}
    />
  );
}

/** `_uploadProof`: one new proof for `tenant`. The masked flag is asked, and sent, for a masked Aadhaar only. */
export async function uploadProof(page: LayoutPageHandle, tenant: Row): Promise<void> {
  const choice = await showFormDialog<ProofChoice>((close) => <UploadDialog tenant={tenant} close={close} />);
  if (!choice || !page.mounted()) return;
  // The picker is asked to limit width and quality, but the result is still measured below.
  // Picking nothing ends the flow silently.
  const picked = await imagePicker().pickGalleryImage({ maxWidth: 1800, quality: 75 });
  if (!picked) return;
  const api = gatewayOf(page);
  const bucket = api.client.storage.from(IDENTITY_BUCKET);
  // Stays null until an object name has been chosen. The catch block reads it to tell a refusal
  // before the upload, which needs no clean-up, from a failure after it began.
  let path: string | null = null;
  try {
    if (picked.bytes.byteLength > PROOF_IMAGE_LIMIT) throw new AppRefusal(PROOF_TOO_LARGE);
    const kind = imageKindOf(picked.bytes);
    if (!kind) throw new AppRefusal(PROOF_WRONG_KIND);
    const objectPath = `${page.propertyId}/${String(tenant.id)}/${randomObjectName()}.${kind.extension}`;
    // Set before the upload starts, not after it succeeds: an upload that timed out may still have
    // stored the object, and its name is needed to remove it.
    path = objectPath;
    const uploaded = await withTimeout(api.timers, WRITE_LIMIT_MS, () =>
      bucket.upload(objectPath, picked.bytes, { cacheControl: "3600", upsert: false, contentType: kind.contentType }),
    );
    // Storage reports a failure in its result. Throwing it sends it through the same clean-up and
    // message as a timeout or a refused record.
    if (uploaded.error) throw uploaded.error;
    api.markOnline();
    // Recording comes last, so a record is requested only for an object whose upload was
    // confirmed. The consent time is taken from the gateway's clock when this call is made.
    await api.rpc("record_tenant_identity_document", {
      p_property: page.propertyId,
      p_tenant: String(tenant.id),
      p_type: choice.type,
      p_path: objectPath,
      p_masked: choice.masked,
      p_consent_at: new Date(api.clock.now()).toISOString(),
    });
    if (page.mounted()) snackBar.show({ message: "Identity proof saved privately", durationMs: 4000 });
  } catch (error) {
    api.markOfflineOnNetworkFailure(error);
    // TypeScript does not carry the null check on a reassignable variable into a callback, so the
    // value is copied to a constant first.
    const made = path;
    // The removal's own failure is swallowed so that the user sees the original error. It runs
    // even when the page has gone; only the messages depend on the page being mounted.
    if (made !== null) await withTimeout(api.timers, WRITE_LIMIT_MS, () => bucket.remove([made])).catch(() => undefined);
    if (page.mounted()) showError(error);
  }
}
