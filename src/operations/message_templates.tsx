// Saved message templates: the "{{name}}" placeholders with their seven variables, how a
// template is filled and checked, and the panel that lists and edits a property's templates.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { Box, Button, Card, CardActionArea, CardContent, Chip, LinearProgress, Stack, TextField, Typography } from "@mui/material";
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/EditOutlined";
import { Api, friendlyError, type Row } from "../gateway/api.ts";
import { withTimeout } from "../gateway/clock.ts";
import { directData } from "../gateway/money_writes.ts";
import { showError } from "../shell/navigation/screens.tsx";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { ResponsiveFormDialog, showFormDialog } from "../shell/widgets/widgets.tsx";

/** The variables a template may use, in the order of the editor's chips. */
export const TEMPLATE_VARIABLES = ["tenant_name", "amount", "due_date", "room", "bed", "app_link", "app_name"] as const;
/**
 * Derived from the array, so a new entry there extends this type, the chips and the validation
 * together.
 */
export type TemplateVariable = (typeof TEMPLATE_VARIABLES)[number];

/**
 * Applied as the name field's `maxLength`; the save button itself only checks that the name is not
 * blank.
 */
export const TEMPLATE_NAME_LIMIT = 80;
/**
 * Used twice: as the content field's `maxLength` and in the validator, which also covers text that
 * did not come from typing.
 */
export const TEMPLATE_BODY_LIMIT = 2000;
/**
 * The wording repeats the number in `TEMPLATE_BODY_LIMIT`, so the two must change together.
 */
export const TEMPLATE_LENGTH_MESSAGE = "Use 1–2000 characters.";
export const TEMPLATE_VARIABLE_MESSAGE = "Choose variables from the chips below.";

/**
 * Accepts only lower-case letters and underscores, with optional space inside the braces.
 * `replace` and `matchAll` leave no search position behind on a shared global pattern; calling
 * `test` or `exec` on it would.
 */
const PLACEHOLDER = /\{\{\s*([a-z_]+)\s*\}\}/g;
/** Anything that looks like a placeholder, so that a misspelt one is caught. */
const PLACEHOLDER_LIKE = /\{\{\s*([^}]+?)\s*\}\}/g;

/**
 * Fills each placeholder whose name `values` holds; any other stays exactly as written.
 * Inserted values are not scanned again and nothing is escaped.
 */
export function renderMessageTemplate(template: string, values: Readonly<Record<string, string>>): string {
  // A callback is used because a replacement string would interpret sequences such as "$&" inside
  // a value; what a callback returns is inserted literally. The own-key test keeps names like
  // "constructor" from resolving through the prototype.
  return template.replace(PLACEHOLDER, (match, name: string) => (Object.hasOwn(values, name) ? values[name] : match));
}

/** The refusal for a template text, or null when it may be saved. Length counts UTF-16 units. */
export function validateMessageTemplate(text: string | null | undefined): string | null {
  const value = text ?? "";
  // Blankness is judged on the trimmed text but length on the raw text, so surrounding spaces
  // count towards the limit. Null and undefined have become "" and are refused here.
  if (value.trim() === "" || value.length > TEMPLATE_BODY_LIMIT) return TEMPLATE_LENGTH_MESSAGE;
  for (const [, name] of value.matchAll(PLACEHOLDER_LIKE)) {
    // The cast is needed because `includes` on the literal tuple accepts only its own members. For
    // "{{ }}" the capture is a single space, which trims to "" and is refused, whereas "{{}}"
    // never matches the pattern.
    if (!(TEMPLATE_VARIABLES as readonly string[]).includes(name.trim())) return TEMPLATE_VARIABLE_MESSAGE;
  }
  return null;
}

/**
 * Puts `insert` in place of the selection [start, end) of `text`, or at its end when the
 * selection is not a valid range; gives the new text and the caret after the insertion.
 */
export function insertAtSelection(text: string, start: number | null, end: number | null, insert: string): { text: string; caret: number } {
  // Both ends must be usable or neither is used. For "Hi" with 1 and 9, 9 exceeds the length 2, so
  // both ends become 2 and the text is appended; a null from a missing field takes the same path.
  const valid = start !== null && end !== null && start >= 0 && start <= end && end <= text.length;
  const from = valid ? start : text.length;
  const to = valid ? end : text.length;
  // When `from` equals `to` nothing is removed, which covers both a plain caret and the append
  // case.
  return { text: text.slice(0, from) + insert + text.slice(to), caret: from + insert.length };
}

const WRITE_LIMIT_MS = 30_000;

/**
 * What the editor hands back on save: both fields are trimmed and have passed its checks by then.
 */
export interface TemplateDraft {
  name: string;
  body: string;
}

/**
 * The label and the value passed to `onPick` are the same full text, braces included: the name
 * `room` gives "{{room}}".
 */
function VariableChips({ onPick, disabled }: { onPick: (placeholder: string) => void; disabled?: boolean }) {
  return (
    <Stack direction="row" sx={{ flexWrap: "wrap", gap: 1 }}>
      {TEMPLATE_VARIABLES.map((name) => (
        <Chip key={name} label={`{{${name}}}`} disabled={disabled} onClick={() => onPick(`{{${name}}}`)} />
      ))}
    </Stack>
  );
}

/**
 * A null row means a new template. The fields are filled from the row once, when the dialog
 * mounts. Calling `close` without a draft is the cancel signal that `_edit` tests for.
 */
function TemplateDialog({ row, close }: { row: Row | null; close: (draft?: TemplateDraft) => void }) {
  const [name, setName] = useState(row ? String(row.name ?? "") : "");
  const [body, setBody] = useState(row ? String(row.body ?? "") : "");
  // Errors are computed on every render but stay hidden until the first save attempt; after that
  // they follow the typing.
  const [tried, setTried] = useState(false);
  const bodyField: RefObject<HTMLTextAreaElement | null> = useRef(null);
  // Carries the wanted caret position from `insert` to the effect after the next render. A ref is
  // enough, since the value itself draws nothing.
  const caret = useRef<number | null>(null);
  const nameError = name.trim() === "" ? "Enter a name." : null;
  const bodyError = validateMessageTemplate(body);

  // Runs once the new text is in the field; a caret set earlier could be moved when React writes
  // the value. After ordinary typing the ref is null, so the effect returns and leaves the user's
  // caret and focus alone.
  useEffect(() => {
    if (caret.current === null || !bodyField.current) return;
    bodyField.current.focus();
    bodyField.current.setSelectionRange(caret.current, caret.current);
    // Cleared so that the next keystroke does not jump back to this position.
    caret.current = null;
  }, [body]);

  // Reads the selection from the field itself, which keeps it after focus moves to the tapped
  // chip. The caret is stored before the state change because the effect triggered by that change
  // reads it.
  const insert = (placeholder: string) => {
    const field = bodyField.current;
    const next = insertAtSelection(body, field?.selectionStart ?? null, field?.selectionEnd ?? null, placeholder);
    caret.current = next.caret;
    setBody(next.text);
  };

  return (
    <ResponsiveFormDialog
      title={row ? "Edit message template" : "New message template"}
      content={
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Template name"
            value={name}
            onChange={(event) => setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: TEMPLATE_NAME_LIMIT } }}
            error={tried && nameError !== null}
            helperText={tried ? nameError : null}
            fullWidth
          />
          <TextField
            label="Message content"
            value={body}
            onChange={(event) => setBody(event.target.value)}
            inputRef={bodyField}
            multiline
            minRows={4}
            maxRows={8}
            slotProps={{ htmlInput: { maxLength: TEMPLATE_BODY_LIMIT } }}
            error={tried && bodyError !== null}
            helperText={tried ? bodyError : null}
            fullWidth
          />
          <Typography variant="caption" color="text.secondary">Insert a variable</Typography>
          <VariableChips onPick={insert} />
          <Typography variant="body2" color="text.secondary">Use saved templates when opening a tenant’s WhatsApp or SMS message.</Typography>
        </Stack>
      }
      actions={[
        <Button key="cancel" onClick={() => close()}>Cancel</Button>,
        <Button
          key="save"
          variant="contained"
          onClick={() => {
            setTried(true);
            // The two errors belong to the render in which the button was pressed, so they already
            // describe the current text; `setTried` only makes them visible if the dialog stays
            // open.
            if (nameError === null && bodyError === null) close({ name: name.trim(), body: body.trim() });
          }}
        >
          Save template
        </Button>,
      ]}
    />
  );
}

/** Inserts a template, or updates the row with `id` of this property. */
export async function saveMessageTemplate(api: Api, propertyId: string, rowId: string | null, draft: TemplateDraft): Promise<void> {
  const record = { property_id: propertyId, name: draft.name, body: draft.body };
  // Both kinds of write receive the signal from `withTimeout`, so aborting it cancels the request
  // in flight.
  const reply = await withTimeout(api.timers, WRITE_LIMIT_MS, (signal) => {
    const table = api.client.from("message_templates");
    // A null id selects the insert. The update filters by property as well as id, so an id
    // belonging to another property matches no row.
    return rowId === null
      ? table.insert(record).abortSignal(signal)
      : table.update(record).eq("property_id", propertyId).eq("id", rowId).abortSignal(signal);
  });
  // A refused write has to surface as an exception here, because `_edit` re-reads the list
  // whenever this function returns normally.
  directData(api, reply);
}

/**
 * While waiting, `rows` holds the list from the previous finished read, or null when there is none
 * to show. That difference decides between keeping the cards and showing the progress bar.
 */
type PanelRead = { status: "waiting"; rows: Row[] | null } | { status: "failed"; error: unknown } | { status: "done"; rows: Row[] };

/** The messaging centre's saved templates of one property, with their editor. */
export function MessageTemplatesPanel({ propertyId, gateway }: { propertyId: string; gateway?: Api }) {
  const api = gateway ?? Api.instance;
  const shown = useMounted();
  const [read, setRead] = useState<PanelRead>({ status: "waiting", rows: null });
  // Number of the newest read; kept in a ref so that a late answer compares against the current
  // value and not the one from its own render.
  const latest = useRef(0);

  const _refresh = useCallback(
    (forceRefresh = false) => {
      // If read 2 starts while read 1 is pending, the answer to read 1 finds 1 against 2 and is
      // dropped, so a slow reply cannot overwrite a newer one. Failures are filtered the same way.
      const ticket = ++latest.current;
      // Only a finished read hands its rows on, so the list stays visible during the refresh after
      // a save; after a failure the progress bar shows instead.
      setRead((previous) => ({ status: "waiting", rows: previous.status === "done" ? previous.rows : null }));
      api.list("message_templates", propertyId, { orderBy: "name", ascending: true, forceRefresh }).then(
        (rows) => ticket === latest.current && shown() && setRead({ status: "done", rows }),
        (error: unknown) => ticket === latest.current && shown() && setRead({ status: "failed", error }),
      );
    },
    [api, propertyId, shown],
  );

  // Reads on mount and again when the property or gateway changes, since either gives `_refresh` a
  // new identity.
  useEffect(() => _refresh(), [_refresh]);

  // Waits for the dialog, then saves, then re-reads. The list is never patched locally, so its
  // order and content come from the read.
  const _edit = async (row: Row | null) => {
    const draft = await showFormDialog<TemplateDraft>((close) => <TemplateDialog row={row} close={close} />);
    if (!draft) return;
    try {
      // Without this check a missing id would become the text "undefined" in the update filter.
      // The throw sits inside the `try`, so the user sees it like any failed save.
      if (row !== null && (row.id === undefined || row.id === null)) throw new Error("template without an id");
      await saveMessageTemplate(api, propertyId, row === null ? null : String(row.id), draft);
    } catch (error) {
      // The panel may have been unmounted while the save was running, so the error is shown only
      // if it is still there.
      if (shown()) showError(error);
      return;
    }
    // Forced, because the list read before the save no longer matches the table.
    if (shown()) _refresh(true);
  };

  // A failed read yields no cards, leaving only the error text. An empty list here does not by
  // itself mean no templates, so the empty notice below also requires a finished read.
  const rows = read.status === "failed" ? [] : (read.rows ?? []);
  return (
    <Box sx={{ height: "100%", overflow: "auto", p: 2 }}>
      <Stack spacing={1.5}>
        <Typography variant="h6" sx={{ fontWeight: 700 }}>Saved messages</Typography>
        <Typography variant="body2" color="text.secondary">
          Custom messages open in WhatsApp or SMS. Automatic reminders use the approved business templates.
        </Typography>
        <Box>
          <Button variant="outlined" startIcon={<AddIcon />} onClick={() => void _edit(null)}>New template</Button>
        </Box>
        {read.status === "failed" && <Typography color="error">{friendlyError(read.error)}</Typography>}
        {read.status === "waiting" && read.rows === null && <LinearProgress />}
        {read.status === "done" && rows.length === 0 && <Typography color="text.secondary">No saved templates yet.</Typography>}
        {rows.map((row) => (
          <Card key={String(row.id)} variant="outlined">
            <CardActionArea onClick={() => void _edit(row)}>
              <CardContent sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontWeight: 600 }}>{String(row.name ?? "")}</Typography>
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                    {String(row.body ?? "")}
                  </Typography>
                </Box>
                <EditIcon fontSize="small" color="action" aria-label="Edit template" />
              </CardContent>
            </CardActionArea>
          </Card>
        ))}
      </Stack>
    </Box>
  );
}
