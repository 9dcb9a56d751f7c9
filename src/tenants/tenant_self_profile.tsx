// The signed-in tenant's own profile (the Profile tab): name and number, account and stay,
// the WhatsApp reminder preference, its own identity proofs with an upload, the move-out
// section, settings and sign-out. The tenant changes only its consent and adds proofs here.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  Avatar, Box, Button, Card, CardActionArea, CardContent, Checkbox, CircularProgress, FormControlLabel, LinearProgress,
  List, ListItem, ListItemButton, ListItemIcon, ListItemText, MenuItem, Stack, Switch, TextField, Typography,
} from "@mui/material";
import BadgeIcon from "@mui/icons-material/Badge";
import LogoutIcon from "@mui/icons-material/Logout";
import PersonIcon from "@mui/icons-material/Person";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, type Row } from "../gateway/api.ts";
import { TenantAccountSummary, TenantStayCard } from "../shell/widgets/tenant_profile_cards.tsx";
import { TenantCheckoutSection } from "./tenant_checkout_section.tsx";
import { imagePicker } from "../platform/image_picker.ts";
import { loadPrivateDocument } from "../shell/files/private_document_bytes_io.ts";
import { AccountPrivacySettingsTile } from "../shell/signin/account_privacy.tsx";
import { AppVersionCard } from "../shell/signin/app_version_card.tsx";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { snackBar } from "../shell/widgets/snack_bar.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { confirmSignOut, ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { ProofMaskedField, proofTypeWords } from "../shell/widgets/identity_proofs_card.tsx";
import { extensionOf, IDENTITY_BUCKET, IDENTITY_IMAGE_LIMIT, IdentityImageUpload, identityImageMime } from "../gateway/identity_image.ts";

/**
 * One message for three refusals: an empty file, one over the size limit, and bytes that aren't a
 * recognised image type.
 */
export const IMAGE_REFUSED = "Choose a JPEG, PNG or WebP image under 3 MB.";
/**
 * Shown in the dialog when it is submitted with the consent box unticked; nothing has been sent at
 * that point.
 */
export const CONSENT_REQUIRED = "Confirm permission to store this proof privately.";
/**
 * Used in two places: in the viewer when the bytes can't be fetched, and as the refusal when
 * signing yields neither a link nor an error.
 */
export const PROOF_UNLOADABLE = "Unable to load proof. Close and retry.";
/** The signed link to an own proof lives this long (seconds). */
const PROOF_LINK_SECONDS = 120;

/**
 * Pairs of label and code; the code is what goes to the server as `p_type`. The upload dialog
 * starts on "masked_aadhaar", so that code has to stay in the list for its select to have a
 * matching option.
 */
export const PROOF_TYPES: Array<[string, string]> = [
  ["Masked Aadhaar", "masked_aadhaar"],
  ["Passport", "passport"],
  ["Voter ID", "voter_id"],
  ["Driving licence", "driving_licence"],
  ["Other ID", "other"],
];

/** Snack bars of this page: added after any bar already shown. */
function _error(failure: unknown): void {
  snackBar.show({ message: api.friendlyError(failure) });
}

/**
 * The pending read itself is the state: a reload swaps in a new promise and the panel follows it.
 * Consent and upload both end in such a reload, so the rows shown come from the server and are not
 * patched locally. The two busy flags belong to the page, so with several rows they lock together.
 */
export function TenantSelfProfilePage({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const mounted = useMounted();
  // A reply that isn't an array becomes an empty list, which leads to the "not linked" state
  // instead of an error.
  const _load = useCallback(
    (force: boolean) => gateway.readRpc<unknown>("tenant_self_profile", { p_property: propertyId }, { forceRefresh: force }).then((rows) => (Array.isArray(rows) ? (rows as Row[]) : [])),
    [gateway, propertyId],
  );
  // The initializer is a function so that the read starts once on mount; calling `_load` directly
  // here would start another on each render.
  const [future, setFuture] = useState<Promise<Row[]>>(() => _load(false));
  const [saving, setSaving] = useState(false);
  // The ref changes at once and stops a second click that arrives before the next render; the
  // state beside it is what greys out the button.
  const uploading = useRef(false);
  const [uploadBusy, setUploadBusy] = useState(false);

  // Reloads after this page's own writes use the default, while the panel's refresh action passes
  // true.
  const _refresh = useCallback((force = false) => setFuture(_load(force)), [_load]);

  // The switch shows the row's value, not the one just clicked, so it moves when the reload brings
  // the new row and stays put if saving fails.
  const _consent = async (tenantId: string, value: boolean) => {
    setSaving(true);
    try {
      await gateway.rpc("set_whatsapp_consent", { p_property: propertyId, p_tenant: tenantId, p_opt_in: value, p_source: "tenant_app" });
      // The tenant may leave the page while the call runs, so state and messages are touched only
      // if it is still mounted.
      if (mounted()) _refresh();
    } catch (failure) {
      if (mounted()) _error(failure);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  const _upload = async (tenantId: string) => {
    if (uploading.current) return;
    uploading.current = true;
    setUploadBusy(true);
    try {
      // This waits through picking and the whole dialog, so the lock holds until the dialog
      // closes. The `finally` releases it after a cancelled pick, a refused image or an error as
      // well.
      await _uploadProof(tenantId);
    } finally {
      uploading.current = false;
      if (mounted()) setUploadBusy(false);
    }
  };

  // Picks, checks and then hands the image to the dialog, which does the storing and recording.
  // Each early return leaves nothing stored.
  const _uploadProof = async (tenantId: string) => {
    let picked;
    try {
      // Full size and quality: the proof must stay readable.
      picked = await imagePicker().pickGalleryImage({ maxWidth: Number.MAX_SAFE_INTEGER, quality: 100 });
    } catch (failure) {
      if (mounted()) _error(failure);
      return;
    }
    // A cancelled pick ends silently, and so does one that finishes after the page was left.
    if (!picked || !mounted()) return;
    // The type is read from the bytes, so a renamed file can't pass by its extension.
    const mime = identityImageMime(picked.bytes);
    // The comparison is strict, so a file of exactly the limit passes. Emptiness has its own test
    // because zero bytes are under the limit.
    if (picked.bytes.byteLength === 0 || picked.bytes.byteLength > IDENTITY_IMAGE_LIMIT || !mime) {
      snackBar.show({ message: IMAGE_REFUSED });
      return;
    }
    const image = { bytes: picked.bytes, name: picked.name, mime };
    // Clicks outside don't close this dialog, as they could drop the chosen image by accident. It
    // answers true once the image is stored and false when cancelled before that.
    const stored = await showFormDialog<boolean>(
      () => <ProofUploadDialog gateway={gateway} propertyId={propertyId} tenantId={tenantId} image={image} />,
      { barrierDismissible: false },
    );
    if (stored && mounted()) _refresh();
  };

  // Signs a link at the moment of the tap, because it expires after two minutes; links made while
  // listing the proofs could be dead by the time one is opened.
  const _viewProof = async (proof: Row) => {
    try {
      const signed = await gateway.client.storage.from(IDENTITY_BUCKET).createSignedUrl(String(proof.storage_path ?? ""), PROOF_LINK_SECONDS);
      // The storage client reports failure in its result and doesn't throw, so the error is thrown
      // here to reach the common handler below.
      if (signed.error || !signed.data) throw signed.error ?? new AppRefusal(PROOF_UNLOADABLE);
      // If the page was left while the link was being signed, no viewer should open over the next
      // one.
      if (!mounted()) return;
      // Loading errors from here on are shown inside the viewer, which fetches the bytes itself.
      await showFormDialog<void>(() => <OwnProofViewer url={signed.data.signedUrl} />);
    } catch (failure) {
      if (mounted()) _error(failure);
    }
  };

  return (
    <DataPanel
      future={future}
      onRefresh={() => _refresh(true)}
      emptyIcon={<PersonIcon />}
      emptyTitle="Tenant profile not linked"
      emptyMessage="Verify your imported mobile number, or ask your PG to approve access."
      builder={(rows) => (
        <Stack spacing={1.5} sx={{ p: 2 }}>
          {rows.map((row) => (
            <ProfileRow
              key={String(row.id)}
              row={row}
              saving={saving}
              uploadBusy={uploadBusy}
              onConsent={(value) => void _consent(String(row.id), value)}
              onUpload={() => void _upload(String(row.id))}
              onView={(proof) => void _viewProof(proof)}
            />
          ))}
          <TenantCheckoutSection propertyId={propertyId} gateway={gateway} />
          <AccountPrivacySettingsTile />
          <Card variant="outlined">
            <CardActionArea onClick={() => void confirmSignOut()}>
              <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
                <LogoutIcon color="error" />
                <Typography sx={{ fontWeight: 700 }}>Sign out</Typography>
              </CardContent>
            </CardActionArea>
          </Card>
          <AppVersionCard />
        </Stack>
      )}
    />
  );
}

/**
 * Keeps no state: it draws one row and reports actions upward, where the page adds the row's id.
 * That leaves saving, locking and reloading in one place.
 */
function ProfileRow({
  row,
  saving,
  uploadBusy,
  onConsent,
  onUpload,
  onView,
}: {
  row: Row;
  saving: boolean;
  uploadBusy: boolean;
  onConsent: (value: boolean) => void;
  onUpload: () => void;
  onView: (proof: Row) => void;
}) {
  // Anything but an array counts as no proofs, so the card shows its empty text.
  const proofs = Array.isArray(row.proofs) ? (row.proofs as Row[]) : [];
  // `typeof null` is "object" as well, hence the separate null test; the account card then gets an
  // empty object.
  const summary = typeof row.financial_summary === "object" && row.financial_summary !== null ? (row.financial_summary as Row) : {};
  return (
    <>
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
          <Avatar>
            <PersonIcon />
          </Avatar>
          <Box sx={{ minWidth: 0, overflowWrap: "anywhere" }}>
            <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>
              {String(row.display_name ?? "")}
            </Typography>
            <Typography color="text.secondary">{typeof row.phone_e164 === "string" && row.phone_e164 ? row.phone_e164 : "Number unavailable"}</Typography>
          </Box>
        </CardContent>
      </Card>
      <TenantAccountSummary financialSummary={summary} />
      <TenantStayCard current={row} />
      <Card variant="outlined">
        <CardContent>
          <Typography sx={{ fontWeight: 800 }}>Preferences</Typography>
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
            <Box sx={{ minWidth: 0 }}>
              <Typography>WhatsApp rent reminders</Typography>
              <Typography variant="body2" color="text.secondary">
                {saving ? "Saving preference…" : "You can turn reminders off at any time."}
              </Typography>
            </Box>
            <Switch
              checked={row.whatsapp_opted_in === true}
              disabled={saving}
              onChange={(_event, value) => onConsent(value)}
              slotProps={{ input: { "aria-label": "WhatsApp rent reminders" } }}
            />
          </Stack>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
          <Typography sx={{ fontWeight: 800 }}>Identity proofs</Typography>
          {proofs.length === 0 ? (
            <Typography color="text.secondary">No proof uploaded. Your documents are stored privately.</Typography>
          ) : (
            <List dense disablePadding>
              {proofs.map((proof, index) => (
                <ListItem key={String(proof.storage_path ?? index)} disablePadding>
                  <ListItemButton onClick={() => onView(proof)}>
                    <ListItemIcon>
                      <BadgeIcon color="primary" />
                    </ListItemIcon>
                    <ListItemText primary={proofTypeWords(proof.proof_type)} secondary="Tap to view your proof" />
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
          <Button variant="outlined" disabled={uploadBusy} onClick={onUpload}>
            Upload ID proof
          </Button>
        </CardContent>
      </Card>
    </>
  );
}

interface ChosenImage {
  bytes: Uint8Array;
  name: string;
  /**
   * Detected from the bytes; it sets both the stored object's content type and the extension in
   * its path.
   */
  mime: string;
}

/**
 * Closes with true once the image was stored (recorded or not), so the page reloads. A retry
 * after a failed record stores nothing again and repeats only the record, with the same path.
 */
function ProofUploadDialog({ gateway, propertyId, tenantId, image }: { gateway: Api; propertyId: string; tenantId: string; image: ChosenImage }) {
  const control = useDialogControl();
  const mounted = useMounted();
  const [type, setType] = useState("masked_aadhaar");
  // Consent and the masked flag both start unticked, so neither is sent as given unless the tenant
  // ticks it.
  const [consent, setConsent] = useState(false);
  const [masked, setMasked] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Turns true once the image is in the bucket, even if its record fails afterwards. It then keeps
  // the fields locked and becomes the answer given by Cancel.
  const [stored, setStored] = useState(false);
  // A ref, so the chosen path and the upload's progress outlive renders and are still there for a
  // retry.
  const upload = useRef<IdentityImageUpload | null>(null);

  // Runs in two steps, storing the image and then recording it. A failure in either returns the
  // dialog to a usable state with the message, and the next submit continues from what was already
  // done.
  const submit = async () => {
    // Checked before any busy state is set, so a refusal leaves the fields and buttons usable.
    if (!consent) {
      setError(CONSENT_REQUIRED);
      return;
    }
    setUploading(true);
    setError(null);
    // While requests run the dialog can't be dismissed, since closing it then would lose the
    // answer that tells the page to reload. The catch block allows it again.
    control.setDismissible(false);
    try {
      // Created on the first submit only, giving a path such as p1/t1/ followed by a UUID and
      // .jpg. A new UUID for each attempt would leave a second copy in the bucket after a failed
      // record.
      upload.current ??= new IdentityImageUpload(`${propertyId}/${tenantId}/${crypto.randomUUID()}.${extensionOf(image.mime)}`, image.bytes, image.mime);
      const record = upload.current;
      const bucket = gateway.client.storage.from(IDENTITY_BUCKET);
      // The upload object decides which of the two callbacks to call: one asks whether the path is
      // already there, the other sends the bytes. After a completed upload a retry uses neither
      // and goes straight to the record.
      await record.ensureUploaded(
        async (path) => {
          const found = await bucket.exists(path);
          // A failed lookup is not the same as a missing image, so it ends the attempt instead of
          // counting as "not there".
          if (found.error) throw found.error;
          return found.data === true;
        },
        async (path, bytes, mime) => {
          // With `upsert` off, an object already at this path is refused, not overwritten.
          const sent = await bucket.upload(path, bytes, { cacheControl: "3600", upsert: false, contentType: mime });
          if (sent.error) throw sent.error;
        },
      );
      // Set before the record is attempted: if that fails, Cancel still answers true and the page
      // reloads.
      setStored(true);
      // The type and the masked flag can't change once the image is stored, so a retry repeats
      // them along with the path. The consent time is taken anew from the gateway's clock on each
      // attempt.
      await gateway.rpc("record_tenant_identity_document", {
        p_property: propertyId,
        p_tenant: tenantId,
        p_type: type,
        p_path: record.path,
        // as every uploader answers it: a proof is never taken as masked unless said so
        p_masked: masked,
        p_consent_at: new Date(gateway.clock.now()).toISOString(),
      });
      // The busy state is left on, because the dialog is going away and the buttons shouldn't come
      // back to life in between.
      if (mounted()) control.close(true);
    } catch (failure) {
      if (!mounted()) return;
      setUploading(false);
      control.setDismissible(true);
      setError(api.friendlyError(failure));
    }
  };

  // The fields lock on either flag, but the buttons below look at `uploading` alone. After a
  // failed record the tenant can therefore retry or cancel, but not change what is recorded;
  // consent also stays ticked, so the retry passes that check.
  const locked = uploading || stored;
  return (
    <ResponsiveFormDialog
      title="Upload ID proof"
      content={
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <Typography sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}>{image.name}</Typography>
          <TextField select label="Proof type" value={type} disabled={locked} onChange={(event) => setType(event.target.value)}>
            {PROOF_TYPES.map(([label, code]) => (
              <MenuItem key={code} value={code}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <ProofMaskedField checked={masked} disabled={locked} onChange={setMasked} />
          <FormControlLabel
            control={<Checkbox checked={consent} disabled={locked} onChange={(_event, value) => setConsent(value)} />}
            label="I agree to store this proof privately for PG identity checks"
          />
          {uploading && <LinearProgress />}
          {error && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
        </Stack>
      }
      actions={[
        <Button key="cancel" disabled={uploading} onClick={() => control.close(stored)}>
          Cancel
        </Button>,
        <Button key="upload" variant="contained" disabled={uploading} onClick={() => void submit()}>
          {uploading ? "Uploading…" : "Upload proof"}
        </Button>,
      ]}
    />
  );
}

/**
 * The tenant's own proof, fetched without caching and within the identity-image size, shown
 * from memory and released when the viewer closes.
 */
function OwnProofViewer({ url }: { url: string }) {
  const control = useDialogControl();
  // A union, so an image source exists only in the shown state and can't be read while loading or
  // after a failure.
  const [view, setView] = useState<{ state: "loading" } | { state: "shown"; src: string } | { state: "failed" }>({ state: "loading" });
  useEffect(() => {
    // Both variables belong to one run of the effect, so a late answer for an earlier url can't
    // touch the current one.
    let made: string | null = null;
    let live = true;
    // The size limit for uploads is applied to the download as well, so a larger reply ends in the
    // failed state.
    loadPrivateDocument(url, IDENTITY_IMAGE_LIMIT)
      .then((bytes) => {
        // If the viewer closed first, no object URL is made, so there is nothing left to release.
        if (!live) return;
        // An object URL keeps its bytes in memory until it is revoked, so it is remembered for the
        // cleanup.
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setView({ state: "shown", src: made });
      })
      .catch(() => live && setView({ state: "failed" }));
    // Runs on close and on a change of url, and covers both orders: bytes still on their way are
    // ignored through `live`, and an image already shown is released through `made`.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  return (
    <ResponsiveFormDialog
      title="Your ID proof"
      content={
        <Box sx={{ minWidth: 240, minHeight: 120, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {view.state === "loading" && <CircularProgress aria-label="Loading proof" />}
          {view.state === "failed" && <Typography>{PROOF_UNLOADABLE}</Typography>}
          {view.state === "shown" && <img src={view.src} alt="Your ID proof" style={{ maxWidth: "100%", maxHeight: "70dvh", objectFit: "contain" }} />}
        </Box>
      }
      actions={[
        <Button key="close" onClick={() => control.close()}>
          Close
        </Button>,
      ]}
    />
  );
}
