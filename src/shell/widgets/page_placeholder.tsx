import { Box, Typography } from "@mui/material";

/** The title of a tab page whose own screen is not built yet. */
export function PagePlaceholder({ title }: { title: string }) {
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h5" component="h2">
        {title}
      </Typography>
    </Box>
  );
}
