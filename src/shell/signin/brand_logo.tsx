/*
 * Shows the brand image at a given width and switches to sized text after a load error, for as
 * long as the component stays mounted.
 */
import { useState } from "react";
import { Box, Typography } from "@mui/material";
import { PRODUCT_NAME } from "../../config.ts";

/**
 * The base path is joined without a separator, so it must end in a slash.
 */
const logoUrl = `${import.meta.env.BASE_URL}assets/brand/logo-horizontal.png`;

/** The horizontal logo; the product name in the brand colour when the image cannot be loaded. */
export function BrandLogo({ width }: { width: number }) {
  // The text fallback scales with `width`: 260 gives a font size of about 37, and 100 gives the
  // minimum of 20.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Typography
        component="span"
        role="img"
        aria-label={PRODUCT_NAME}
        sx={{ display: "block", width, maxWidth: "100%", color: "primary.main", fontWeight: 600, fontFamily: "Sora, system-ui, sans-serif", fontSize: Math.max(20, width / 7) }}
      >
        {PRODUCT_NAME}
      </Typography>
    );
  }
  return <Box component="img" src={logoUrl} alt={PRODUCT_NAME} onError={() => setFailed(true)} sx={{ width, maxWidth: "100%", display: "block" }} />;
}
