/**
 * Renaming and removing floors, rooms and beds on the layout editor. A removal is refused here,
 * with the reason, while a bed it would take away is occupied (the server refuses it again
 * if the layout changed since it was read); otherwise it asks first. Each edit runs as the
 * editor's one layout task.
 */
import { DialogContentText } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { removeFloorCleanly, removeRoomCleanly } from "../gateway/layout_writes.ts";
import * as screens from "../shell/navigation/screens.tsx";
import { CancelButton, ConfirmButton, ResponsiveFormDialog, roomSharingLabel, showFormDialog } from "../shell/widgets/widgets.tsx";
import { runLayoutTask, type LayoutMaintenance, type LayoutTaskFields, type LayoutTaskHost } from "./layout_task.ts";

/** A removal decided from the last layout read: refused with a reason, or confirmed first. */
export type RemovalPlan =
  | { blocked: { title: string; sentence: string } }
  | { confirm: { title: string; sentence: string; button: string }; task: LayoutTaskFields; success: string };

/**
 * A null or missing label becomes an empty string, so the sentences never show "null" or
 * "undefined".
 */
const label = (row: Row) => String(row.label ?? "");
/**
 * Ids are turned into strings because the occupied sets hold strings and `Set.has` does not
 * convert types.
 */
const id = (row: Row) => String(row.id);
const HISTORY_KEPT = "A bed with past stays will be hidden from availability, while its history stays intact.";

/**
 * `activeBeds` counts the bed being removed, and `occupied` may hold beds of other rooms, since
 * only this bed's id is looked up.
 */
export function removeBedPlan(bed: Row, room: Row, activeBeds: number, occupied: ReadonlySet<string>): RemovalPlan {
  const b = label(bed);
  const r = label(room);
  if (occupied.has(id(bed))) {
    return {
      blocked: {
        title: `Cannot remove Bed ${b} yet`,
        sentence: `Bed ${b} currently has an active tenant checked in. Move or check out the tenant first before removing this bed.`,
      },
    };
  }
  // With 3 active beds `left` is 2, and the sentence goes from "3 sharing" to "Double sharing".
  // With 1 bed `left` is 0, and both the sentence and the success message drop the sharing label.
  const left = activeBeds - 1;
  const change =
    left < 1
      ? `Removing Bed ${b} will leave Room ${r} with no beds.`
      : `Removing Bed ${b} will change Room ${r} from ${roomSharingLabel(activeBeds)} to ${roomSharingLabel(left)}.`;
  return {
    confirm: { title: `Remove Bed ${b}?`, sentence: `${change}\n\n${HISTORY_KEPT}`, button: "Remove bed" },
    task: { title: `Removing Bed ${b} from Room ${r}…`, detail: "Updating room sharing and syncing inventory in the background…" },
    success: left <= 0 ? `Bed ${b} removed from Room ${r}` : `Bed ${b} removed · Room ${r} is now ${roomSharingLabel(left)}`,
  };
}

export function removeRoomPlan(room: Row, activeBeds: readonly Row[], occupied: ReadonlySet<string>): RemovalPlan {
  const r = label(room);
  // Only beds in `activeBeds` can block, so an occupied id from another room has no effect. The
  // filter keeps list order, which is the order the refusal names them in.
  const busy = activeBeds.filter((bed) => occupied.has(id(bed)));
  if (busy.length > 0) {
    return {
      blocked: {
        title: `Cannot remove Room ${r} yet`,
        sentence: `Room ${r} has ${busy.length} occupied bed(s) (${busy.map((bed) => `Bed ${label(bed)}`).join(", ")}). Move or check out the tenant(s) first before removing this room.`,
      },
    };
  }
  // The count picks both the wording and the button: 0 gives the empty-room text, 1 gives "1
  // vacant bed" and 2 gives "2 vacant beds". All beds are vacant here, as an occupied one has
  // already returned above.
  const n = activeBeds.length;
  return {
    confirm:
      n > 0
        ? {
            title: `Remove Room ${r}?`,
            sentence: `Room ${r} has ${n} vacant bed(s) (${roomSharingLabel(n)}). Removing this room will also remove its vacant beds while keeping any past stay history intact.`,
            button: "Remove room & beds",
          }
        : { title: `Remove Room ${r}?`, sentence: "This empty room will be removed from your PG layout.", button: "Remove room" },
    task: {
      title: `Removing Room ${r} in the background…`,
      detail: n === 1 ? `Removing room and ${n} vacant bed…` : n > 1 ? `Removing room and ${n} vacant beds…` : "Removing empty room from floor layout…",
    },
    success: `Room ${r} removed.`,
  };
}

/**
 * Decides from the lists it is given and does not check that the rooms and beds belong to `floor`,
 * so the caller must pass that floor's own active ones.
 */
export function removeFloorPlan(floor: Row, activeRooms: readonly Row[], activeBeds: readonly Row[], occupied: ReadonlySet<string>): RemovalPlan {
  const f = label(floor);
  const busy = activeBeds.filter((bed) => occupied.has(id(bed)));
  if (busy.length > 0) {
    // Finds the room's label for the refusal, for example "Room 201 Bed A". A bed whose room is
    // not in `activeRooms` still blocks the removal and is shown with a dash.
    const roomLabel = (bed: Row) => {
      const room = activeRooms.find((r) => id(r) === String(bed.room_id));
      return room ? label(room) : "—";
    };
    return {
      blocked: {
        title: `Cannot remove ${f} yet`,
        sentence: `${f} has ${busy.length} occupied bed(s) (${busy.map((bed) => `Room ${roomLabel(bed)} Bed ${label(bed)}`).join(", ")}). Move or check out the tenant(s) first before removing this floor.`,
      },
    };
  }
  const r = activeRooms.length;
  const b = activeBeds.length;
  // Room count alone chooses between the two confirmations; beds only add a phrase, so 2 rooms
  // without beds read "has 2 room(s)." `layoutBusy` is set here and in neither of the other plans.
  return {
    confirm:
      r > 0
        ? {
            title: `Remove floor ${f}?`,
            sentence: `${f} has ${r} room(s)${b > 0 ? ` and ${b} vacant bed(s)` : ""}. Removing this floor will also remove its vacant rooms and beds while keeping any past stay history intact.`,
            button: "Remove floor & rooms",
          }
        : { title: `Remove floor ${f}?`, sentence: "This empty floor will be removed from your PG layout.", button: "Remove floor" },
    task: {
      title: "Removing floor and its vacant rooms…",
      detail: `Cleaning up ${api.cleanLabel(f)}${r > 0 ? ` (${r} rooms)` : ""} in the background…`,
      layoutBusy: true,
    },
    success: `Floor ${f} removed.`,
  };
}

/**
 * Settles once the dialog closes. The answer carries no meaning, as there is nothing to choose.
 */
function showBlockedRemovalDialog(title: string, sentence: string): Promise<unknown> {
  return showFormDialog<boolean>(() => (
    <ResponsiveFormDialog title={title} content={<DialogContentText>{sentence}</DialogContentText>} actions={[<ConfirmButton key="ok">Got it</ConfirmButton>]} />
  ));
}

async function confirmRemoval({ title, sentence, button }: { title: string; sentence: string; button: string }): Promise<boolean> {
  // `pre-line` is needed for the blank line that `removeBedPlan` puts between its two sentences;
  // HTML would otherwise collapse it into a space.
  const answer = await showFormDialog<boolean>(() => (
    <ResponsiveFormDialog
      title={title}
      content={<DialogContentText sx={{ whiteSpace: "pre-line" }}>{sentence}</DialogContentText>}
      actions={[<CancelButton key="cancel" />, <ConfirmButton key="confirm">{button}</ConfirmButton>]}
    />
  ));
  // Only an explicit true counts as consent; any other result of closing the dialog means no.
  return answer === true;
}

/** The edit's write, then (while the page is shown) the re-read; the message follows both. */
function writeThenReload(host: LayoutTaskHost, write: () => Promise<unknown>, success: string): () => Promise<string | null> {
  // Returns the work without starting it, so that `runLayoutTask` can check the page and begin the
  // task first.
  return async () => {
    // A rejected write skips the re-read and the message, and the error reaches the catch in
    // `runLayoutTask`.
    await write();
    // The write stands even if the page has gone meanwhile; null tells `runLayoutTask` to show no
    // message.
    if (!host.shown()) return null;
    await host.reload();
    return success;
  };
}

/**
 * The layout read's occupied beds, plus those the server's occupancy read names now: the layout
 * read may be older than a move-in made since. Without that read (offline) the layout read
 * decides, and the server still refuses.
 */
async function occupiedBeds(host: LayoutTaskHost, fromLayout: ReadonlySet<string>): Promise<ReadonlySet<string>> {
  try {
    const rows = await Api.instance.rpcList("get_occupancy", { p_property: host.propertyId });
    // Works on a copy, which leaves the caller's set unchanged. Rows only add ids: a bed the
    // layout read holds as occupied stays so even if the server now lists it as vacant.
    const occupied = new Set(fromLayout);
    for (const row of rows) if (row.occupied === true) occupied.add(String(row.bed_id));
    return occupied;
  } catch {
    return fromLayout;
  }
}

/**
 * Ends in one of three ways: refused, declined or run. `write` is called only in the last, and the
 * plan must already include the fresh occupancy, because nothing is checked again here after the
 * user confirms.
 */
async function removeWithPlan(host: LayoutTaskHost, plan: RemovalPlan, write: () => Promise<unknown>): Promise<void> {
  if ("blocked" in plan) {
    await showBlockedRemovalDialog(plan.blocked.title, plan.blocked.sentence);
    return;
  }
  if (!(await confirmRemoval(plan.confirm))) return;
  // The page may have changed while the dialog was open, so `runLayoutTask` asks `canStart` at
  // this point and drops the edit if the page is gone or busy.
  await runLayoutTask(host, { ...plan.task, progress: null }, writeThenReload(host, write, plan.success));
}

type Kind = "floor" | "room" | "bed";

/**
 * What differs between the three renames. `param` is the name of the RPC argument that carries the
 * row's id, so it has to match the function in `fn`.
 */
const renames: Record<Kind, { field: string; task: (old: string, next: string) => string; detail: string; fn: string; param: string; success: string }> = {
  floor: { field: "New floor label", task: (o, n) => `Renaming ${o} to ${n}…`, detail: "Updating floor name in the background…", fn: "rename_floor", param: "p_floor", success: "Floor renamed" },
  room: { field: "New room label", task: (o, n) => `Renaming Room ${o} to Room ${n}…`, detail: "Updating room name in the background…", fn: "rename_room", param: "p_room", success: "Room renamed" },
  bed: { field: "New bed label", task: (o, n) => `Renaming Bed ${o} to Bed ${n}…`, detail: "Updating bed label in the background…", fn: "rename_bed", param: "p_bed", success: "Bed renamed" },
};

/**
 * Asks for the new label, then runs the RPC as a layout task. For a room "101" renamed to " 102 ",
 * the title reads "Renaming Room 101 to Room 102…" and `rename_room` gets the room's id as
 * `p_room` and "102" as `p_label`.
 */
async function rename(host: LayoutTaskHost, kind: Kind, row: Row): Promise<void> {
  const entry = renames[kind];
  const old = label(row);
  const text = await screens.askText(`Rename ${kind} (${api.cleanLabel(old)})`, entry.field);
  const next = text?.trim();
  // No answer, an empty one or one of spaces only ends the rename before any task starts.
  if (!next) return;
  await runLayoutTask(
    host,
    { title: entry.task(old, next), detail: entry.detail, progress: null },
    writeThenReload(host, () => Api.instance.rpc(entry.fn, { p_property: host.propertyId, [entry.param]: id(row), p_label: next }), entry.success),
  );
}

/**
 * The awaited occupancy is an argument, so it is settled before the plan is built and before any
 * dialog opens. The RPC sits in a closure and is sent only after confirmation.
 */
async function removeBed(host: LayoutTaskHost, bed: Row, room: Row, roomActiveBeds: number, occupied: ReadonlySet<string>): Promise<void> {
  return removeWithPlan(host, removeBedPlan(bed, room, roomActiveBeds, await occupiedBeds(host, occupied)), () =>
    Api.instance.rpc("remove_bed", { p_property: host.propertyId, p_bed: id(bed) }),
  );
}

/**
 * Follows the same order as `removeBed`, but the write goes through `removeRoomCleanly`, which
 * receives just the room id; `activeBeds` serves the plan and its wording only.
 */
async function removeRoom(host: LayoutTaskHost, room: Row, activeBeds: readonly Row[], occupied: ReadonlySet<string>): Promise<void> {
  return removeWithPlan(host, removeRoomPlan(room, activeBeds, await occupiedBeds(host, occupied)), () => removeRoomCleanly(Api.instance, host.propertyId, id(room)));
}

/**
 * As with a room, the lists shape only the plan, and `removeFloorCleanly` gets the floor's id
 * alone.
 */
async function removeFloor(host: LayoutTaskHost, floor: Row, activeRooms: readonly Row[], activeBeds: readonly Row[], occupied: ReadonlySet<string>): Promise<void> {
  return removeWithPlan(host, removeFloorPlan(floor, activeRooms, activeBeds, await occupiedBeds(host, occupied)), () => removeFloorCleanly(Api.instance, host.propertyId, id(floor)));
}

/** The six edits, as the layout editor's tiles call them. */
export const layoutMaintenance: LayoutMaintenance = {
  // The renames need a wrapper to fix their kind, while the removals already have the signature
  // the interface asks for.
  renameFloor: (host, floor) => rename(host, "floor", floor),
  renameRoom: (host, room) => rename(host, "room", room),
  renameBed: (host, bed) => rename(host, "bed", bed),
  removeFloor,
  removeRoom,
  removeBed,
};
