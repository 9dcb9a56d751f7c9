// The property's active electricity meters; tapping one records its next reading (or its
// first) on the reading page.
import { useCallback, useState } from "react";
import { Box, Card, CardActionArea, CardContent, Typography } from "@mui/material";
import ElectricMeterIcon from "@mui/icons-material/ElectricMeter";
import * as api from "../gateway/api.ts";
import { Api, type Row } from "../gateway/api.ts";
import { DataPanel } from "../shell/widgets/data_views.tsx";
import { PageScaffold, useNavigator } from "../shell/navigation/navigator.tsx";
import { showError } from "../shell/navigation/screens.tsx";
import { MeterReadingPage } from "./meter_detail_page.tsx";

/** The newest reading of a meter, with the units of its latest correction; null without readings. */
export function newestReading(rows: Row[]): Row | null {
  const originals = rows.filter((r) => !r.correction_of);
  const newest = [...originals].sort((a, b) => String(b.reading_date).localeCompare(String(a.reading_date)))[0];
  if (!newest) return null;
  const fix = rows
    .filter((r) => r.correction_of === newest.id)
    .sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)))[0];
  return { ...newest, units: fix ? fix.units : newest.units };
}

async function loadMeters(propertyId: string): Promise<Row[]> {
  const [meters, rooms, floors] = await Promise.all([
    Api.instance.list("meters", propertyId, { orderBy: "created_at", ascending: true }),
    Api.instance.list("rooms", propertyId),
    Api.instance.list("floors", propertyId),
  ]);
  const room = new Map(rooms.map((r) => [String(r.id), r]));
  const floor = new Map(floors.map((f) => [String(f.id), f]));
  return meters
    .filter((m) => !m.archived_at)
    .map((m) => {
      const r = m.room_id ? room.get(String(m.room_id)) : undefined;
      const f = floor.get(String(r ? r.floor_id : m.floor_id));
      const where = r ? `${api.cleanLabel(f?.label) || "Floor"} · Room ${api.cleanLabel(r.label)}` : `${api.cleanLabel(f?.label) || "Floor"} · whole floor`;
      return { ...m, place: where };
    });
}

/** `MeterPage`: the meters of a property. */
export function MeterPage({ propertyId }: { propertyId: string }) {
  const navigator = useNavigator();
  const [future, setFuture] = useState(() => loadMeters(propertyId));
  const reload = useCallback(() => setFuture(loadMeters(propertyId)), [propertyId]);

  async function open(meter: Row) {
    try {
      const [readings, policies] = await Promise.all([
        Api.instance.list("meter_readings", propertyId, { filters: { meter_id: meter.id }, orderBy: "reading_date", maxRows: 100, forceRefresh: true }),
        Api.instance.list("billing_policies", propertyId),
      ]);
      const done = await navigator.push<boolean>(
        <MeterReadingPage propertyId={propertyId} meter={meter} policy={policies[0] ?? null} lastReading={newestReading(readings)} />,
      );
      if (done === true) reload();
    } catch (failure) {
      showError(failure);
    }
  }

  return (
    <PageScaffold title="Meter readings">
      <Box sx={{ p: 2 }}>
        <DataPanel
          future={future}
          onRefresh={reload}
          emptyIcon={<ElectricMeterIcon />}
          emptyTitle="No meters yet"
          emptyMessage="Meters of rooms and floors appear here."
          builder={(rows) =>
            rows.map((meter) => (
              <Card key={String(meter.id)} variant="outlined" sx={{ mb: 1 }}>
                <CardActionArea onClick={() => void open(meter)}>
                  <CardContent sx={{ display: "flex", gap: 2, alignItems: "center" }}>
                    <ElectricMeterIcon color="primary" />
                    <Box>
                      <Typography sx={{ fontWeight: 700 }}>{api.cleanLabel(meter.label)}</Typography>
                      <Typography variant="body2" color="text.secondary">
                        {String(meter.place)}
                      </Typography>
                    </Box>
                  </CardContent>
                </CardActionArea>
              </Card>
            ))
          }
        />
      </Box>
    </PageScaffold>
  );
}
