// The form with which an owner creates a PG property.
import { useEffect, useRef, useState } from "react";
import { Alert, Box, Button, Card, CardContent, CircularProgress, Collapse, FormControlLabel, Switch, TextField, Typography } from "@mui/material";
import * as api from "../gateway/api.ts";
import { Api, DatabaseError, setLocalItem } from "../gateway/api.ts";
import { HomeIcon } from "../shell/widgets/icons.tsx";
import { MAIN_ACTION } from "../shell/widgets/snack_bar.tsx";
import { residentGenderError, ResidentGenderField } from "../shell/widgets/property_gender.tsx";

/**
 * Both values go to the server unchanged as p_resident_gender. A gender not yet chosen is null in
 * state, so the form can start without preselecting one.
 */
type Gender = "man" | "woman";

/** "Use 2–160 characters" for names outside that trimmed length. */
export function checkName(value: string): string | null {
  // Spaces at either end don't count and both limits pass: " A " measures 1 and is refused, while
  // exactly 2 or 160 characters are accepted. The submit code sends the same trimmed text.
  const length = value.trim().length;
  return length < 2 || length > 160 ? "Use 2–160 characters" : null;
}

export function checkAddress(value: string): string | null {
  // Measured after trimming, like the name: "Pune" has 4 characters and is refused, "12 MG Road,
  // Pune" has 16 and passes.
  const length = value.trim().length;
  return length < 10 || length > 500 ? "Enter the full PG address (10–500 characters)" : null;
}

export interface PgOnboardingProps {
  /** The organisation of an owner who already has one: the new PG joins it. */
  orgId?: string | null;
  onCreated: (propertyId: string) => void;
}

export function PgOnboarding({ orgId = null, onCreated }: PgOnboardingProps) {
  const gateway = Api.instance;
  // One key for every attempt from this page, so a retry after a lost reply creates nothing twice.
  const [requestKey] = useState(() => crypto.randomUUID());
  const [orgName, setOrgName] = useState("");
  const [name, setName] = useState("");
  const [address, setAddress] = useState("");
  const [coliving, setColiving] = useState(false);
  const [gender, setGender] = useState<Gender | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Turns true at the first click on the button and stays true. Until then the fields show no
  // errors; afterwards they update while the owner types.
  const [validated, setValidated] = useState(false);
  const mounted = useRef(true);
  // Replies can arrive after the owner has left the page, so the cleanup records that. The effect
  // sets the flag to true again because React's Strict Mode runs cleanup and effect once more on
  // the same component in development.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // These four results are recomputed on each render. An owner with an organisation sees no name
  // field, so its check has to be skipped or the form could not be submitted.
  const orgError = orgId ? null : checkName(orgName);
  const nameError = checkName(name);
  const addressError = checkAddress(address);
  // Co-living needs no gender. One picked before the switch was turned on stays in state, but the
  // request sends null in its place.
  const genderError = coliving ? null : residentGenderError(gender);

  const _create = async () => {
    setValidated(true);
    // Validation is switched on first, so that a refused click still makes the messages appear.
    // The saving test keeps a second request from starting while one is under way.
    if (orgError || nameError || addressError || genderError || saving) return;
    setSaving(true);
    setError(null);
    try {
      // Reconnecting happens inside the try, so if it fails nothing is sent and the error is shown
      // in the form.
      if (gateway.offline.value) await gateway.reconnect();
      // The address is left out here because the fallback call below takes exactly these
      // parameters; the first call adds it.
      const params = {
        p_request_key: requestKey,
        p_property_name: name.trim(),
        p_timezone: "Asia/Kolkata",
        p_existing_org: orgId ?? null,
        p_organization_name: orgId ? null : orgName.trim(),
        p_coliving: coliving,
        p_resident_gender: coliving ? null : gender,
      };
      let reply: unknown;
      try {
        reply = await gateway.rpc("onboard_pg_profile", { ...params, p_address: address.trim() });
      } catch (failure) {
        // PGRST202 is PostgREST's code for a function it cannot find. Just that case moves on to
        // the other function; a refusal or network failure goes to the outer catch, and the form
        // stays filled in for another try.
        if (!(failure instanceof DatabaseError && failure.code === "PGRST202")) throw failure;
        reply = await gateway.rpc("onboard_pg_with_resident_gender", params);
      }
      // The reply becomes part of a storage key and is handed to onCreated as the property's id,
      // so anything but a non-empty string is treated as a failure.
      if (typeof reply !== "string" || reply === "") throw new Error("The server did not return the new property.");
      // The fallback call carries no address, so a copy is kept on the device under the new
      // property's id. This comes before the mounted check and so happens even if the page has
      // been left.
      setLocalItem(gateway.preferenceKey(reply, "setup.address"), address.trim());
      if (mounted.current) onCreated(reply);
    } catch (failure) {
      if (mounted.current) setError(api.friendlyError(failure));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Gives props to spread into a TextField: an empty object leaves the field as it is, otherwise
  // it turns red with the message below.
  const fieldError = (message: string | null) => (validated && message ? { error: true, helperText: message } : {});

  return (
    <Box sx={{ display: "flex", justifyContent: "center", p: 2, overflowY: "auto" }}>
      <Card sx={{ width: "100%", maxWidth: 500 }}>
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <Box sx={{ alignSelf: "center", width: 64, height: 64, borderRadius: "50%", bgcolor: "rgba(15,61,46,0.08)", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <HomeIcon color="primary" sx={{ fontSize: 36 }} />
          </Box>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 800, textAlign: "center" }}>
            Welcome! Let's set up your PG
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: "center" }}>
            Start with your PG details. Add rooms, payments and rent rules next.
          </Typography>
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Basic Information
          </Typography>
          {!orgId && (
            <TextField label="Business or organization name" value={orgName} onChange={(e) => setOrgName(e.target.value)} {...fieldError(orgError)} />
          )}
          <TextField label="PG name" placeholder="Example: Orvantel Main" value={name} onChange={(e) => setName(e.target.value)} {...fieldError(nameError)} />
          <TextField
            label="PG address"
            multiline
            minRows={3}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
            {...fieldError(addressError)}
          />
          <Typography variant="subtitle1" sx={{ fontWeight: 700 }}>
            Property Type
          </Typography>
          <Box>
            <FormControlLabel
              control={<Switch checked={coliving} disabled={saving} onChange={(e) => setColiving(e.target.checked)} />}
              label="Co-living property"
            />
            <Typography variant="body2" color="text.secondary">
              Men and women can stay at this property
            </Typography>
          </Box>
          <Collapse in={!coliving} timeout={300} unmountOnExit>
            <ResidentGenderField value={gender} onChanged={saving ? null : setGender} showError={validated} dense />
          </Collapse>
          {error && (
            <Alert severity="error" role="alert">
              {error}
            </Alert>
          )}
          <Button {...MAIN_ACTION} variant="contained" size="large" fullWidth disabled={saving} onClick={() => void _create()}>
            {saving ? <CircularProgress size={22} color="inherit" aria-label="Creating" /> : "Create PG"}
          </Button>
        </CardContent>
      </Card>
    </Box>
  );
}
