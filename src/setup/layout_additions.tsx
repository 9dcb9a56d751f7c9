// The layout edits that add: quick floor set-up, a floor alone, a room with its first beds, one
// bed, and changing a room's sharing. Each runs as the layout editor's task.
import { useState, type ReactNode } from "react";
import { Box, Button, Chip, TextField, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, AppRefusal, type Row } from "../gateway/api.ts";
import { addBedCleanly, addFloorCleanly, addRoomCleanly } from "../gateway/layout_writes.ts";
import { askText, showError } from "../shell/navigation/screens.tsx";
import { roomSharingLabel } from "../shell/widgets/visuals.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { countText, runLayoutTask, type LayoutTaskHost } from "./layout_task.ts";
import { SparkleIcon } from "./setup_icons.tsx";

/**
 * Single choice over a fixed set of numbers. The parent holds the value; when it is null, no chip
 * is filled or marked as pressed.
 */
function ChoiceChips<T extends number>({ choices, value, label, onChange, disabled }: {
  choices: readonly T[];
  value: T | null;
  label: (choice: T) => string;
  onChange: (choice: T) => void;
  disabled?: (choice: T) => boolean;
}) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, my: 1 }}>
      {choices.map((choice) => (
        <Chip
          key={choice}
          label={label(choice)}
          clickable
          disabled={disabled?.(choice) ?? false}
          color={choice === value ? "primary" : "default"}
          variant={choice === value ? "filled" : "outlined"}
          aria-pressed={choice === value}
          onClick={() => onChange(choice)}
        />
      ))}
    </Box>
  );
}

/**
 * The width is a preference: on a narrower screen maxWidth keeps the content inside the dialog.
 */
function DialogBox({ width, children }: { width: number; children: ReactNode }) {
  return <Box sx={{ width, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 1, pt: 1 }}>{children}</Box>;
}

// ---- quick floor set-up -----------------------------------------------------

interface QuickSetup {
  floor: string;
  /**
   * Kept as the raw text, not a number, so that an invalid entry can be shown again exactly as
   * typed.
   */
  start: string;
  rooms: number;
  /**
   * Beds in each room, not in total: 4 rooms with 2 beds make 8.
   */
  beds: number;
}

const ROOM_COUNTS = [1, 2, 3, 4, 5, 6, 8, 10] as const;
const SHARINGS = [1, 2, 3, 4] as const;
/**
 * One and two have words of their own; other counts use the number, so 3 gives "3 sharing (3)".
 */
const sharingChip = (n: number) => (n === 1 ? "Single sharing (1)" : n === 2 ? "Double sharing (2)" : `${n} sharing (${n})`);

/**
 * Checks nothing itself. It closes with the fields as typed, or with false on Cancel, and
 * quickBulkSetupFloor decides whether to go on or to open it again.
 */
function QuickSetupDialog({ typed }: { typed: QuickSetup }) {
  const control = useDialogControl();
  // The initial values are read only on mount. Each opening mounts a new dialog, so passing the
  // previous answer as `typed` is what brings the user's entries back.
  const [floor, setFloor] = useState(typed.floor);
  const [start, setStart] = useState(typed.start);
  const [rooms, setRooms] = useState<number>(typed.rooms);
  const [beds, setBeds] = useState<number>(typed.beds);
  const result: QuickSetup = { floor, start, rooms, beds };
  return (
    <ResponsiveFormDialog
      title="Quick add floor & rooms"
      content={
        <DialogBox width={440}>
          <Typography variant="body2" color="text.secondary">
            Create a floor, multiple numbered rooms, and beds in one step.
          </Typography>
          <TextField label="Floor name (e.g. Floor 1, Ground Floor)" value={floor} onChange={(e) => setFloor(e.target.value)} margin="dense" />
          <TextField
            label="Starting room number (e.g. 101)"
            value={start}
            onChange={(e) => setStart(e.target.value)}
            margin="dense"
            slotProps={{ htmlInput: { inputMode: "numeric" } }}
          />
          <Typography variant="body2" sx={{ fontWeight: 600, mt: 1 }}>Number of rooms to create:</Typography>
          <ChoiceChips choices={ROOM_COUNTS} value={rooms} label={(n) => countText(n, "room", "rooms")} onChange={setRooms} />
          <Typography variant="body2" sx={{ fontWeight: 600 }}>Default sharing per room:</Typography>
          <ChoiceChips choices={SHARINGS} value={beds} label={sharingChip} onChange={setBeds} />
        </DialogBox>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(false)}>
          Cancel
        </Button>,
        <Button key="create" variant="contained" startIcon={<SparkleIcon />} onClick={() => control.close(result)}>
          {`Create ${countText(rooms, "room", "rooms")} (${rooms * beds} beds)`}
        </Button>,
      ]}
    />
  );
}

/** `_quickBulkSetupFloor`. `operationKeys` lives as long as the page: a repeated failed request keeps its key. */
export async function quickBulkSetupFloor(host: LayoutTaskHost, activeFloors: number, operationKeys: Map<string, string>, gateway: Api = Api.instance): Promise<void> {
  // The suggestion follows the number of active floors: with 2 of them it is "Floor 3" starting at
  // 2 × 100 + 101 = 301, and with none "Floor 1" starting at 101.
  let typed: QuickSetup = { floor: `Floor ${activeFloors + 1}`, start: String(activeFloors * 100 + 101), rooms: 4, beds: 2 };
  let start: number | null = null;
  while (start === null) {
    // `typed` is reassigned further down the loop, so the dialog's callback captures a constant
    // holding this round's values.
    const current = typed;
    const chosen = await showFormDialog<QuickSetup | false>(() => <QuickSetupDialog typed={current} />);
    // Cancelling, dismissing or leaving the floor name blank ends the set-up without a message.
    // canStart is asked after the dialog because the host's state may have changed while it was
    // open.
    if (!chosen || chosen.floor.trim() === "" || !host.canStart()) return;
    typed = chosen;
    const startText = chosen.start.trim();
    // The pattern is needed because Number alone accepts too much: "" becomes 0 and "1e3" becomes
    // 1000. Here "101" and "+101" give 101, "007" gives 7, and "0", "-3", "10a" and "1.5" are
    // refused.
    start = /^[+-]?\d+$/.test(startText) && Number(startText) >= 1 ? Number(startText) : null;
    // One bad field must not cost the user the rest of the form: it reopens as typed.
    if (start === null) showError(new AppRefusal("Enter a valid starting room number."));
  }
  const floor = typed.floor.trim();
  const { rooms: r, beds: b } = typed;
  // One step for the floor, one for each room and one for the final refresh: 4 rooms make 6 steps.
  const steps = r + 2;
  // Rooms are numbered consecutively: a start of 101 with 4 rooms gives 101, 102, 103 and 104.
  const labels = Array.from({ length: r }, (_, i) => String(start + i));
  await runLayoutTask(
    host,
    {
      title: `Creating ${floor} in the background…`,
      detail: `Step 1 of ${steps} · Creating floor ${floor}…`,
      progress: 0.08,
      pendingFloor: floor,
      pendingRoomCount: r,
      pendingBedCount: r * b,
      pendingRoomLabels: labels,
    },
    async () => {
      // Floor, rooms and beds go in a single call, so this function has no half-built floor to
      // tidy up when the call fails.
      const request = { p_property: host.propertyId, p_floor: floor, p_rooms: labels.map((label) => ({ label, beds: b })) };
      // The serialised request is the map's key. The same property, floor, labels and bed count
      // give the same text and so find the earlier key; changing any of them starts a new
      // operation.
      const text = JSON.stringify(request);
      let key = operationKeys.get(text);
      if (!key) {
        key = crypto.randomUUID();
        // Stored before the call goes out, so a failure leaves the key behind for the next
        // identical attempt.
        operationKeys.set(text, key);
      }
      await gateway.rpc("setup_floor_rooms", { ...request, p_operation: key });
      // Reached only on success. Dropping the key means that a later, deliberate request with the
      // same contents counts as a new operation and not as a repeat.
      operationKeys.delete(text);
      if (host.shown()) {
        // Half a step into the last one: with 4 rooms this is (4 + 1.5) / 6, or about 0.92, so the
        // bar is nearly full but not complete while the layout reloads.
        host.update({ detail: `Finalizing ${floor} layout…`, progress: (r + 1.5) / steps });
        await host.reload();
      }
      return `${floor} created with ${r} ${roomSharingLabel(b).toLowerCase()} room(s)`;
    },
  );
}

// ---- a floor alone ------------------------------------------------------------

/** `_simple`: "Add floor only". */
export async function addFloorOnly(host: LayoutTaskHost, gateway: Api = Api.instance): Promise<void> {
  const text = await askText("Add floor", "Floor label");
  if (!text) return;
  // The text can be non-empty and still clean down to nothing, hence the second check. The cleaned
  // label is the one stored and shown.
  const label = api.cleanLabel(text);
  if (label === "") return;
  // Zero rooms and an empty label list describe the pending floor as bare, in contrast to the
  // quick set-up, which announces its rooms in advance.
  await runLayoutTask(
    host,
    { title: `Creating ${label} in the background…`, detail: "Adding floor and refreshing your PG layout…", progress: 0.25, pendingFloor: label, pendingRoomCount: 0, pendingBedCount: 0, pendingRoomLabels: [] },
    async () => {
      await addFloorCleanly(gateway, host.propertyId, label);
      // The floor is already stored here. A host no longer shown skips only the progress text and
      // the reload, and the task still returns its result.
      if (host.shown()) {
        host.update({ detail: "Syncing floor layout…", progress: 0.85 });
        await host.reload();
      }
      return `Floor ${label} added`;
    },
  );
}

// ---- a room with its first beds ---------------------------------------------

const ROOM_CHIPS: ReadonlyArray<readonly [string, number]> = [
  ["Single sharing (1 bed)", 1],
  ["Double sharing (2 beds)", 2],
  ["3 sharing (3 beds)", 3],
  ["4 sharing (4 beds)", 4],
  ["Empty room (0 beds)", 0],
];

/**
 * Closes with a trimmed, non-empty name and a bed count, or with undefined on Cancel. addRoomOn
 * relies on this and does not check the name again.
 */
function AddRoomDialog({ floorLabel }: { floorLabel: string }) {
  const control = useDialogControl();
  const [name, setName] = useState("");
  const [beds, setBeds] = useState(2);
  const add = () => {
    // Shared by the Enter key and the button. A blank name does nothing, so the dialog stays open
    // for a correction.
    if (name.trim() !== "") control.close({ name: name.trim(), beds });
  };
  return (
    <ResponsiveFormDialog
      title={`Add room on ${floorLabel}`}
      content={
        <DialogBox width={420}>
          <TextField
            autoFocus
            label="Room name or number (e.g. 101)"
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => e.key === "Enter" && add()}
            margin="dense"
          />
          <Typography variant="body2" color="text.secondary">Initial room sharing (you can add or delete beds anytime)</Typography>
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {ROOM_CHIPS.map(([label, n]) => (
              <Chip key={n} label={label} clickable color={n === beds ? "primary" : "default"} variant={n === beds ? "filled" : "outlined"} aria-pressed={n === beds} onClick={() => setBeds(n)} />
            ))}
          </Box>
        </DialogBox>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button key="add" variant="contained" onClick={add}>
          Add room
        </Button>,
      ]}
    />
  );
}

/** `_addRoomOn`. */
export async function addRoomOn(host: LayoutTaskHost, floor: Row, gateway: Api = Api.instance): Promise<void> {
  const chosen = await showFormDialog<{ name: string; beds: number }>(() => <AddRoomDialog floorLabel={String(floor.label)} />);
  if (!chosen) return;
  const { name, beds: n } = chosen;
  const detail = n === 0 ? `Creating empty Room ${name}…` : `Creating Room ${name} and setting up ${countText(n, "bed", "beds")}…`;
  await runLayoutTask(host, { title: `Adding Room ${name} on ${api.cleanLabel(floor.label)} in the background…`, detail, progress: 0.2 }, async () => {
    // Must finish before any bed is added, because each bed is written against the id returned
    // here.
    const roomId = await addRoomCleanly(gateway, host.propertyId, String(floor.id), name);
    // Takes the first n letters: 2 gives A and B, 0 gives an empty list and skips the bed step.
    // The dialog offers at most 4 beds, so six letters are enough.
    const labels = ["A", "B", "C", "D", "E", "F"].slice(0, n);
    if (labels.length > 0) {
      if (host.shown()) {
        host.update({
          detail: labels.length === 1 ? `Adding 1 bed (A) to Room ${name}…` : `Adding ${labels.length} beds (${labels.join(", ")}) to Room ${name}…`,
          progress: 0.6,
        });
      }
      // The beds are written in parallel. If one write fails, the error is raised after the others
      // have finished, and the reload and success text below are skipped; the room and the beds
      // that succeeded stay as written.
      await allSettledFirstFailure(labels.map((label) => addBedCleanly(gateway, host.propertyId, roomId, label)));
    }
    if (host.shown()) {
      host.update({ detail: `Syncing Room ${name} with floor layout…`, progress: 0.9 });
      await host.reload();
    }
    return n === 0 ? `Empty Room ${name} added` : `Room ${name} added as ${roomSharingLabel(n)}`;
  });
}

/** Waits for every write; the first failure, if any, is raised once all have finished. */
async function allSettledFirstFailure(writes: Promise<unknown>[]): Promise<void> {
  // Promise.all would reject at the first failure while other writes were still under way. Waiting
  // for all of them means that nothing is still changing the layout when the task ends.
  const results = await Promise.allSettled(writes);
  // "First" goes by position in the list, not by time: if the writes for B and C both fail, B's
  // reason is raised even when C failed sooner.
  const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed) throw failed.reason;
}

// ---- one bed --------------------------------------------------------------------

/** `_addBedIn`, with n the room's active beds. */
export async function addBedIn(host: LayoutTaskHost, room: Row, n: number, gateway: Api = Api.instance): Promise<void> {
  const text = await askText(
    `Add bed in Room ${String(room.label)} (${roomSharingLabel(n)} → ${roomSharingLabel(n + 1)})`,
    "Bed name or number (e.g. A, B, C)",
  );
  // A cancelled or empty prompt ends here, before any task is announced.
  if (!text) return;
  const roomLabel = api.cleanLabel(room.label);
  await runLayoutTask(
    host,
    { title: `Adding Bed ${text} in Room ${roomLabel}…`, detail: `Updating room to ${roomSharingLabel(n + 1)} in the background…`, progress: null },
    async () => {
      await addBedCleanly(gateway, host.propertyId, String(room.id), text);
      if (host.shown()) await host.reload();
      return `Bed ${text} added · Room ${String(room.label)} is now ${roomSharingLabel(n + 1)}`;
    },
  );
}

// ---- room sharing -----------------------------------------------------------------

function SharingDialog({ roomLabel, current, occupied }: { roomLabel: string; current: number; occupied: number }) {
  const control = useDialogControl();
  // An empty room starts on 2, so the update button works at once. Any other room starts on its
  // current count, which keeps the button disabled until a different number is picked.
  const [choice, setChoice] = useState(current === 0 ? 2 : current);
  // A room may already have more beds than the chips offer. With 8 beds the value passed on is
  // null, so no chip is marked until the user picks one. Chips below the occupied count are
  // disabled: 3 occupied beds rule out 1 and 2.
  const choices = [1, 2, 3, 4, 5, 6] as const;
  return (
    <ResponsiveFormDialog
      title={`Change sharing · Room ${roomLabel}`}
      content={
        <DialogBox width={420}>
          <Typography variant="body2">{`Currently ${roomSharingLabel(current)} (${occupied} occupied, ${current - occupied} vacant).`}</Typography>
          <Typography variant="body2" sx={{ fontWeight: 600 }}>Select new sharing capacity:</Typography>
          <ChoiceChips
            choices={choices}
            value={(choices as readonly number[]).includes(choice) ? (choice as (typeof choices)[number]) : null}
            label={sharingChip}
            onChange={setChoice}
            disabled={(n) => n < occupied}
          />
          {occupied > 1 && (
            <Typography variant="body2" color="text.secondary">
              {`Note: ${occupied} beds have active tenants, so sharing cannot be reduced below ${roomSharingLabel(occupied)} until a tenant moves or checks out.`}
            </Typography>
          )}
        </DialogBox>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button key="update" variant="contained" disabled={choice === current} onClick={() => control.close(choice)}>
          Update sharing
        </Button>,
      ]}
    />
  );
}

/** The labels for m − n new beds: free letters A to J first, then numbers. */
export function newBedLabels(activeLabels: readonly unknown[], n: number, m: number): string[] {
  // Labels are compared trimmed and in capitals, so an existing " a " blocks the letter A.
  const taken = new Set(activeLabels.map((label) => String(label).trim().toUpperCase()));
  const labels: string[] = [];
  for (const letter of "ABCDEFGHIJ") {
    // Stops once m − n labels have been found. With A and C active and a change from 2 to 4 beds,
    // the result is B and D. When m is not above n, the list stays empty.
    if (labels.length >= m - n) break;
    if (!taken.has(letter)) {
      labels.push(letter);
      taken.add(letter);
    }
  }
  // Used when the free letters run out, and it continues from the bed count: with A to J all
  // taken, going from 10 to 12 beds gives "11" and then "12".
  while (labels.length < m - n) labels.push(String(n + labels.length + 1));
  return labels;
}

/** `_changeRoomSharing`, with the room's active beds and the property's occupied bed ids. */
export async function changeRoomSharing(host: LayoutTaskHost, room: Row, beds: Row[], occupied: ReadonlySet<string>, gateway: Api = Api.instance): Promise<void> {
  const n = beds.length;
  // Counts only this room's beds, although the set covers the whole property. The dialog uses the
  // count as the lowest sharing it will accept.
  const o = beds.filter((bed) => occupied.has(String(bed.id))).length;
  const roomLabel = api.cleanLabel(room.label);
  const m = await showFormDialog<number>(() => <SharingDialog roomLabel={String(room.label)} current={n} occupied={o} />);
  // Undefined means that the dialog was closed without a choice; an unchanged number also ends
  // here, before any task starts.
  if (m === undefined || m === n) return;
  await runLayoutTask(host, { title: `Updating Room ${roomLabel} to ${roomSharingLabel(m)}…`, detail: "Adjusting beds in the background…", progress: 0.3 }, async () => {
    // Growing adds beds with newly found labels; shrinking removes vacant ones. Either way the
    // writes run in parallel and must all finish before the layout is reloaded.
    if (m > n) {
      const labels = newBedLabels(beds.map((bed) => bed.label), n, m);
      await allSettledFirstFailure(labels.map((label) => addBedCleanly(gateway, host.propertyId, String(room.id), label)));
    } else {
      // Vacant beds go from the end of the list first. With A, B, C and D, B occupied and a change
      // to 2, the candidates are D, C, A and the first two are removed, leaving A and B. The
      // dialog allows no number below the occupied count, so there are enough vacant beds. filter
      // returns a new array, so reverse leaves `beds` in its order.
      const vacant = beds.filter((bed) => !occupied.has(String(bed.id))).reverse().slice(0, n - m);
      await allSettledFirstFailure(vacant.map((bed) => gateway.rpc("remove_bed", { p_property: host.propertyId, p_bed: String(bed.id) })));
    }
    // Runs only after every write has succeeded, so the reload shows the finished change. A failed
    // write leaves the task before this point.
    if (host.shown()) {
      host.update({ progress: 0.85 });
      await host.reload();
    }
    return `Room ${String(room.label)} changed from ${roomSharingLabel(n)} to ${roomSharingLabel(m)}`;
  });
}
