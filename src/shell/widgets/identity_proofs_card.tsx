// Staff look at a tenant's identity proofs: the list card, and the private viewer that holds a
// proof's bytes in memory only while it is open (downloaded without any cache, closed as soon
// as the signed-in account changes). Also the masking question every uploader asks.
import { useEffect, useRef, useState } from "react";
import {
  AppBar, Box, Button, Card, CardContent, Checkbox, CircularProgress, FormControlLabel, IconButton, LinearProgress,
  List, ListItem, ListItemButton, ListItemIcon, ListItemText, Toolbar, Typography,
} from "@mui/material";
import BadgeIcon from "@mui/icons-material/BadgeOutlined";
import OpenInFullIcon from "@mui/icons-material/OpenInFull";
import { Api, friendlyError, type Row } from "../../gateway/api.ts";
import { withTimeout } from "../../gateway/clock.ts";
import { AppRefusal } from "../../gateway/failures.ts";
import { displayDate } from "../../gateway/formatting.ts";
import { loadPrivateDocument, PRIVATE_DOCUMENT_UNAVAILABLE } from "../files/private_document_bytes_io.ts";
import { snackBar } from "./snack_bar.tsx";
import { useMounted } from "./use_mounted.ts";
import { useSignal, type ReadableSignal } from "./use_signal.ts";
import { showFormDialog } from "./widgets.tsx";
import { CloseIcon } from "./icons.tsx";
import { IDENTITY_BUCKET, IDENTITY_IMAGE_LIMIT } from "../../gateway/identity_image.ts";

/** How long a proof's signed address lives: long enough to fetch it once. */
const SIGNED_URL_SECONDS = 120;
const SIGN_LIMIT_MS = 15_000;

export const PROOF_MASKED_LABEL = "The number is masked on this photo";
export const PROOF_MASKING_HINT = "Cover the Aadhaar number (all but its last four digits) before taking the photo.";

/** The state of a tenant's proof read as the card shows it. */
export type ProofsRead = { status: "waiting" } | { status: "failed"; error: unknown } | { status: "done"; rows: Row[] };

/** "Uploaded <date>", and whether the uploader said the document number is masked. */
export function proofSubtitle(proof: Row): string {
  return `Uploaded ${displayDate(proof.created_at)}${maskedNote(proof)}`;
}

/** " · Number masked" when the uploader said so, else nothing. */
export const maskedNote = (proof: Row): string => (proof.masked === true ? " · Number masked" : "");

export const proofTypeWords = (type: unknown): string => String(type ?? "").replaceAll("_", " ");

/**
 * A proof's bytes: a short-lived signed address, then a no-store download of at most 3 MiB.
 * The outcome feeds the gateway's offline flag.
 */
export async function downloadIdentityProof(
  api: Api, path: unknown, options: { fetch?: typeof fetch; stillWanted?: () => boolean } = {},
): Promise<Uint8Array | null> {
  try {
    if (typeof path !== "string" || path === "") throw new AppRefusal(PRIVATE_DOCUMENT_UNAVAILABLE);
    const signed = await withTimeout(api.timers, SIGN_LIMIT_MS, () => api.client.storage.from(IDENTITY_BUCKET).createSignedUrl(path, SIGNED_URL_SECONDS));
    if (signed.error) throw signed.error;
    if (!signed.data) throw new AppRefusal(PRIVATE_DOCUMENT_UNAVAILABLE);
    // A card gone or an account changed while signing: the document is not fetched at all.
    if (options.stillWanted && !options.stillWanted()) return null;
    const bytes = await loadPrivateDocument(signed.data.signedUrl, IDENTITY_IMAGE_LIMIT, { fetch: options.fetch, timers: api.timers });
    api.markOnline();
    return bytes;
  } catch (error) {
    api.markOfflineOnNetworkFailure(error);
    throw error;
  }
}

/** The image from memory; its object address is revoked as soon as the viewer goes. */
function ProofImage({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart]));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  const zoom = (factor: number) => setScale((s) => Math.min(6, Math.max(1, s * factor)));
  if (broken) return <Typography sx={{ p: 3, textAlign: "center" }}>Proof could not be loaded. Close and retry.</Typography>;
  return (
    <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
      <Box
        sx={{ overflow: "auto", height: "100%", display: "flex", alignItems: scale === 1 ? "center" : "flex-start", justifyContent: "center", touchAction: "pan-x pan-y pinch-zoom" }}
        onWheel={(event) => zoom(event.deltaY < 0 ? 1.2 : 1 / 1.2)}
      >
        {url && (
          <img src={url} alt="Identity proof" onError={() => setBroken(true)} style={{ display: "block", width: `${scale * 100}%`, maxWidth: scale === 1 ? "100%" : "none", height: "auto" }} />
        )}
      </Box>
      <Box sx={{ position: "absolute", bottom: 16, right: 16, display: "flex", gap: 1, bgcolor: "rgba(255,255,255,0.85)", borderRadius: 2 }}>
        <IconButton aria-label="Zoom out" onClick={() => zoom(1 / 1.5)}>−</IconButton>
        <IconButton aria-label="Zoom in" onClick={() => zoom(1.5)}>+</IconButton>
      </Box>
    </Box>
  );
}

/**
 * Opens the full-screen viewer over `bytes`; `onOpen` receives the function that closes it (the
 * card closes it on an account change). Completes when it has closed.
 */
export function showProofViewer(bytes: Uint8Array, onOpen?: (close: () => void) => void): Promise<void> {
  return showFormDialog<void>(
    (close) => {
      onOpen?.(() => close());
      return (
        <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <AppBar position="static" elevation={0}>
            <Toolbar>
              <IconButton edge="start" color="inherit" aria-label="Close" onClick={() => close()}>
                <CloseIcon />
              </IconButton>
              <Typography variant="h6" sx={{ ml: 1 }}>Identity proof</Typography>
            </Toolbar>
          </AppBar>
          <ProofImage bytes={bytes} />
        </Box>
      );
    },
    { fullScreen: true },
  ).then(() => undefined);
}

/** The staff card of one tenant's proofs; `proofs` is the state of their read. */
export function IdentityProofsCard({ proofs, onRetry, gateway }: { proofs: ReadableSignal<ProofsRead>; onRetry: () => void; gateway?: Api }) {
  const read = useSignal(proofs);
  const shown = useMounted();
  const [opening, setOpening] = useState<string | null>(null);
  const openingRef = useRef<string | null>(null);
  const closeViewer = useRef<(() => void) | null>(null);
  const api = gateway ?? Api.instance;
  const firstUser = useRef<string | null>(api.userId);

  useEffect(() => {
    const { data } = api.client.auth.onAuthStateChange((_event, session) => {
      if ((session?.user?.id ?? null) !== firstUser.current) closeViewer.current?.();
    });
    return () => data.subscription.unsubscribe();
  }, [api]);

  const _view = async (proof: Row) => {
    if (openingRef.current !== null) return;
    const id = String(proof.id ?? proof.storage_path ?? "");
    openingRef.current = id;
    setOpening(id);
    const user = api.userId;
    const stillHere = () => shown() && api.userId === user && user === firstUser.current;
    try {
      const bytes = await downloadIdentityProof(api, proof.storage_path, { stillWanted: stillHere });
      if (!bytes || !stillHere()) return;
      await showProofViewer(bytes, (close) => (closeViewer.current = close));
    } catch (error) {
      if (shown()) snackBar.show({ message: friendlyError(error) });
    } finally {
      closeViewer.current = null;
      openingRef.current = null;
      if (shown()) setOpening(null);
    }
  };

  return (
    <Card variant="outlined">
      <CardContent>
        <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>Identity proofs</Typography>
        <Typography variant="body2" color="text.secondary">
          Private documents uploaded for this tenant. Upload status does not mean identity is verified.
        </Typography>
        {read.status === "failed" && (
          <Button variant="text" onClick={onRetry} sx={{ mt: 1, textAlign: "left" }}>
            {`${friendlyError(read.error)} · Retry`}
          </Button>
        )}
        {read.status === "waiting" && <LinearProgress sx={{ mt: 1.5 }} />}
        {read.status === "done" && read.rows.length === 0 && (
          <List dense>
            <ListItem disablePadding>
              <ListItemButton disabled>
                <ListItemIcon><BadgeIcon /></ListItemIcon>
                <ListItemText primary="Proof not uploaded" />
              </ListItemButton>
            </ListItem>
          </List>
        )}
        {read.status === "done" && read.rows.length > 0 && (
          <List dense>
            {read.rows.map((proof, index) => {
              const id = String(proof.id ?? proof.storage_path ?? index);
              return (
                <ListItem key={id} disablePadding>
                  <ListItemButton disabled={opening !== null && opening !== id} onClick={() => void _view(proof)} aria-busy={opening === id}>
                    <ListItemIcon><BadgeIcon /></ListItemIcon>
                    <ListItemText primary={proofTypeWords(proof.proof_type)} secondary={proofSubtitle(proof)} />
                    {opening === id ? <CircularProgress size={18} /> : <OpenInFullIcon fontSize="small" aria-label="Open full screen" />}
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </CardContent>
    </Card>
  );
}

/** The uploader's answer to whether the document number is covered on the photo (off until ticked). */
export function ProofMaskedField({ checked, onChange, disabled }: { checked: boolean; onChange: (masked: boolean) => void; disabled?: boolean }) {
  return (
    <Box>
      <FormControlLabel control={<Checkbox checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />} label={PROOF_MASKED_LABEL} />
      <Typography variant="body2" color="text.secondary" sx={{ ml: 4 }}>
        {PROOF_MASKING_HINT}
      </Typography>
    </Box>
  );
}
