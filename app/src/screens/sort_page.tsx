// The reorder screen: it works on the home page's own list, changing it in place on every move
// and removal, and hands that same list back when the user leaves.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type Modifier,
  type ScreenReaderInstructions,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import ButtonBase, { type TouchRippleActions } from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import CloseIcon from '@mui/icons-material/Close';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import type { SourceFile } from '../client/source_file.ts';
import { AppError } from '../errors.ts';
import { getPlatform } from '../platform/platform.ts';
import { useBackHandler, usePage } from './navigation.tsx';
import { PageBar, PageBody } from './page_bar.tsx';
import { reorder } from './reorder.ts';

/** How far a row must slide, as a share of its width, to be removed. */
export const DISMISS_THRESHOLD = 0.4;
/** Movement before a press counts as a swipe or a scroll. */
const SLOP_PX = 8;
const SLIDE_OFF_MS = 200;

const verticalOnly: Modifier = ({ transform }) => ({ ...transform, x: 0 });

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** A name's extension: a dot after at least one character, then one to nine, none a dot or space. */
const EXTENSION = /.\.[^.\s]{1,9}$/u;

/**
 * A row's text in three runs: the number with the name's first character, the middle, and the
 * name's last character before its extension with the extension. A long name then breaks only in
 * its middle: the number never stands alone on a line, and ".pdf" is never split.
 */
export function rowLabelParts(number: number, name: string): [string, string, string] {
  const chars = Array.from(name);
  const extension =
    EXTENSION.exec(name) === null ? 0 : Array.from(name.slice(name.lastIndexOf('.'))).length;
  const tailLength = Math.min(chars.length, extension + 1);
  const headLength = Math.min(1, chars.length - tailLength);
  return [
    `${number}. ${chars.slice(0, headLength).join('')}`,
    chars.slice(headLength, chars.length - tailLength).join(''),
    chars.slice(chars.length - tailLength).join(''),
  ];
}

const screenReaderInstructions: ScreenReaderInstructions = {
  draggable:
    'To move a file, press space on its handle, move it with the up and down arrow keys, ' +
    'then press space to drop it there or escape to leave it where it was.',
};

/** What a screen reader hears while a file of the (live) list moves: names and places, not ids. */
function announcementsFor(files: readonly SourceFile[]): Announcements {
  // The place last told: the list reports the row's own place again right after a pick-up.
  let lastOver: UniqueIdentifier | null = null;
  const name = (id: UniqueIdentifier) => {
    const file = files.find((entry) => entry.fileid === id);
    return file === undefined ? 'The file' : lastSegment(file.path);
  };
  const position = (id: UniqueIdentifier) =>
    `position ${files.findIndex((entry) => entry.fileid === id) + 1} of ${files.length}`;
  return {
    onDragStart: ({ active }) => {
      lastOver = active.id;
      return `Picked up ${name(active.id)} at ${position(active.id)}.`;
    },
    onDragOver: ({ active, over }) => {
      const overId = over?.id ?? null;
      if (overId === lastOver) return undefined;
      lastOver = overId;
      return overId === null
        ? `${name(active.id)} is outside the list.`
        : `${name(active.id)} is over ${position(overId)}.`;
    },
    // The list is already reordered when this is announced.
    onDragEnd: ({ active }) => `${name(active.id)} dropped at ${position(active.id)}.`,
    onDragCancel: ({ active }) =>
      `Moving ${name(active.id)} was cancelled; it stays at ${position(active.id)}.`,
  };
}

/** Out of sight until it has the keyboard's focus; screen readers reach it all the same. */
const hiddenUntilFocused = {
  '&:not(:focus-visible)': {
    position: 'absolute',
    width: '1px',
    height: '1px',
    p: 0,
    m: '-1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
} as const;

export function SortPage({ files }: { files: SourceFile[] }) {
  const page = usePage<SourceFile[]>();
  // The list is the home page's and is changed in place, so redraws are asked for by hand.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const onBack = useCallback(() => page.pop(files), [page, files]);
  useBackHandler(onBack);

  const sensors = useSensors(
    // No activation constraint: pressing the handle and moving starts a drag at once.
    useSensor(PointerSensor),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  const onDragEnd = ({ active, over }: DragEndEvent) => {
    if (over === null) return;
    const from = files.findIndex((file) => file.fileid === active.id);
    const onto = files.findIndex((file) => file.fileid === over.id);
    if (from < 0 || onto < 0 || from === onto) return;
    // Dropped onto a later row means the gap below it; onto an earlier row, the gap above.
    reorder(files, from, from < onto ? onto + 1 : onto);
    redraw();
  };

  // The list object stays the same for the page's life; only its contents change.
  const [announcements] = useState(() => announcementsFor(files));
  const list = useRef<HTMLUListElement>(null);
  // After a removal by button, focus goes to the row now in its place (or the title).
  const focusAfterRemoval = useRef<number | null>(null);
  useLayoutEffect(() => {
    const index = focusAfterRemoval.current;
    focusAfterRemoval.current = null;
    if (index === null || list.current === null) return;
    const rows = list.current.querySelectorAll<HTMLElement>(':scope > li [data-row-open]');
    const next = rows[Math.min(index, rows.length - 1)];
    const title = list.current.closest('[data-page]')?.querySelector<HTMLElement>('h1');
    (next ?? title)?.focus();
  });

  const remove = (fileid: string, { moveFocus = false } = {}) => {
    const index = files.findIndex((file) => file.fileid === fileid);
    if (index < 0) return;
    files.splice(index, 1);
    if (moveFocus) focusAfterRemoval.current = index;
    redraw();
  };

  const open = (path: string) => {
    const platform = getPlatform();
    const failed = (error: unknown) => {
      platform.logError('openFile', error);
      // A file gone since it was chosen is named, as a run names it; what an app on the phone
      // makes of a file it cannot open is its own.
      if (error instanceof AppError) {
        platform
          .toast(error.message)
          .catch((toastError: unknown) => platform.logError('toast', toastError));
      }
    };
    try {
      platform.openFile(path).catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  return (
    <>
      <PageBar title="PDF List" />
      <PageBody>
        <DndContext
          accessibility={{
            announcements,
            screenReaderInstructions,
          }}
          sensors={sensors}
          collisionDetection={closestCenter}
          modifiers={[verticalOnly]}
          onDragEnd={onDragEnd}
        >
          <SortableContext
            items={files.map((file) => file.fileid)}
            strategy={verticalListSortingStrategy}
          >
            <Box
              component="ul"
              ref={list}
              aria-label="PDF files"
              sx={{ listStyle: 'none', m: 0, p: 0 }}
            >
              {files.map((file, index) => (
                <SortRow
                  key={file.fileid}
                  file={file}
                  index={index}
                  onOpen={open}
                  onRemove={remove}
                />
              ))}
            </Box>
          </SortableContext>
        </DndContext>
      </PageBody>
    </>
  );
}

interface SortRowProps {
  file: SourceFile;
  index: number;
  onOpen(path: string): void;
  onRemove(fileid: string, options?: { moveFocus?: boolean }): void;
}

function SortRow({ file, index, onOpen, onRemove }: SortRowProps) {
  const theme = useTheme();
  const {
    attributes,
    listeners,
    setNodeRef,
    setActivatorNodeRef,
    transform,
    transition,
    isDragging,
  } = useSortable({ id: file.fileid });
  const secondary = theme.palette.secondary.main;
  // The tint follows the position, so a moved row takes the tint of its new place.
  const tint = alpha(secondary, index % 2 === 0 ? 0.05 : 0.15);
  const name = lastSegment(file.path);
  const label = `${index + 1}. ${name}`;
  const [head, middle, tail] = rowLabelParts(index + 1, name);
  const ripple = useRef<TouchRippleActions>(null);
  return (
    <Box
      component="li"
      ref={setNodeRef}
      style={{ transform: CSS.Translate.toString(transform), transition }}
      sx={{ position: 'relative', zIndex: isDragging ? 1 : 0 }}
    >
      <Dismissible
        key={`dismissible${file.fileid}`}
        background={alpha(secondary, 0.2)}
        onSwipeStart={() => ripple.current?.stop()}
        onDismissed={() => onRemove(file.fileid)}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: tint }}>
          <ButtonBase
            touchRippleRef={ripple}
            data-row-open=""
            // The name whole, whatever runs the text is drawn in.
            aria-label={label}
            onClick={() => onOpen(file.path)}
            sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', px: 2, py: 2 }}
          >
            <Box
              component="span"
              // Long names wrap, breaking inside a word only when it does not fit.
              sx={{ typography: 'body1', textAlign: 'left', overflowWrap: 'anywhere' }}
            >
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {head}
              </Box>
              {middle}
              <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
                {tail}
              </Box>
            </Box>
          </ButtonBase>
          {/* The keyboard's and screen reader's way to remove a row; touch swipes it away. */}
          <IconButton
            aria-label={`Remove ${label}`}
            sx={hiddenUntilFocused}
            onClick={() => onRemove(file.fileid, { moveFocus: true })}
          >
            <CloseIcon />
          </IconButton>
          <IconButton
            ref={setActivatorNodeRef}
            {...attributes}
            {...listeners}
            aria-label={`Move ${label}`}
            data-drag-handle=""
            sx={{
              mr: 1,
              touchAction: 'none',
              cursor: 'grab',
              // Seen the whole time a file moves by keyboard, not only until the first key.
              '&:focus-visible': {
                outline: '2px solid',
                outlineColor: 'primary.main',
                outlineOffset: -2,
              },
            }}
          >
            <DragHandleIcon />
          </IconButton>
        </Box>
      </Dismissible>
    </Box>
  );
}

interface DismissibleProps {
  background: string;
  /** The press became a swipe: whatever a press shows should stop. */
  onSwipeStart(): void;
  onDismissed(): void;
  children: ReactNode;
}

interface Gesture {
  readonly pointerId: number;
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  swiping: boolean;
}

/** A row that a sideways swipe past the threshold, either way, slides off and removes. */
function Dismissible({ background, onSwipeStart, onDismissed, children }: DismissibleProps) {
  const [offset, setOffset] = useState(0);
  const [leaving, setLeaving] = useState<-1 | 1 | null>(null);
  const [tracking, setTracking] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  // A swipe ends with a click on the row under the pointer; it must not open the file.
  const swallowClick = useRef(false);
  const dismissed = useRef(onDismissed);
  useEffect(() => {
    dismissed.current = onDismissed;
  });

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => dismissed.current(), SLIDE_OFF_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    if (leaving !== null || !event.isPrimary || event.button !== 0) return;
    // The handle drags; it never swipes.
    if (event.target instanceof Element && event.target.closest('[data-drag-handle]')) return;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      width: event.currentTarget.getBoundingClientRect().width,
      swiping: false,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (!current.swiping) {
      if (Math.abs(dy) > SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      if (Math.abs(dx) <= SLOP_PX) return;
      current.swiping = true;
      setTracking(true);
      onSwipeStart();
      const target = event.currentTarget;
      if (typeof target.setPointerCapture === 'function') target.setPointerCapture(event.pointerId);
    }
    setOffset(dx);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.swiping) return;
    swallowClick.current = true;
    setTracking(false);
    const dx = event.clientX - current.startX;
    if (Math.abs(dx) >= DISMISS_THRESHOLD * current.width) {
      setOffset(dx);
      setLeaving(dx < 0 ? -1 : 1);
    } else {
      setOffset(0);
    }
  };

  const onPointerCancel = () => {
    gesture.current = null;
    setTracking(false);
    setOffset(0);
  };

  const shift = leaving === null ? `${offset}px` : `${leaving * 100}%`;
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden', bgcolor: background }}>
      <Box
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onClickCapture={(event) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.stopPropagation();
          event.preventDefault();
        }}
        style={{
          transform: `translateX(${shift})`,
          transition: tracking ? 'none' : `transform ${SLIDE_OFF_MS}ms ease-out`,
        }}
        sx={{ bgcolor: 'background.paper', touchAction: 'pan-y', userSelect: 'none' }}
      >
        {children}
      </Box>
    </Box>
  );
}
