// A long list in a page that scrolls the window, drawn lazily: only the items near the screen
// are in the document. Each drawn item is measured, so items of any height line up.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Box } from "@mui/material";
import { useWindowVirtualizer } from "@tanstack/react-virtual";

/** About this much is drawn beyond each edge of the screen. */
const OVERSCAN_PX = 400;

export interface WindowVirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T, index: number) => string;
  /** The expected height of an item in pixels, before it is measured. */
  estimate: number;
  render: (item: T, index: number) => ReactNode;
  /** Space between items in pixels. */
  gap?: number;
}

export function WindowVirtualList<T>({ items, itemKey, estimate, render, gap = 0 }: WindowVirtualListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // What lies above the list (headers, filters, notes) can change height on any build.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const offset = element.getBoundingClientRect().top + window.scrollY;
    if (offset !== top) setTop(offset);
  }, [top, items]);
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimate,
    getItemKey: (index) => itemKey(items[index], index),
    overscan: Math.max(1, Math.round(OVERSCAN_PX / estimate)),
    gap,
    scrollMargin: top,
    // An item measured at no height has not been laid out (so in tests): it keeps its estimate.
    measureElement: (element) => element.getBoundingClientRect().height || estimate,
  });
  return (
    <Box ref={list} sx={{ position: "relative", width: "100%" }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <Box
          key={item.key}
          data-index={item.index}
          ref={virtualizer.measureElement}
          sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
          style={{ transform: `translateY(${item.start - top}px)` }}
        >
          {render(items[item.index], item.index)}
        </Box>
      ))}
    </Box>
  );
}
