/*
 * Draws a placeholder for a list that is still loading: a progress bar, a spinner with a caption,
 * and as many pulsing grey cards as the caller asks for.
 */
import { Box, Card, CircularProgress, LinearProgress, Typography } from "@mui/material";
import { keyframes } from "@emotion/react";

const pulse = keyframes`from { background-color: #EEF0F3; } to { background-color: #E2E5EA; }`;

export function SkeletonList({ count, caption }: { count: number; caption?: string }) {
  // Shared by the three grey shapes, which pulse together. Alternate plays the colours backwards
  // on every second run, so a full cycle takes 2400 ms without a jump. The square's own
  // borderRadius wins because it comes after the spread.
  const bar = { borderRadius: 1, animation: `${pulse} 1200ms ease-in-out infinite alternate` };
  return (
    <Box aria-busy="true">
      <LinearProgress />
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <CircularProgress size={16} />
          <Typography variant="body2" color="text.secondary">
            {caption ?? "Loading records…"}
          </Typography>
        </Box>
        {Array.from({ length: count }, (_, i) => (
          <Card key={i} data-testid="skeleton-row" sx={{ p: 2, display: "flex", gap: 2, alignItems: "center" }}>
            <Box sx={{ ...bar, width: 40, height: 40, borderRadius: 2 }} />
            <Box sx={{ flex: 1, display: "flex", flexDirection: "column", gap: 1 }}>
              <Box sx={{ ...bar, height: 12, width: "60%" }} />
              <Box sx={{ ...bar, height: 10, width: "40%" }} />
            </Box>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
