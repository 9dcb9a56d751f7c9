import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { CssBaseline, Box, Typography } from "@mui/material";
import { PRODUCT_NAME } from "./config.ts";

// A plain welcome page until the app root arrives.
function Root() {
  return (
    <Box sx={{ p: 3, textAlign: "center" }}>
      <Typography variant="h4" component="h1">
        {PRODUCT_NAME}
      </Typography>
      <Typography color="text.secondary">PG management</Typography>
    </Box>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <CssBaseline />
    <Root />
  </StrictMode>,
);
