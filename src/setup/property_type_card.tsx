// The layout editor's property-type card: co-living, or the one resident gender of the PG.
import { useState } from "react";
import { Box, Button, Card, CardContent, IconButton, Switch, Typography } from "@mui/material";
import { Api } from "../gateway/api.ts";
import type { PropertyConfiguration } from "../gateway/property_settings.ts";
import { GroupIcon, RefreshIcon } from "../shell/widgets/icons.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { ResponsiveFormDialog, showFormDialog, useDialogControl } from "../shell/widgets/widgets.tsx";
import { residentGenderError, residentGenderLabel, ResidentGenderField } from "../shell/widgets/property_gender.tsx";
import { EditIcon, ErrorIcon } from "./setup_icons.tsx";

/**
 * The state field decides which other field exists, so the card has to rule out "loading" and
 * "error" before it may touch value.
 */
export type ConfigurationRead = { state: "loading" } | { state: "done"; value: PropertyConfiguration } | { state: "error"; error: unknown };

type Gender = "man" | "woman";

/**
 * Closes with the chosen gender, or with undefined on Cancel, and makes no request itself. The
 * caller saves the result, so a failed save is reported after the dialog has gone.
 */
function GenderDialog({ initial }: { initial: Gender | null }) {
  const control = useDialogControl();
  const [value, setValue] = useState<Gender | null>(initial);
  // Set by the first press of Save, so an empty field isn't marked as wrong when the dialog opens.
  const [tried, setTried] = useState(false);
  return (
    <ResponsiveFormDialog
      title="PG resident gender"
      content={
        <Box sx={{ width: 360, maxWidth: "100%", pt: 1 }}>
          <ResidentGenderField value={value} onChanged={setValue} showError={tried} dense />
        </Box>
      }
      actions={[
        <Button key="cancel" onClick={() => control.close(undefined)}>
          Cancel
        </Button>,
        <Button
          key="save"
          variant="contained"
          onClick={() => {
            setTried(true);
            // With an error the dialog stays open and the field shows the reason. Otherwise the
            // value goes back to the waiting showFormDialog call.
            if (!residentGenderError(value)) control.close(value);
          }}
        >
          Save
        </Button>,
      ]}
    />
  );
}

/**
 * `read` is the current configuration read; `current` resolves it (the gender dialog waits for it);
 * `reload` starts a new read.
 */
export function PropertyTypeCard({
  propertyId,
  read,
  current,
  reload,
  shown,
}: {
  propertyId: string;
  read: ConfigurationRead;
  current: () => Promise<PropertyConfiguration>;
  reload: () => void;
  /**
   * Asked after each wait, because the page may have gone out of view meanwhile; then no dialog,
   * reload or error message should appear.
   */
  shown: () => boolean;
}) {
  const gateway = Api.instance;

  // Serves both the gender row and the switch being turned off. It waits for the configuration,
  // asks for a gender, saves it together with co-living off, then starts a new read.
  const _chooseResidentGender = async () => {
    let config: PropertyConfiguration;
    try {
      config = await current();
    } catch {
      // Ends quietly when the configuration can't be read: the dialog would have no known starting
      // value, and the failed read has its own error card.
      return;
    }
    if (!shown()) return;
    // Narrows the stored value to the two the dialog can show; anything else opens it with nothing
    // selected.
    const gender = config.resident_gender === "man" || config.resident_gender === "woman" ? config.resident_gender : null;
    const chosen = await showFormDialog<Gender>(() => <GenderDialog initial={gender} />);
    // A cancelled dialog gives undefined, so nothing is sent and the switch, which follows the
    // last read, stays on.
    if (!chosen) return;
    try {
      await gateway.rpc("set_property_resident_type", { p_property: propertyId, p_coliving: false, p_resident_gender: chosen });
      // The card keeps no copy of the saved type, so the change becomes visible through a new
      // read.
      if (shown()) reload();
    } catch (error) {
      if (shown()) showError(error);
    }
  };

  // Turning co-living on is saved at once, but turning it off needs a gender first and goes
  // through the dialog. The switch is controlled by the read value, so it doesn't move until a
  // reload brings the new one.
  const _setColiving = async (on: boolean) => {
    if (!on) {
      await _chooseResidentGender();
      return;
    }
    try {
      // The gender is sent as null along with co-living on, so no single gender is submitted for a
      // property open to both.
      await gateway.rpc("set_property_resident_type", { p_property: propertyId, p_coliving: true, p_resident_gender: null });
      if (shown()) reload();
    } catch (error) {
      if (shown()) showError(error);
    }
  };

  // Nothing is drawn while loading, which avoids showing a switch position that might turn out
  // wrong.
  if (read.state === "loading") return null;
  if (read.state === "error") {
    return (
      <Card variant="outlined" sx={{ my: 2 }}>
        <CardContent sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <ErrorIcon color="error" />
          <Typography sx={{ flex: 1 }}>Could not load property type</Typography>
          <IconButton aria-label="Reload property type" onClick={reload}>
            <RefreshIcon />
          </IconButton>
        </CardContent>
      </Card>
    );
  }
  // From here the read has succeeded. The owner flag decides whether the switch and the gender row
  // react; others see the same values dimmed.
  const { is_coliving: coliving, resident_gender: gender, owner } = read.value;
  return (
    <Card variant="outlined" sx={{ my: 2 }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Box sx={{ width: 40, height: 40, borderRadius: 2, bgcolor: "rgba(13,148,136,0.12)", display: "flex", alignItems: "center", justifyContent: "center" }}>
            <GroupIcon color="primary" />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>Co-living property</Typography>
            <Typography variant="body2" color="text.secondary">Ask for gender when adding a tenant</Typography>
          </Box>
          <Switch
            checked={coliving}
            disabled={!owner}
            slotProps={{ input: { "aria-label": "Co-living property" } }}
            onChange={(event) => void _setColiving(event.target.checked)}
          />
        </Box>
        {!coliving && (
          <Box
            role="button"
            aria-disabled={!owner}
            tabIndex={owner ? 0 : -1}
            onClick={() => owner && void _chooseResidentGender()}
            sx={{ display: "flex", alignItems: "center", gap: 1.5, cursor: owner ? "pointer" : "default", opacity: owner ? 1 : 0.6 }}
          >
            <Box sx={{ flex: 1 }}>
              <Typography sx={{ fontWeight: 600 }}>PG resident gender</Typography>
              <Typography variant="body2" color="text.secondary">
                {gender ? residentGenderLabel(gender) : "Not set. Choose once for new tenants."}
              </Typography>
            </Box>
            <EditIcon color={owner ? "primary" : "disabled"} fontSize="small" />
          </Box>
        )}
      </CardContent>
    </Card>
  );
}
