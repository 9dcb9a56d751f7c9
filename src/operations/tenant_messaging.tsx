// Messaging one tenant: the tenant message
// dialog: the automatic messages the backend offers for this tenant (sent on a tap) and a
// custom message, optionally from a saved template, handed to WhatsApp or SMS or copied.
import { useEffect, useRef, useState } from "react";
import { Box, Button, Card, CardActionArea, CardContent, Chip, Divider, LinearProgress, Stack, TextField, Typography } from "@mui/material";
import SendIcon from "@mui/icons-material/Send";
import LockIcon from "@mui/icons-material/LockOutlined";
import { PRODUCT_NAME, PRODUCT_SITE } from "../config.ts";
import { Api, AppRefusal, displayDate, friendlyError, isRecord, money, type Row } from "../gateway/api.ts";
import { invokeFunction } from "../gateway/edge_functions.ts";
import { messageDeliveryLabel } from "../gateway/formatting.ts";
import { openExternalUrl } from "../shell/files/csv_download_io.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { AppInviteResult, sendAppInvite } from "../shell/widgets/app_invite.tsx";
import { renderMessageTemplate, TEMPLATE_BODY_LIMIT } from "./message_templates.tsx";

/** The tenant map the message dialog opens with (openers pass whole rows). */
export type MessageRecipient = Row;

/** The kinds the app knows how to send; the backend may offer others, which stay disabled. */
const KNOWN_KINDS: ReadonlySet<string> = new Set(["welcome", "receipt", "reminder"]);
/**
 * A kind answered with one of these may be tapped again. Any other state, including a missing one,
 * locks the card while the dialog is open.
 */
const NOT_SENT_STATES: ReadonlySet<string> = new Set(["failed", "cancelled", "skipped"]);
/**
 * Fifteen seconds, passed to the catalog, receipt and reminder calls. The invite goes through
 * sendAppInvite, which is given no limit from here.
 */
const CALL_LIMIT_MS = 15_000;
/**
 * Trailing slashes are removed first, so a site address written with or without one gives a single
 * slash before "app".
 */
export const APP_LINK = `${PRODUCT_SITE.replace(/\/+$/, "")}/app`;

/**
 * Zero and false count as present. A balance of 0 is therefore used as it is and does not fall
 * through to another source.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && String(value) !== "";
const textOr = (value: unknown, fallback: string): string => (present(value) ? String(value) : fallback);

/**
 * Openers pass different row shapes, so tenant_name is tried first, then display_name. An empty
 * string counts as missing in both.
 */
export const recipientName = (tenant: MessageRecipient): string => textOr(tenant.tenant_name, textOr(tenant.display_name, "Tenant"));

/**
 * The twelve digits of an Indian mobile number ("91" then 6–9 and nine more), from any way
 * of writing it; null when it is not one. Ten digits gain the country code.
 */
export function handOffDigits(phone: string): string | null {
  let digits = phone.replace(/[^0-9]/g, "");
  // For example "98123 45678" is stripped to ten digits and becomes 919812345678. Other lengths
  // are left alone, so a number with a leading zero fails the pattern below.
  if (digits.length === 10) digits = `91${digits}`;
  return /^91[6-9][0-9]{9}$/.test(digits) ? digits : null;
}

/** The WhatsApp click-to-chat or SMS address that carries `message` to `digits`. */
export function handOffUrl(channel: "whatsapp" | "sms", digits: string, message: string): string {
  // Encoding keeps characters such as & and % inside the one parameter; unencoded, an ampersand
  // would cut the message short.
  const text = encodeURIComponent(message);
  return channel === "whatsapp" ? `https://wa.me/${digits}?text=${text}` : `sms:+${digits}?body=${text}`;
}

/**
 * Missing or malformed rent and payment parts become empty records, so a card can still be drawn
 * when the catalog has no figures for it.
 */
function entryDetails(kind: string, context: Row): string {
  const rent = isRecord(context.rent) ? context.rent : {};
  const payment = isRecord(context.payment) ? context.payment : {};
  if (kind === "receipt") return `${money(payment.amount_paise)} · Payment ${displayDate(payment.received_at)}`;
  if (kind === "welcome") return "App install link and welcome for this active stay";
  return `${money(rent.balance_paise)} · Due ${displayDate(rent.due_date)}`;
}

/**
 * On mount the dialog reads the catalog, then the saved templates. Automatic messages go through
 * _send, which the backend carries out; custom text goes through _manual or _copy, which leave the
 * sending to the user. Both paths report through the same notice and error lines. While an
 * automatic send is running, the controls are disabled and the dialog cannot be dismissed.
 */
export function TenantMessageDialog({
  tenant,
  initialTemplate = "reminder",
  contactOnly = false,
  gateway,
}: {
  tenant: MessageRecipient;
  initialTemplate?: string;
  contactOnly?: boolean;
  gateway?: Api;
}) {
  const api = gateway ?? Api.instance;
  const control = useDialogControl();
  const shown = useMounted();
  const name = recipientName(tenant);
  const propertyId = textOr(tenant.property_id, "");
  // A row that refers to a tenant carries tenant_id, while a tenant's own row carries just id. The
  // order matters, because on the first kind id names something other than the tenant.
  const tenantId = textOr(tenant.tenant_id, textOr(tenant.id, ""));
  const [custom, setCustom] = useState(`Hi ${name}, please contact your PG owner if you need help with your stay.`);
  const [catalog, setCatalog] = useState<Row | null>(null);
  const [templates, setTemplates] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [sending, setSending] = useState(false);
  // The sending state changes on the next render, which is too late to stop a second tap handled
  // before it. This ref changes at once and is what _send checks.
  const sendingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Kinds already accepted, kept for the life of this dialog; opening it again starts with an
  // empty set. It is replaced and not mutated, since React ignores an update that returns the same
  // object.
  const [submitted, setSubmitted] = useState<ReadonlySet<string>>(new Set());
  // Kept in a ref because nothing drawn depends on it; the next tap on the invite reads it.
  const lastInvite = useRef<AppInviteResult | null>(null);

  const context: unknown = catalog?.context;
  // An empty record stands in until the catalog arrives, so reads need no checks. The raw context
  // is kept apart because _send must tell a missing context from an empty one.
  const contextRow = isRecord(context) ? context : {};
  // The catalog's number wins over those in the tenant row. As this is worked out again on every
  // render, the recipient shown and the hand-off number switch together once the catalog loads.
  const _phone = (): string =>
    textOr(contextRow.phone, textOr(tenant.whatsapp_e164, textOr(tenant.tenant_phone, textOr(tenant.phone_e164, ""))));

  // Built when a template chip is tapped, so it uses the figures loaded by then. The catalog's
  // balance and due date win over the tenant row's: a catalog balance of 0 is shown as zero even
  // if the row holds another amount.
  const _values = (): Record<string, string> => {
    const rent = isRecord(contextRow.rent) ? contextRow.rent : {};
    return {
      tenant_name: name,
      amount: money(present(rent.balance_paise) ? rent.balance_paise : present(tenant.balance_paise) ? tenant.balance_paise : 0),
      due_date: displayDate(present(rent.due_date) ? rent.due_date : tenant.due_date),
      room: textOr(tenant.room_label, ""),
      bed: textOr(tenant.bed_label, ""),
      app_link: APP_LINK,
      app_name: PRODUCT_NAME,
    };
  };

  // The catalog is stored before the templates are requested. If the second read fails, the
  // automatic messages remain usable and the error is shown beside them; the retry button depends
  // on the catalog alone.
  const _load = async () => {
    setLoading(true);
    setError(null);
    try {
      const reply = await invokeFunction(api, "message-catalog", { property_id: propertyId, tenant_id: tenantId }, CALL_LIMIT_MS);
      // A reply can arrive normally and still carry an error field, which is treated as a refusal.
      // An error of null counts as none.
      if (!isRecord(reply) || (reply.error !== undefined && reply.error !== null)) {
        throw new AppRefusal(isRecord(reply) ? String(reply.error) : "Message catalog unavailable");
      }
      // The dialog may have closed during the call. Leaving here skips the template read, and the
      // finally block still runs with its own check.
      if (!shown()) return;
      // The state holds its own copy, so later changes to the reply object cannot reach what is
      // drawn.
      setCatalog(structuredClone(reply));
      const rows = await api.list("message_templates", propertyId, { orderBy: "name", ascending: true });
      if (shown()) setTemplates(rows);
    } catch (failure) {
      if (shown()) setError(friendlyError(failure));
    } finally {
      if (shown()) setLoading(false);
    }
  };

  useEffect(() => {
    void _load();
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- read once when the dialog opens

  useEffect(() => control.setDismissible(!sending), [control, sending]);

  // Sends one automatic message. The steps are: turn away taps that must not send, mark the dialog
  // busy, call the function for the kind, then translate the reply into a notice and decide
  // whether the card locks.
  const _send = async (kind: string) => {
    if (sendingRef.current || submitted.has(kind) || !KNOWN_KINDS.has(kind)) return;
    // Answered from the stored result before the busy flag is set, so a tap during the cool-down
    // makes no network call and just shows the earlier feedback again.
    if (kind === "welcome" && lastInvite.current?.coolingDown) {
      setNotice(lastInvite.current.feedback(name));
      return;
    }
    // Must be set before the first await; otherwise a second tap could pass the check above while
    // this one is still waiting.
    sendingRef.current = true;
    setSending(true);
    setError(null);
    setNotice(null);
    try {
      // The check covers all kinds, not just the receipt that reads from the context. A catalog
      // without a context record sends nothing.
      if (!isRecord(context)) throw new AppRefusal("Message catalog unavailable");
      let reply: unknown;
      if (kind === "welcome") {
        reply = (await sendAppInvite(propertyId, tenantId, api)).invite;
      } else if (kind === "receipt") {
        const payment = isRecord(context.payment) ? context.payment : null;
        // Thrown before the call, so without a payment id no receipt request leaves the app.
        if (!payment || !present(payment.id)) throw new AppRefusal("No payment to send a receipt for yet.");
        reply = await invokeFunction(api, "financial-pdf", { property_id: propertyId, tenant_id: tenantId, kind: "receipt", action: "send", payment_id: String(payment.id) }, CALL_LIMIT_MS);
      } else {
        reply = await invokeFunction(api, "send-reminder", { property_id: propertyId, tenant_id: tenantId }, CALL_LIMIT_MS);
      }
      if (!isRecord(reply)) throw new AppRefusal("Unable to send");
      // An error without a state is a refusal and ends in the error line. With a state, as in
      // state "failed" and error "No WhatsApp consent.", it goes on and is shown in the notice
      // under the label.
      if (reply.error !== undefined && reply.error !== null && (reply.state === undefined || reply.state === null)) throw new AppRefusal(String(reply.error));
      // A reply without a state becomes "unknown". That is not one of the not-sent states, so the
      // card locks and the user is told to check the delivery status before trying again.
      const state = textOr(reply.state, "unknown");
      if (!shown()) return;
      if (kind === "welcome") {
        // The invite is not added to the submitted kinds. Its parsed reply is kept instead, and
        // the cool-down in it decides what the next tap does.
        lastInvite.current = AppInviteResult.fromMap(reply, api.clock);
        setNotice(lastInvite.current.feedback(name));
      } else {
        setNotice(present(reply.error) ? `${messageDeliveryLabel(state)}\n${String(reply.error)}` : messageDeliveryLabel(state));
        // The updater form adds to the newest set, not to the one this call saw when it began.
        if (!NOT_SENT_STATES.has(state)) setSubmitted((done) => new Set([...done, kind]));
      }
    } catch (failure) {
      if (shown()) setError(friendlyError(failure));
    } finally {
      // The ref is cleared even if the dialog has closed, while the state is touched only when it
      // is still shown.
      sendingRef.current = false;
      if (shown()) setSending(false);
    }
  };

  const _manual = async (channel: "whatsapp" | "sms") => {
    try {
      // Trimming is used just for this test; the text is handed over exactly as typed, including
      // spaces at its ends.
      if (custom.trim() === "") throw new AppRefusal("Enter a message first.");
      // Uses the same number that is shown as the recipient, so a number the rule does not accept
      // is refused here although it is displayed.
      const digits = handOffDigits(_phone());
      if (digits === null) throw new AppRefusal("A valid mobile number is required.");
      const opened = await openExternalUrl(handOffUrl(channel, digits, custom));
      // A false answer means nothing opened. It is turned into a refusal so that it reaches the
      // user through the same error line as the checks above.
      if (!opened) {
        throw new AppRefusal(channel === "whatsapp" ? "WhatsApp could not open. Install WhatsApp or copy the message." : "The SMS app could not open. Copy the message and open your SMS app.");
      }
    } catch (failure) {
      if (shown()) setError(friendlyError(failure));
    }
  };

  const _copy = async () => {
    try {
      // Browsers leave the clipboard undefined on pages that are not in a secure context. Throwing
      // here sends that case to the same error line as a rejected write.
      if (!navigator.clipboard) throw new Error("no clipboard");
      await navigator.clipboard.writeText(custom);
      if (shown()) setNotice("Custom message copied");
    } catch (failure) {
      if (shown()) setError(friendlyError(failure));
    }
  };

  const phone = _phone();
  // Entries that are not records are dropped, and a missing catalog gives an empty list, so the
  // drawing code below can read fields freely.
  const entries = Array.isArray(catalog?.templates) ? catalog.templates.filter(isRecord) : [];
  return (
    <ResponsiveFormDialog
      title={`Message ${name}`}
      content={
        <Stack spacing={1.5} sx={{ minWidth: { sm: 420 } }}>
          <Typography variant="body2">{`Recipient: ${phone === "" ? "No number recorded" : phone}`}</Typography>
          {!contactOnly && (
            <Box>
              <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>Approved automatic messages</Typography>
              <Typography variant="body2" color="text.secondary">Tap an available message to send immediately. Opening this screen sends nothing.</Typography>
            </Box>
          )}
          {loading && <LinearProgress />}
          {!contactOnly &&
            entries.map((entry, index) => {
              const kind = textOr(entry.kind, "");
              const known = KNOWN_KINDS.has(kind);
              // Availability must be exactly true; a text such as "true" leaves the card locked.
              // The kind must also be one the app can send.
              const available = entry.available === true && known;
              const done = submitted.has(kind);
              // Having been submitted outranks the backend's reason, and the reason for an
              // unsupported kind is replaced by the advice about the app version.
              const reason = done ? "Already submitted in this session" : known ? textOr(entry.reason, "") : "This message needs a newer version of the app.";
              return (
                <Card
                  key={`${kind}:${index}`}
                  variant="outlined"
                  data-kind={kind}
                  aria-selected={kind === initialTemplate}
                  sx={kind === initialTemplate ? { bgcolor: "primary.light", borderColor: "primary.main", color: "primary.contrastText" } : undefined}
                >
                  <CardActionArea disabled={!available || sending || done} onClick={() => void _send(kind)}>
                    <CardContent sx={{ display: "flex", gap: 1.5, alignItems: "center" }}>
                      <Box sx={{ flex: 1, minWidth: 0 }}>
                        <Typography sx={{ fontWeight: 600 }}>{textOr(entry.title, kind)}</Typography>
                        <Typography variant="body2" sx={{ opacity: 0.85 }}>{entryDetails(kind, contextRow)}</Typography>
                        <Typography variant="body2" sx={{ opacity: 0.85 }}>{reason}</Typography>
                      </Box>
                      {available ? <SendIcon aria-label="Send" /> : <LockIcon aria-label="Not available" />}
                    </CardContent>
                  </CardActionArea>
                </Card>
              );
            })}
          {notice && <Typography sx={{ whiteSpace: "pre-line" }}>{notice}</Typography>}
          {error && <Typography color="error">{error}</Typography>}
          {sending && <LinearProgress />}
          {!loading && catalog === null && (
            <Box>
              <Button variant="outlined" onClick={() => void _load()}>Retry catalog</Button>
            </Box>
          )}
          <Divider />
          <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>Manual or customized message</Typography>
          <Typography variant="body2" color="text.secondary">
            {contactOnly ? "Contact the tenant yourself. No automatic message will be sent from this view." : "Custom wording and saved drafts open manually."}
          </Typography>
          {templates.length > 0 && (
            <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
              {templates.map((row) => (
                <Chip key={String(row.id)} label={String(row.name ?? "")} disabled={sending} onClick={() => setCustom(renderMessageTemplate(String(row.body ?? ""), _values()))} />
              ))}
            </Stack>
          )}
          <TextField
            label="Custom message"
            value={custom}
            onChange={(event) => setCustom(event.target.value)}
            multiline
            minRows={3}
            maxRows={7}
            disabled={sending}
            slotProps={{ htmlInput: { maxLength: TEMPLATE_BODY_LIMIT } }}
            fullWidth
          />
          <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
            <Button variant="contained" disabled={sending} onClick={() => void _manual("whatsapp")}>Open WhatsApp manually</Button>
            <Button variant="outlined" disabled={sending} onClick={() => void _manual("sms")}>Open SMS manually</Button>
            <Button disabled={sending} onClick={() => void _copy()}>Copy text</Button>
          </Stack>
        </Stack>
      }
      actions={[
        <Button key="close" disabled={sending} onClick={() => control.close(undefined)}>
          Close
        </Button>,
      ]}
    />
  );
}

/** Opens the dialog for one tenant; a tap outside does not close it. Completes when it closes. */
export async function showTenantMessagingDialog(
  tenant: MessageRecipient,
  options: { initialTemplate?: string; contactOnly?: boolean; gateway?: Api } = {},
): Promise<void> {
  // The defaults are filled in here as well as in the component, so callers may leave out the
  // options. Tapping outside is ruled out for the whole life of the dialog, not just while
  // sending.
  await showFormDialog(
    () => <TenantMessageDialog tenant={tenant} initialTemplate={options.initialTemplate ?? "reminder"} contactOnly={options.contactOnly ?? false} gateway={options.gateway} />,
    { barrierDismissible: false },
  );
}
