// Adding an electricity meter to one room or one whole floor, with a name and optionally its
// first reading. Places that already have an active meter are listed but cannot be chosen. The
// request key is kept while an attempt may have been posted (the inputs then stay locked), and
// renewed after a refusal, so a retry never opens a meter made for other inputs.
import { useCallback, useEffect, useRef, useState } from "react";
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  CircularProgress,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from "@mui/material";
import CheckIcon from "@mui/icons-material/Check";
import EditIcon from "@mui/icons-material/Edit";
import LayersIcon from "@mui/icons-material/Layers";
import MeetingRoomIcon from "@mui/icons-material/MeetingRoom";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { addDialogBackHandler } from "../shell/navigation/back_handlers.ts";
import { PageScaffold, usePage } from "../shell/navigation/navigator.tsx";
import { pickDate } from "../shell/widgets/date_picker.tsx";
import { useKeyedWrite } from "../shell/widgets/keyed_write.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { readingUnits, unitsError } from "./meter_detail_page.tsx";

/**
 * Decides which id is sent on saving, which column marks a place as taken and whether the room
 * field appears.
 */
type Kind = "room" | "floor";

interface Locations {
  floors: Row[];
  rooms: Row[];
  /** Meters without `archived_at`: their places cannot take another. */
  active: Row[];
  /**
   * False replaces the whole form with a notice, so nothing can be filled in that the server could
   * not save.
   */
  ready: boolean;
}

/**
 * A missing, null or empty `retired_at` counts as still in use; a row with a value there is left
 * out of the choices.
 */
const unretired = (rows: Row[]) => rows.filter((row) => row.retired_at === null || row.retired_at === undefined || row.retired_at === "");

/**
 * Reads everything the form needs at once. If one read fails the load fails, so occupied places
 * are not offered as free merely because the meter list is missing.
 */
async function loadLocations(propertyId: string, gateway: Api): Promise<Locations> {
  const [floors, rooms, directory, ready] = await Promise.all([
    gateway.list("floors", propertyId),
    gateway.list("rooms", propertyId),
    gateway.rpcList("get_meter_directory", { p_property: propertyId }),
    gateway.meterManagementReady(propertyId),
  ]);
  return { floors: unretired(floors), rooms: unretired(rooms), active: directory.filter((m) => !m.archived_at), ready };
}

/** The name a chosen place suggests: "Room 101 meter", "Floor Ground meter"; empty with nothing chosen. */
export function suggestedName(kind: Kind, floorId: string | null, roomId: string | null, locations: Locations): string {
  if (kind === "room") {
    // The room must also lie on the chosen floor, so a room id left from another floor yields an
    // empty name and not a misleading one.
    const room = locations.rooms.find((r) => String(r.id) === roomId && String(r.floor_id) === floorId);
    return room ? `Room ${String(room.label)} meter` : "";
  }
  const floor = locations.floors.find((f) => String(f.id) === floorId);
  return floor ? `Floor ${String(floor.label)} meter` : "";
}

/**
 * Unlike the list page, the failure itself is not kept: the page shows a fixed retry button
 * instead of the error's text.
 */
type Load = { state: "waiting" } | { state: "failed" } | { state: "done"; value: Locations };

/** `MeterSetupPage`: pops with the new meter's id once it is saved. */
export function MeterSetupPage({ propertyId, gateway = Api.instance }: { propertyId: string; gateway?: Api }) {
  const page = usePage();
  const mounted = useMounted();
  // Numbers the loads so that a reply overtaken by a newer load is ignored when it arrives.
  const loads = useRef(0);
  const [load, setLoad] = useState<Load>({ state: "waiting" });
  const [kind, setKind] = useState<Kind>("room");
  const [floorId, setFloorId] = useState<string | null>(null);
  const [roomId, setRoomId] = useState<string | null>(null);
  const [name, setName] = useState("");
  // Set by the first keystroke in the name field and not reset afterwards, so later changes of
  // place do not overwrite what was typed, even if it was cleared.
  const [nameEdited, setNameEdited] = useState(false);
  const [withReading, setWithReading] = useState(false);
  const [units, setUnits] = useState("");
  // Passed as a function so that today's date is worked out on the first render only; a date
  // picked later is not overwritten by a new render.
  const [readingDate, setReadingDate] = useState(() => gateway.todayIstIso());
  // Messages under the keys floor, room, name and units. They are replaced as a whole on each save
  // attempt, so an old message stays visible until the next one.
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  // True from a confirmed save until the page is gone; it covers the gap in which `saving` has
  // ended but the form is still on screen.
  const [leaving, setLeaving] = useState(false);
  const { saving, frozen, error, send } = useKeyedWrite(gateway);

  const loadLocationsNow = useCallback(() => {
    const number = ++loads.current;
    setLoad({ state: "waiting" });
    loadLocations(propertyId, gateway).then(
      (value) => mounted() && number === loads.current && setLoad({ state: "done", value }),
      () => mounted() && number === loads.current && setLoad({ state: "failed" }),
    );
  }, [gateway, mounted, propertyId]);
  useEffect(loadLocationsNow, [loadLocationsNow]);

  // Back does not leave the page while a save is out.
  useEffect(() => (saving || leaving ? addDialogBackHandler(() => true) : undefined), [saving, leaving]);

  // The early returns stand below the hooks on purpose: React needs the same hooks in the same
  // order on each render, so a new hook belongs above this line.
  if (load.state !== "done") {
    return (
      <PageScaffold title="Add electricity meter">
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          {load.state === "waiting" ? <CircularProgress /> : <Button onClick={loadLocationsNow}>Could not load locations · Retry</Button>}
        </Box>
      </PageScaffold>
    );
  }
  const locations = load.value;
  if (!locations.ready) {
    return (
      <PageScaffold title="Add electricity meter">
        <Typography sx={{ p: 3 }}>A server update is needed to add meters. You can still view existing meters and record readings.</Typography>
      </PageScaffold>
    );
  }

  // Locks the inputs but not the save button, which ignores `frozen`: after an uncertain attempt
  // the same values can be sent again but not altered.
  const locked = saving || frozen || leaving;
  const canPost = gateway.hasPropertyPermission(propertyId, "post_adjustment");
  // Takes the next values as arguments because the state setters called just before have not yet
  // changed `kind`, `floorId` or `roomId` in this render; reading those would suggest the name of
  // the previous place.
  const suggest = (nextKind: Kind, nextFloor: string | null, nextRoom: string | null) => {
    if (!nameEdited) setName(suggestedName(nextKind, nextFloor, nextRoom, locations));
  };
  // Clears both places, since a floor that is free for a room's meter may already have a floor
  // meter. An unedited name becomes empty until a new place is chosen.
  const chooseKind = (next: Kind) => {
    setKind(next);
    setFloorId(null);
    setRoomId(null);
    suggest(next, null, null);
  };
  const chooseFloor = (next: string) => {
    setFloorId(next);
    // A room belongs to one floor, so keeping it would pair it with the wrong one. For a room
    // meter this also empties the suggested name; for a floor meter the floor alone is enough to
    // suggest one.
    setRoomId(null);
    suggest(kind, next, null);
  };
  const chooseRoom = (next: string) => {
    setRoomId(next);
    suggest(kind, floorId, next);
  };

  // Collects all problems at once instead of stopping at the first, and an empty result means the
  // form may be sent.
  const validate = (): Record<string, string> => {
    const found: Record<string, string> = {};
    if (!floorId) found.floor = "Choose a floor";
    if (kind === "room" && !roomId) found.room = "Choose a room";
    if (name.trim() === "") found.name = "Enter a meter name";
    // Units are checked only while the switch is on, so text left in the hidden field does not
    // block a save without a reading.
    if (withReading) {
      const refusal = unitsError(units);
      if (refusal) found.units = refusal;
    }
    return found;
  };

  const save = async () => {
    // `frozen` is deliberately not tested: saving again is how an uncertain attempt gets settled.
    if (saving || leaving) return;
    const found = validate();
    setFieldErrors(found);
    if (Object.keys(found).length > 0) return;
    // Only what applies is added below: either the room or the floor, and the date together with
    // the units or neither. A room meter without a reading sends property, label and `p_room`,
    // plus the request key.
    const params: Row = { p_property: propertyId, p_label: name.trim() };
    if (kind === "room") params.p_room = roomId;
    else params.p_floor = floorId;
    if (withReading) {
      params.p_date = readingDate;
      params.p_units = readingUnits(units);
    }
    // Filled inside the callback because `send` reports only whether the write succeeded, while
    // the id is needed for the pop.
    let meterId: unknown = null;
    const saved = await send(async (requestKey) => {
      meterId = await gateway.rpc("create_electricity_meter", { ...params, p_request: requestKey });
    });
    // After a failed attempt the page stays open with its values, and the message comes from the
    // `error` of `useKeyedWrite`.
    if (saved && mounted()) {
      // Set before the pop so that the button and the back action stay blocked while the page
      // closes, and no second save can start.
      setLeaving(true);
      page.pop(meterId);
    }
  };

  const chooseDate = async () => {
    // The last day offered is today, asked for again on opening in case the form stayed open past
    // midnight. Closing the picker without a choice keeps the current date.
    const picked = await pickDate({ title: "Reading date", initial: readingDate, first: "2000-01-01", last: gateway.todayIstIso() });
    if (picked && mounted()) setReadingDate(picked);
  };

  // Compares as text. A floor meter whose `room_id` is null becomes "null", which does not equal a
  // room id such as "12", so it does not mark rooms as taken.
  const hasMeter = (column: "room_id" | "floor_id", id: unknown) => locations.active.some((m) => String(m[column]) === String(id));
  const roomsOfFloor = locations.rooms.filter((r) => String(r.floor_id) === floorId);
  return (
    <PageScaffold title="Add electricity meter">
      <Box sx={{ display: "flex", flexDirection: "column", gap: 2, p: 2, maxWidth: 560 }}>
        <Box>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 800 }}>Where is this meter?</Typography>
          <Typography variant="body2" color="text.secondary">Choose its location and name. You can add an initial reading now or record it later.</Typography>
        </Box>
        <ToggleButtonGroup exclusive fullWidth size="small" value={kind} disabled={locked} onChange={(_e, next: Kind | null) => next && chooseKind(next)}>
          <ToggleButton value="room"><MeetingRoomIcon fontSize="small" sx={{ mr: 1 }} />Room</ToggleButton>
          <ToggleButton value="floor"><LayersIcon fontSize="small" sx={{ mr: 1 }} />Floor</ToggleButton>
        </ToggleButtonGroup>
        <TextField select label="Floor" value={floorId ?? ""} disabled={locked} error={Boolean(fieldErrors.floor)} helperText={fieldErrors.floor}
          onChange={(e) => chooseFloor(e.target.value)}>
          {locations.floors.map((floor) => {
            // Applies to floor meters only. When adding a room meter, a floor that has its own
            // meter must stay selectable, or its rooms could not be reached.
            const taken = kind === "floor" && hasMeter("floor_id", floor.id);
            return (
              <MenuItem key={String(floor.id)} value={String(floor.id)} disabled={taken}>
                {`${String(floor.label)}${taken ? " · Meter exists" : ""}`}
              </MenuItem>
            );
          })}
        </TextField>
        {kind === "room" && (
          <TextField select label="Room" value={roomId ?? ""} disabled={locked || !floorId} error={Boolean(fieldErrors.room)} helperText={fieldErrors.room}
            onChange={(e) => chooseRoom(e.target.value)}>
            {roomsOfFloor.map((room) => {
              // Looks at the room's own meter alone; a meter for the whole floor does not block
              // the rooms on it.
              const taken = hasMeter("room_id", room.id);
              return (
                <MenuItem key={String(room.id)} value={String(room.id)} disabled={taken}>
                  {`Room ${String(room.label)}${taken ? " · Meter exists" : ""}`}
                </MenuItem>
              );
            })}
          </TextField>
        )}
        {kind === "room" && floorId && roomsOfFloor.length === 0 && (
          <Typography variant="body2" color="text.secondary">This floor has no rooms. Add rooms in floor setup first.</Typography>
        )}
        <Typography variant="body2" color="text.secondary">One active meter per location. Use its details to add readings or archive it.</Typography>
        <TextField label="Meter name" placeholder="For example, Room 101 meter" value={name} disabled={locked}
          error={Boolean(fieldErrors.name)} helperText={fieldErrors.name ?? `${name.length}/100`}
          slotProps={{ htmlInput: { maxLength: 100 } }}
          onChange={(e) => {
            setNameEdited(true);
            setName(e.target.value);
          }} />
        <Card variant="outlined">
          <CardContent>
            <FormControlLabel
              control={<Switch checked={withReading} disabled={locked || !canPost} onChange={(e) => setWithReading(e.target.checked)} />}
              label="Add initial reading"
            />
            <Typography variant="body2" color="text.secondary">A starting point only; this creates no tenant charge.</Typography>
            {withReading && (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, mt: 1.5 }}>
                <TextField label="Initial meter units" value={units} disabled={locked} error={Boolean(fieldErrors.units)} helperText={fieldErrors.units}
                  onChange={(e) => setUnits(e.target.value)}
                  slotProps={{ input: { endAdornment: <Typography color="text.secondary">units</Typography> }, htmlInput: { inputMode: "decimal" } }} />
                <Card variant="outlined">
                  <CardActionArea disabled={locked} onClick={() => void chooseDate()}>
                    <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                      <Box sx={{ flex: 1 }}>
                        <Typography variant="body2" color="text.secondary">Reading date</Typography>
                        <Typography>{api.displayDate(readingDate)}</Typography>
                      </Box>
                      <EditIcon color="action" />
                    </CardContent>
                  </CardActionArea>
                </Card>
              </Box>
            )}
          </CardContent>
        </Card>
        {frozen && (
          <Typography variant="body2" color="text.secondary">
            The last attempt may already be saved. Save again to confirm it; the meter is added once.
          </Typography>
        )}
        {error && <Typography color="error" role="alert">{error}</Typography>}
        <Button variant="contained" startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <CheckIcon />} disabled={saving || leaving}
          onClick={() => void save()}>
          {saving ? "Saving meter…" : "Save meter"}
        </Button>
      </Box>
    </PageScaffold>
  );
}
