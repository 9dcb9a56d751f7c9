import { useEffect, useRef, useState, type ReactElement } from "react";
import { Box, Fade } from "@mui/material";

/**
 * Shows its child; when `kind` changes (sign-in → home), the old child fades out while the new
 * one fades in over the same place. A new child of the same kind replaces the old at once.
 */
export function CrossFade({ kind, children, timeout = 400 }: { kind: string; children: ReactElement; timeout?: number }) {
  const [shown, setShown] = useState(kind);
  const [leaving, setLeaving] = useState<Array<{ kind: string; child: ReactElement }>>([]);
  // The child last put on screen: what fades out when the kind changes.
  const latest = useRef(children);
  useEffect(() => {
    latest.current = children;
  });
  if (shown !== kind) {
    setShown(kind);
    setLeaving((held) => [...held.filter((item) => item.kind !== kind && item.kind !== shown), { kind: shown, child: latest.current }]);
  }
  const items = [...leaving.filter((item) => item.kind !== kind), { kind, child: children }];
  return (
    <Box sx={{ display: "grid" }}>
      {items.map((item) => (
        <Fade key={item.kind} in={item.kind === kind} timeout={timeout} appear onExited={() => setLeaving((held) => held.filter((h) => h.kind !== item.kind))}>
          <Box sx={{ gridArea: "1 / 1", minWidth: 0 }} aria-hidden={item.kind !== kind || undefined}>
            {item.child}
          </Box>
        </Fade>
      ))}
    </Box>
  );
}
