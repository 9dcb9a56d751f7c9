// "Payment and receipt details": the PG address, landlord details, the owner's UPI ID and QR
// image of one property, saved as its "payment" settings page.
import { useEffect, useRef, useState } from "react";
import { Alert, Box, Button, CircularProgress, IconButton, LinearProgress, TextField, Tooltip, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, getLocalItem, type Row } from "../gateway/api.ts";
import { paymentQr, propertySettings, QR_MAX_BYTES, QR_TOO_LARGE, savePropertySettings, UPI_ID } from "../gateway/property_settings.ts";
import { imagePicker } from "../platform/image_picker.ts";
import { RefreshIcon } from "../shell/widgets/icons.tsx";
import { PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { MAIN_ACTION, snackBar } from "../shell/widgets/snack_bar.tsx";
import { SectionHeader } from "../shell/widgets/visuals.tsx";
import { confirmSettingsReload } from "../shell/widgets/widgets.tsx";

export interface PaymentDetailsPageProps {
  propertyId: string;
  /** The UPI ID is required and the page closes with true after a successful save. */
  popOnSave?: boolean;
}

/**
 * Anchored at both ends: ABCDE1234F passes, ABCDE12345 fails on its last character. It knows
 * capitals only, so callers must upper-case first.
 */
const PAN = /^[A-Z]{5}[0-9]{4}[A-Z]$/;

/**
 * The text exactly as typed. Validation and saving each trim their own copy, so the inputs do not
 * change under the user's cursor. The same keys index the error messages.
 */
interface Fields {
  address: string;
  landlordName: string;
  pan: string;
  upi: string;
  payee: string;
}

/** The field messages of a save attempt; none when the form is valid. */
export function paymentDetailsErrors(fields: Fields, popOnSave: boolean): Partial<Record<keyof Fields, string>> {
  const errors: Partial<Record<keyof Fields, string>> = {};
  // The trimmed length counts, with both ends allowed: "12 MG Road, Pune" has 16 characters and
  // passes, "short" has 5 and fails.
  const address = fields.address.trim().length;
  if (address < 10 || address > 500) errors.address = "Enter the full PG address (10–500 characters).";
  if (fields.landlordName.trim().length > 160) errors.landlordName = "Use at most 160 characters.";
  // Upper-cased for the check alone: "abcde1234f" is accepted here, and the save sends it in lower
  // case.
  const pan = fields.pan.trim().toUpperCase();
  if (pan !== "" && !PAN.test(pan)) errors.pan = "Enter a valid PAN or leave blank.";
  const upi = fields.upi.trim().toLowerCase();
  // A blank ID is an error only when the page was opened with `popOnSave`; a non-blank one must
  // match the pattern in both cases.
  if ((upi === "" && popOnSave) || (upi !== "" && !UPI_ID.test(upi))) errors.upi = "Enter a valid owner UPI ID.";
  return errors;
}

/** The MIME type of a QR image from its first bytes. */
export function qrImageType(bytes: Uint8Array): string {
  // Eight bytes are required although four are compared, so a file cut off inside the PNG
  // signature is refused.
  if (bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return "image/png";
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "image/jpeg";
  // Reads four bytes as four characters. Past the end the slice is shorter, so a comparison simply
  // fails.
  const text = (from: number) => String.fromCharCode(...bytes.slice(from, from + 4));
  // Bytes 4 to 7 hold the RIFF size and are skipped. "RIFF" alone is not enough, as WAV files
  // start with it too; the tag at byte 8 decides, hence the minimum of 8 + 4 = 12 bytes.
  if (bytes.length >= 12 && text(0) === "RIFF" && text(8) === "WEBP") return "image/webp";
  throw new AppRefusal("Choose a PNG, JPEG or WebP QR image.");
}

/** Shown for a picked image that does not decode, and in place of a preview that cannot be drawn. */
const NOT_AN_IMAGE = "This image cannot be previewed. Choose another QR image.";

/** Decodes the image once to prove it is a readable picture, then releases it. */
async function checkDecodes(bytes: Uint8Array, type: string): Promise<void> {
  // Without an image decoder (tests' DOM) the type check of the first bytes stands alone.
  if (typeof createImageBitmap !== "function") return;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type }));
  } catch {
    // Whatever the decoder reports, the user gets this one message instead of the browser's own
    // error.
    throw new AppRefusal(NOT_AN_IMAGE);
  }
  bitmap.close();
}

/**
 * Sixteen random bytes become 32 hex digits. The padding keeps a byte such as 5 as "05"; without
 * it names would vary in length and different bytes could give the same text.
 */
function randomHex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/**
 * `_load` fills the form from the stored row and then fetches the QR preview. `_pickQr` checks a
 * new image and keeps it in memory, and `_save` validates, uploads that image and writes the row.
 * Since these can overlap, refs hold what running async work must see at its current value, while
 * state holds what is drawn.
 */
export function PaymentDetailsPage({ propertyId, popOnSave = false }: PaymentDetailsPageProps) {
  const gateway = Api.instance;
  const page = usePage();
  const [fields, setFields] = useState<Fields>({ address: "", landlordName: "", pan: "", upi: "", payee: "" });
  // The row as last read or saved. It is handed to the save together with the new parameters, and
  // while it is null nothing can be saved.
  const [loaded, setLoaded] = useState<Row | null>(null);
  // Trimmed and lower-cased, so that retyping the ID with other capitals or spaces does not count
  // as a change.
  const [loadedUpi, setLoadedUpi] = useState("");
  // The path in the saved row. It stays set while the image is hidden or marked for removal, and
  // changes when a load or a save succeeds.
  const [storedQr, setStoredQr] = useState<string | null>(null);
  const [qrUrl, setQrUrl] = useState<string | null>(null);
  const [qrUndrawable, setQrUndrawable] = useState(false);
  // A checked image that exists in memory alone until the save uploads it.
  const [picked, setPicked] = useState<{ bytes: Uint8Array; type: string } | null>(null);
  const [removeQr, setRemoveQr] = useState(false);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [qrLoading, setQrLoading] = useState(false);
  const [qrError, setQrError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // A ref, because a second tap before the next render still runs with the old `saving` value of
  // false.
  const savingNow = useRef(false);
  const [errors, setErrors] = useState<Partial<Record<keyof Fields, string>>>({});
  // Each load takes the next number, and async work that finds a different number on waking drops
  // its result. The effect's cleanup raises it too.
  const generation = useRef(0);
  // Set once the page has asked to close, and not reset, so no further save can start while it is
  // leaving.
  const closed = useRef(false);
  const mounted = useRef(true);
  // What a QR preview that arrives late must still match before it is shown.
  const qrState = useRef<{ stored: string | null; picked: boolean; removed: boolean }>({ stored: null, picked: false, removed: false });
  // Renewed on each render, so a download started several renders ago compares against the present
  // choice and not the one in its closure.
  qrState.current = { stored: storedQr, picked: picked !== null, removed: removeQr };
  // Holds the one live object URL. The browser keeps the image's memory until the URL is revoked,
  // so whoever replaces this value must revoke the old one first.
  const objectUrl = useRef<string | null>(null);

  // The single place that swaps the preview: it releases the old URL, makes a new one or none for
  // null, and clears the drawing error, which belonged to the previous image.
  const showBytes = (bytes: Uint8Array | null, type = "image/png") => {
    if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
    objectUrl.current = bytes ? URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type })) : null;
    setQrUrl(objectUrl.current);
    setQrUndrawable(false);
  };

  // Fetches the stored image without touching the fields. It handles its own failures, so a broken
  // preview leaves the form usable and offers a retry.
  const _loadQr = async (gen: number, user: string | null, path: string | null) => {
    if (!path) return;
    setQrLoading(true);
    setQrError(null);
    try {
      const bytes = await paymentQr(gateway, propertyId, path);
      const now = qrState.current;
      // The image is shown only if the load, the user and the stored path are unchanged and nobody
      // has picked or removed an image meanwhile. Otherwise a slow download would cover the user's
      // newer choice.
      if (mounted.current && generation.current === gen && gateway.userId === user && now.stored === path && !now.picked && !now.removed) showBytes(bytes);
    } catch (failure) {
      if (mounted.current && generation.current === gen) setQrError(api.friendlyError(failure));
    }
    // An outdated download must not switch off the progress bar of the one that replaced it.
    if (mounted.current && generation.current === gen) setQrLoading(false);
  };

  const _load = async (force = false) => {
    // Taking a number first makes every earlier load outdated, so when two overlap the later one
    // wins, whatever order the answers arrive in.
    const gen = ++generation.current;
    const user = gateway.userId;
    // The first load needs no reset because `loading` starts as true. A forced one hides the form
    // behind the spinner, and the inputs are mounted anew afterwards.
    if (force) {
      setLoading(true);
      setLoadError(null);
    }
    try {
      const row = await propertySettings(gateway, propertyId, "payment", force);
      // Also drops the row when the signed-in user changed during the request, so one account's
      // details do not appear under another.
      if (!mounted.current || generation.current !== gen || gateway.userId !== user) return;
      const text = (v: unknown) => (v == null ? "" : String(v));
      // The onboarding address is a suggestion in the field; it reaches the server when the user
      // saves.
      const address = text(row.address).trim() !== "" ? text(row.address) : (getLocalItem(gateway.preferenceKey(propertyId, "setup.address")) ?? "");
      const next = { address, landlordName: text(row.landlord_name), pan: text(row.landlord_pan), upi: text(row.upi_vpa), payee: text(row.upi_payee_name) };
      setLoaded(row);
      setFields(next);
      setLoadedUpi(next.upi.trim().toLowerCase());
      const path = typeof row.payment_qr_path === "string" && row.payment_qr_path !== "" ? row.payment_qr_path : null;
      setStoredQr(path);
      showBytes(null);
      setPicked(null);
      setRemoveQr(false);
      setQrError(null);
      setLoadError(null);
      setLoading(false);
      // The setters above take effect at the next render, but the download below may compare paths
      // before that. Without this line it could meet the old path and discard the right image.
      qrState.current = { stored: path, picked: false, removed: false };
      await _loadQr(gen, user, path);
    } catch (failure) {
      if (!mounted.current || generation.current !== gen || gateway.userId !== user) return;
      setLoadError(api.friendlyError(failure));
      setLoading(false);
    }
  };

  // Runs again when the property changes, after the cleanup for the old one. That is why `mounted`
  // is set to true here and not just at creation: the cleanup has turned it off.
  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
      // Makes requests still running for the old property outdated even if the page itself stays
      // mounted.
      generation.current += 1;
      if (objectUrl.current) URL.revokeObjectURL(objectUrl.current);
      objectUrl.current = null;
    };
  }, [propertyId]);

  const upiChanged = fields.upi.trim().toLowerCase() !== loadedUpi;
  // A saved QR encodes the old ID, so a changed ID hides it, and typing the old ID back brings it
  // out again. With a newly picked image the change does not matter, as that image replaces the
  // saved one.
  const hideQr = removeQr || (upiChanged && !picked);

  const _pickQr = async () => {
    try {
      // Full quality and no resizing: a scaled QR may no longer scan.
      const chosen = await imagePicker().pickGalleryImage({ maxWidth: Number.POSITIVE_INFINITY, quality: 100 });
      // Closing the picker without a choice leaves the current image and any pending removal as
      // they were.
      if (!chosen) return;
      const bytes = chosen.bytes;
      // Size comes first, so an oversized file is not decoded. Nothing is stored until all the
      // checks pass, and a refused image leaves the previous one in place.
      if (bytes.byteLength > QR_MAX_BYTES) throw new AppRefusal(QR_TOO_LARGE);
      const type = qrImageType(bytes);
      await checkDecodes(bytes, type);
      // Decoding takes time and the page may be gone. An object URL made after the cleanup would
      // have nobody to revoke it.
      if (!mounted.current) return;
      setPicked({ bytes, type });
      setRemoveQr(false);
      showBytes(bytes, type);
    } catch (failure) {
      showError(failure);
    }
  };

  const _save = async () => {
    // Saving needs a row that was read successfully; otherwise empty fields could overwrite
    // details the user has not seen.
    if (closed.current || savingNow.current || loading || !loaded || loadError !== null) return;
    const found = paymentDetailsErrors(fields, popOnSave);
    // Set even when empty, so messages from an earlier attempt vanish once the form is valid.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Must be set before the first await, since that is where a second tap can get in.
    savingNow.current = true;
    setSaving(true);
    // Null clears the saved QR. If an image was picked, `prepare` below puts the new path in its
    // place.
    const qrPath = hideQr ? null : storedQr;
    const params: Row = {
      p_address: fields.address.trim(),
      p_landlord_name: fields.landlordName.trim(),
      p_landlord_pan: fields.pan.trim(),
      p_upi_vpa: fields.upi.trim(),
      p_payee_name: fields.payee.trim(),
      p_qr_path: qrPath,
    };
    const upload = picked;
    try {
      // The upload runs inside `prepare` so that the row can name the new file. The lines after
      // the save read the path back from `params`, so they rely on `p` being that same object.
      const saved = await savePropertySettings(gateway, propertyId, "payment", loaded, params, {
        prepare: async (p) => {
          if (!upload) return;
          // `qrImageType` returns three types, so the last branch stands for JPEG.
          const extension = upload.type === "image/png" ? "png" : upload.type === "image/webp" ? "webp" : "jpg";
          const path = `${propertyId}/${randomHex()}.${extension}`;
          // The random name gives each upload its own file, and `upsert: false` refuses to
          // overwrite an existing one. The previous image's file is not touched here.
          const { error } = await gateway.client.storage
            .from("payment-qr")
            .upload(path, new Blob([new Uint8Array(upload.bytes)], { type: upload.type }), { cacheControl: "3600", upsert: false, contentType: upload.type });
          // The storage client hands back an error instead of throwing it. Throwing it here stops
          // the save, so the row does not point to a file that was not stored.
          if (error) throw error;
          p.p_qr_path = path;
        },
      });
      setLoaded(saved);
      // From here the form counts as unchanged: the saved path, ID and row become the new basis
      // for comparison, and clearing `picked` keeps the next save from uploading the same image
      // again.
      setStoredQr(typeof params.p_qr_path === "string" ? params.p_qr_path : null);
      setLoadedUpi(fields.upi.trim().toLowerCase());
      // With a path saved, the preview already shows the right image and stays. With none it must
      // go, because resetting the removal flag next would make it visible again.
      if (params.p_qr_path == null) showBytes(null);
      setRemoveQr(false);
      setPicked(null);
      if (mounted.current) {
        snackBar.show({ message: "Payment and receipt details saved", durationMs: 4000 });
        if (popOnSave) {
          // Set before the pop, so the cleanup at the end leaves the save locked while the page
          // closes.
          closed.current = true;
          page.pop(true);
        }
      }
    } catch (failure) {
      if (mounted.current) showError(failure);
    }
    // After a failure or a save that stays on the page, the lock is released and the user can save
    // again, with the typed fields and picked image still there after a failure.
    if (!closed.current) {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  // The question is asked only if a row was loaded, since otherwise there are no edits to lose.
  // The page may close while the dialog is open, hence the second check.
  const _reload = async () => {
    if (loaded && !(await confirmSettingsReload())) return;
    if (mounted.current) await _load(true);
  };

  // The props shared by the text fields. A message stays until the next save attempt, not until
  // the next keystroke. The payee field puts its character count over the helper text given here.
  const field = (key: keyof Fields) => ({
    value: fields[key],
    // Updates from the latest fields rather than those of this render, so two changes in quick
    // succession do not undo each other.
    onChange: (event: { target: { value: string } }) => setFields((f) => ({ ...f, [key]: event.target.value })),
    error: !!errors[key],
    helperText: errors[key],
    fullWidth: true,
  });

  return (
    <PageScaffold
      title="Payment and receipt details"
      actions={
        <Tooltip title="Reload saved details">
          <span>
            <IconButton aria-label="Reload saved details" disabled={loading || saving} onClick={() => void _reload()}>
              <RefreshIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
        {loading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
            <CircularProgress aria-label="Loading payment details" />
          </Box>
        ) : loadError !== null ? (
          <Box sx={{ textAlign: "center", py: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
            <Typography>{loadError}</Typography>
            <Button variant="contained" onClick={() => void _load(true)}>
              Retry
            </Button>
          </Box>
        ) : (
          <>
            <SectionHeader title="PG Address" />
            <TextField label="PG address" multiline minRows={3} slotProps={{ htmlInput: { autoCapitalize: "sentences" } }} {...field("address")} />
            <SectionHeader title="Landlord Details" />
            <TextField label="Landlord name (optional)" {...field("landlordName")} />
            <TextField label="Landlord PAN (optional)" slotProps={{ htmlInput: { autoCapitalize: "characters" } }} {...field("pan")} />
            <SectionHeader title="UPI Payment" />
            <TextField label="Owner UPI ID" placeholder="name@bank" slotProps={{ htmlInput: { inputMode: "email", autoCapitalize: "none" } }} {...field("upi")} />
            <TextField
              label="UPI payee name (optional)"
              slotProps={{ htmlInput: { maxLength: 160 } }}
              {...field("payee")}
              helperText={`${fields.payee.length}/160`}
            />
            <SectionHeader title="Owner QR code" />
            {qrLoading && <LinearProgress />}
            {qrError !== null && <Button onClick={() => void _loadQr(generation.current, gateway.userId, storedQr)}>Retry saved QR preview</Button>}
            {upiChanged && storedQr && !picked && (
              <Alert severity="warning">UPI ID changed. The old saved QR will be cleared. Upload a QR for the new ID if needed.</Alert>
            )}
            {qrUrl && !hideQr && qrUndrawable && <Typography color="error">{NOT_AN_IMAGE}</Typography>}
            {qrUrl && !hideQr && !qrUndrawable && (
              <Box component="img" src={qrUrl} alt="Owner UPI QR code" onError={() => setQrUndrawable(true)} sx={{ height: 220, objectFit: "contain", alignSelf: "center" }} />
            )}
            <Button variant="outlined" disabled={saving} onClick={() => void _pickQr()}>
              Upload QR image
            </Button>
            {(qrUrl || storedQr) && !hideQr && (
              <Button
                disabled={saving}
                onClick={() => {
                  // This marks the stored QR for removal even when the image on screen was a newly
                  // picked one. Nothing is deleted until the save sends a null path, and picking
                  // another image lifts the mark.
                  setRemoveQr(true);
                  setPicked(null);
                }}
              >
                Remove saved QR
              </Button>
            )}
            <Typography variant="body2" color="text.secondary">
              Check that the QR belongs to your UPI ID before saving.
            </Typography>
            <Button {...MAIN_ACTION} variant="contained" size="large" disabled={saving} onClick={() => void _save()}>
              {saving ? "Saving…" : "Save details"}
            </Button>
          </>
        )}
      </Box>
    </PageScaffold>
  );
}
