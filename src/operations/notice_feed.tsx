/*
 * Shows notices as cards and, for tenants, reports which ones have been seen and lets them react.
 * An observer stores the latest visibility of each built card in refs, while a scroll or a change
 * of inputs restarts a quiet timer. When that timer runs out, the stored entries are checked and
 * the unread notices that qualify go out in one batch; the ids that come back lose their New chip.
 * Reactions take a separate path: a card opens the chooser, and the picked emoji goes to the
 * parent, which owns the counts and the selection.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { Box, Button, Card, CardContent, Chip, IconButton, Stack, Tooltip, Typography } from "@mui/material";
import CampaignOutlinedIcon from "@mui/icons-material/CampaignOutlined";
import * as api from "../gateway/api.ts";
import type { Row } from "../gateway/api.ts";
import { useMounted } from "../shell/widgets/use_mounted.ts";
import { WindowVirtualList } from "../shell/widgets/virtual_list.tsx";
import { showFormBottomSheet } from "../shell/widgets/widgets.tsx";

/** The six reactions, always offered and shown in this order. */
export const NOTICE_REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

/** Marking waits for the list to rest this long after the last scroll or update. */
export const QUIET_PERIOD_MS = 350;
/** One mark call carries at most this many ids. */
export const MARK_BATCH = 100;
/**
 * A pointer that lifts, leaves the card or is cancelled before this time opens nothing.
 */
const LONG_PRESS_MS = 500;
/** About the height of one notice card, before it is measured. */
const NOTICE_CARD_PX = 180;
// Enough steps that the last reported visible part of a card lags its true one by under 1 %.
const THRESHOLDS = Array.from({ length: 101 }, (_, i) => i / 100);

export interface NoticeFeedProps {
  notices: Row[];
  tenantMode: boolean;
  /**
   * Resolves with the ids that are now read, which may be fewer than were sent. Those left out
   * stay unread and are sent again at a later trigger if still in view.
   */
  onMarkRead: (ids: string[]) => Promise<string[]>;
  /**
   * Receives the picked emoji even when it is the one already selected, so telling a removal from
   * a new choice is up to the caller.
   */
  onReact: (notice: Row, emoji: string) => Promise<void>;
  /**
   * Ids in string form, as idOf gives them. A notice in this set cannot open the chooser.
   */
  reacting: ReadonlySet<string>;
  /** Told of a failed mark call; the notices stay unread and qualify again at the next trigger. */
  onMarkFailed?: (error: unknown) => void;
}

interface Reactions { counts: Record<string, number>; selected: string | null; read: boolean }

/**
 * Turns the loosely typed row into a full value, so a notice without reactions has empty counts,
 * no selection and is unread. Only a literal true counts as read; a value such as 1 or "true" does
 * not.
 */
function reactionsOf(notice: Row): Reactions {
  const r = (notice.reactions ?? {}) as Row;
  const counts = r.counts && typeof r.counts === "object" ? (r.counts as Record<string, number>) : {};
  return { counts, selected: typeof r.selected === "string" ? r.selected : null, read: r.read === true };
}

/**
 * Ids serve as map keys and as a data attribute, which is always text, so a numeric id must become
 * a string to match.
 */
const idOf = (notice: Row): string => String(notice.id);

/** Whether a card's visible part counts as seen: 72 px tall, or a quarter of a shorter card. */
export function seenEnough(visible: { width: number; height: number }, cardHeight: number): boolean {
  // The two limits meet at a height of 288 px. A 400 px card needs 72 px in view, a 200 px card
  // needs 50. The width test rejects a card that has height in view but no visible area.
  return visible.width > 0 && visible.height >= Math.min(72, cardHeight / 4);
}

/** The scrolling list of notices with reaction chips, a reaction chooser and read receipts. */
export function NoticeFeed({ notices, tenantMode, onMarkRead, onReact, reacting, onMarkFailed }: NoticeFeedProps) {
  const mounted = useMounted();
  const viewport = useRef<HTMLDivElement | null>(null);
  const cards = useRef(new Map<string, Element>());
  // The newest report for each id. A card that has not been reported yet has no entry and cannot
  // be marked.
  const entries = useRef(new Map<string, IntersectionObserverEntry>());
  const observer = useRef<IntersectionObserver | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Ids in a mark call that has not finished. A trigger during a slow call skips them, so they are
  // not sent twice.
  const pending = useRef(new Set<string>());
  const [markedRead, setMarkedRead] = useState<ReadonlySet<string>>(new Set());
  // Mirrors the state for the async code. The marking callback outlives single renders and would
  // otherwise see the set from the render that created it.
  const markedRef = useRef(markedRead);
  const latest = useRef({ notices, tenantMode, onMarkRead, onMarkFailed });
  // Refreshed on each render, so the callbacks below can keep a stable identity and still use
  // current props. If they depended on the props directly, a parent passing a new inline function
  // would restart the quiet period with each render.
  latest.current = { notices, tenantMode, onMarkRead, onMarkFailed };

  const _markVisible = useCallback(async () => {
    const { notices: rows, tenantMode: tenant, onMarkRead: mark, onMarkFailed: failed } = latest.current;
    if (!mounted() || !tenant || !viewport.current) return;
    const batch: string[] = [];
    // Rows are taken in list order, so when more than a full batch qualifies, the upper notices go
    // first.
    for (const row of rows) {
      const id = idOf(row);
      if (markedRef.current.has(id) || pending.current.has(id) || reactionsOf(row).read) continue;
      const entry = entries.current.get(id);
      // An entry is a snapshot from the last report, so the card must also still be in the
      // document.
      if (!entry || !entry.isIntersecting || !cards.current.get(id)?.isConnected) continue;
      if (!seenEnough(entry.intersectionRect, entry.boundingClientRect.height)) continue;
      batch.push(id);
      // Anything past the limit waits for the next trigger: with 120 seen notices, 100 go now and
      // 20 later.
      if (batch.length === MARK_BATCH) break;
    }
    if (batch.length === 0) return;
    // Reserved before the await, so a run that starts meanwhile already finds them.
    for (const id of batch) pending.current.add(id);
    try {
      const now = await mark(batch);
      if (mounted() && now.length > 0) {
        // A new set is built because React compares state by identity and would not re-render for
        // a set changed in place. The ref is assigned first, so a later check knows these ids even
        // before the render.
        markedRef.current = new Set([...markedRef.current, ...now]);
        setMarkedRead(markedRef.current);
      }
    } catch (error) {
      // Offline or refused: recorded once, never left to the global error hook.
      failed?.(error);
    } finally {
      // Runs after success and failure alike. On success the returned ids are already in markedRef
      // by now, so there is no moment in which they could be sent again; after a failure this is
      // what allows the retry.
      for (const id of batch) pending.current.delete(id);
    }
  }, [mounted]);

  // Each call replaces the running timer. Scrolls at 0, 300 and 600 ms therefore lead to one
  // check, starting at 950 ms. Staff start no timer at all.
  const _schedule = useCallback(() => {
    if (!latest.current.tenantMode) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The frame comes after the timer has cleared itself, so an unmount in between cannot cancel
      // it here; _markVisible checks again for that reason.
      if (mounted()) requestAnimationFrame(() => void _markVisible());
    }, QUIET_PERIOD_MS);
  }, [_markVisible, mounted]);

  useEffect(() => {
    // Without observer support the cards still render, but no entries arrive and so nothing is
    // marked.
    if (typeof IntersectionObserver === "undefined") return;
    const io = new IntersectionObserver((list) => {
      for (const entry of list) {
        const id = (entry.target as HTMLElement).dataset.noticeId;
        if (id) entries.current.set(id, entry);
      }
    }, { root: viewport.current, threshold: THRESHOLDS });
    observer.current = io;
    // React attaches refs before it runs effects, so the first cards were registered while there
    // was no observer yet. Cards built later are observed by their own ref callback.
    for (const el of cards.current.values()) io.observe(el);
    return () => {
      io.disconnect();
      observer.current = null;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  // Every update of the inputs restarts the quiet period.
  useEffect(_schedule, [notices, tenantMode, _schedule]);

  // One ref callback per card, kept, so a re-render does not drop what the observer reported.
  const cardRefs = useRef(new Map<string, (el: HTMLElement | null) => void>());
  // React calls the stored callback with the element when a card is built and with null when it
  // goes. Both cases drop the old element and its entry first, so a card that scrolls away and is
  // built again needs a fresh report before it can count as seen.
  const cardRef = (id: string) => {
    let ref = cardRefs.current.get(id);
    if (!ref) {
      ref = (el: HTMLElement | null) => {
        const known = cards.current.get(id);
        if (known) observer.current?.unobserve(known);
        cards.current.delete(id);
        entries.current.delete(id);
        if (el) {
          cards.current.set(id, el);
          observer.current?.observe(el);
        }
      };
      cardRefs.current.set(id, ref);
    }
    return ref;
  };

  // The selection is read before the sheet opens and stays fixed while it is up. An empty result,
  // or a feed unmounted in the meantime, sends nothing.
  const _choose = async (notice: Row) => {
    if (!tenantMode || reacting.has(idOf(notice))) return;
    const selected = reactionsOf(notice).selected;
    const emoji = await showFormBottomSheet<string>((close) => <ReactionChooser selected={selected} onPick={close} />);
    if (emoji && mounted()) await onReact(notice, emoji);
  };

  return (
    <Box ref={viewport} onScroll={_schedule} sx={{ height: "100%", overflowY: "auto", p: 2 }} data-testid="notice-feed">
      {/* Cards are built as the list scrolls; a card not built is not observed, so never marked. */}
      <WindowVirtualList
        items={notices}
        itemKey={idOf}
        estimate={NOTICE_CARD_PX}
        gap={12}
        render={(notice, index) => (
          <NoticeCard
            notice={notice}
            first={index === 0}
            tenantMode={tenantMode}
            unread={tenantMode && !markedRead.has(idOf(notice)) && !reactionsOf(notice).read}
            busy={reacting.has(idOf(notice))}
            cardRef={cardRef(idOf(notice))}
            onChoose={() => void _choose(notice)}
          />
        )}
      />
    </Box>
  );
}

interface CardProps {
  notice: Row;
  first: boolean;
  tenantMode: boolean;
  unread: boolean;
  busy: boolean;
  cardRef: (el: HTMLElement | null) => void;
  onChoose: () => void;
}

function NoticeCard({ notice, first, tenantMode, unread, busy, cardRef, onChoose }: CardProps) {
  const { counts, selected } = reactionsOf(notice);
  // Filtering the fixed list, not the counts, sets the chip order and leaves out zero counts and
  // emoji beyond the six.
  const shown = NOTICE_REACTIONS.filter((emoji) => (counts[emoji] ?? 0) > 0);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const endPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  // Staff get no handlers, so a right click on their cards keeps the browser's own menu.
  const hold = tenantMode ? {
    onPointerDown: () => {
      // Clears an earlier press first, so a second pointer cannot leave two timers running.
      endPress();
      press.current = setTimeout(onChoose, LONG_PRESS_MS);
    },
    onPointerUp: endPress,
    onPointerLeave: endPress,
    onPointerCancel: endPress,
    onContextMenu: (event: React.MouseEvent) => {
      event.preventDefault();
      // A long touch can raise this event while the hold timer is running; stopping the timer
      // keeps the chooser from opening a second time.
      endPress();
      onChoose();
    },
  } : {};
  return (
    <Card
      ref={cardRef}
      data-notice-id={String(notice.id)}
      variant="outlined"
      sx={{ position: "relative", borderColor: unread ? "primary.main" : "divider", borderWidth: unread ? 2 : 1 }}
      {...hold}
    >
      <CardContent>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <CampaignOutlinedIcon color="primary" />
          <Typography variant="subtitle1" sx={{ flex: 1, fontWeight: 600 }}>{String(notice.title ?? "")}</Typography>
          {unread && <Chip size="small" color="primary" label="New" />}
        </Stack>
        {notice.created_at != null && (
          <Typography variant="caption" color="text.secondary">{api.displayDateTime(notice.created_at)}</Typography>
        )}
        <Typography variant="body2" sx={{ mt: 1, whiteSpace: "pre-wrap" }}>{String(notice.body ?? "")}</Typography>
        {shown.length > 0 && (
          <Stack direction="row" spacing={1} sx={{ mt: 1.5, flexWrap: "wrap" }}>
            {shown.map((emoji) => (
              <Tooltip key={emoji} title="Hold the notice to choose a reaction">
                <span>
                  <Chip
                    label={`${emoji} ${counts[emoji]}`}
                    variant="outlined"
                    clickable={tenantMode}
                    disabled={tenantMode && busy}
                    onClick={tenantMode ? onChoose : undefined}
                    onPointerDown={(event) => event.stopPropagation()}
                    sx={emoji === selected ? { bgcolor: "primary.light", borderColor: "primary.main" } : undefined}
                  />
                </span>
              </Tooltip>
            ))}
          </Stack>
        )}
        {tenantMode && first && (
          <Typography variant="caption" color="text.secondary" sx={{ display: "block", mt: 1 }}>Hold a notice to react</Typography>
        )}
        {tenantMode && (
          <Button onClick={onChoose} disabled={busy} sx={visuallyHidden}>React to notice</Button>
        )}
      </CardContent>
    </Card>
  );
}

/**
 * Clipping hides the button from view but leaves it focusable and readable by assistive
 * technology, which display: none would not. It gives a way to react without holding a pointer.
 */
const visuallyHidden = {
  position: "absolute", width: 1, height: 1, p: 0, m: -1, overflow: "hidden", clip: "rect(0 0 0 0)", border: 0,
} as const;

/**
 * The sheet's close function arrives as onPick, so one click both closes the sheet and returns the
 * emoji. A click on the selected emoji returns it like any other; just the label and the pressed
 * state differ.
 */
function ReactionChooser({ selected, onPick }: { selected: string | null; onPick: (emoji: string) => void }) {
  return (
    <Box sx={{ px: 2, pb: 3, textAlign: "center" }}>
      <Typography variant="h6">React to notice</Typography>
      <Stack direction="row" spacing={1} sx={{ mt: 2, justifyContent: "center" }}>
        {NOTICE_REACTIONS.map((emoji) => {
          const isSelected = emoji === selected;
          const label = isSelected ? `Remove ${emoji} reaction` : `React ${emoji}`;
          return (
            <Tooltip key={emoji} title={label}>
              <IconButton aria-pressed={isSelected} aria-label={label} onClick={() => onPick(emoji)}
                sx={{ fontSize: 32, ...(isSelected ? { bgcolor: "primary.light" } : {}) }}>
                {emoji}
              </IconButton>
            </Tooltip>
          );
        })}
      </Stack>
    </Box>
  );
}
