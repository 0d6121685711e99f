/*
 * Draws photos in a grid and turns a held drag into a single reorder report. The gesture callbacks
 * run on the UI thread, where they move the ghost and find the cell under the finger from shared
 * values; they hand the start, a changed target and the end to begin, retarget and end on the JS
 * thread. Those three own the drag record, and React state mirrors it for the markings. Cells and
 * container are measured asynchronously, so a touch can end between the steps of begin, which
 * checks for that after each measurement.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { PremiumDark, TazzleTheme } from '../ui/theme';
import {
  beginPhotoDrag,
  dropMove,
  findDropIndex,
  ghostPosition,
  IDLE_DRAG,
  PHOTO_GRID_LONG_PRESS_MS,
  type CellFrame,
  type PhotoDrag,
} from './photoGrid';

export interface DraggablePhotoGridProps {
  /** The photos in their order, one cell each. */
  photoUris: string[];
  /** A drop of the photo at `from` on the cell at `to` (always two different positions). */
  onReorder: (from: number, to: number) => void;
  /** A press on the bin button of the cell at `index`. */
  onRemove: (index: number) => void;
  /** Ignores long presses and bin buttons. */
  disabled?: boolean;
  /** Told true when a drag begins and false when it ends, so the caller can stop its own scrolling. */
  onDraggingChange?: (dragging: boolean) => void;
}

/**
 * The one method used on the cell and container refs, which are cast to this type.
 */
interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

/**
 * The editor's photos as a two-column grid of square cells. A photo held for 280 ms lifts: a copy follows
 * the finger on the UI thread, the cell under the finger is marked, and lifting reports the move. The grid
 * only reports; the editor reorders or removes.
 */
export function DraggablePhotoGrid({
  photoUris,
  onReorder,
  onRemove,
  disabled = false,
  onDraggingChange,
}: DraggablePhotoGridProps) {
  const container = useRef<View>(null);
  const cells = useRef<(View | null)[]>([]);
  // Window coordinates by cell position, the same system as the finger's absoluteX and absoluteY.
  // An entry is absent until its cell has been measured.
  const frames = useRef<(CellFrame | null)[]>([]);
  // The drag as the JS thread knows it. A ref, not state, because callbacks that arrive between
  // renders must see the current value.
  const drag = useRef<PhotoDrag>(IDLE_DRAG);
  // The cell whose long press is being set up; a touch that ends meanwhile clears it so nothing lifts late.
  const pending = useRef<number | null>(null);
  const count = photoUris.length;
  // The latest props, so that the gestures stay the same objects across renders (a drag survives them).
  const props = useRef({ disabled, onReorder, onDraggingChange, count });
  // Runs after the render is committed. Callbacks read this ref when they fire, so a drag that
  // began under older props still reports to the newest onReorder.
  useEffect(() => {
    props.current = { disabled, onReorder, onDraggingChange, count };
  }, [disabled, onReorder, onDraggingChange, count]);

  // What the render needs of a drag: the faded cell and the marked one. Null hides the ghost.
  const [shown, setShown] = useState<{ source: number; target: number | null } | null>(null);
  const [ghostSize, setGhostSize] = useState({ width: 0, height: 0 });
  // Turns true as soon as a photo lifts, before the container is measured and shown is set, so the
  // bins are already off during that gap.
  const [active, setActive] = useState(false);

  // What the UI thread needs while the finger moves.
  const sharedFrames = useSharedValue<(CellFrame | null)[]>([]);
  const sharedCount = useSharedValue(count);
  // Set once the drag is accepted, and lets finger moves choose a target. The flag below follows
  // when the origin is known, and only then may moves place the ghost.
  const lifted = useSharedValue(false);
  const dragging = useSharedValue(false);
  // The container's top left corner in the window, needed to turn window coordinates into the
  // ghost's own.
  const origin = useSharedValue({ x: 0, y: 0 });
  const grab = useSharedValue({ x: 0, y: 0 });
  const target = useSharedValue<number | null>(null);
  const ghostX = useSharedValue(0);
  const ghostY = useSharedValue(0);

  useEffect(() => {
    sharedCount.set(count);
  }, [count, sharedCount]);

  const storeFrame = useCallback(
    (index: number, frame: CellFrame) => {
      // The UI thread gets a copy, since the array in the ref goes on being changed here.
      frames.current[index] = frame;
      sharedFrames.set(frames.current.slice(0, Math.max(frames.current.length, index + 1)));
    },
    [sharedFrames],
  );

  // The answer comes later through the callback, except for a cell that is not mounted, which
  // answers null at once. A successful measurement is stored before the callback runs.
  const measureCell = useCallback(
    (index: number, then?: (frame: CellFrame | null) => void) => {
      const cell = cells.current[index] as Measurable | null | undefined;
      if (!cell) {
        then?.(null);
        return;
      }
      cell.measureInWindow((left, top, width, height) => {
        const frame = { left, top, width, height };
        storeFrame(index, frame);
        then?.(frame);
      });
    },
    [storeFrame],
  );

  const measureAll = useCallback(() => {
    for (let i = 0; i < props.current.count; i += 1) measureCell(i);
  }, [measureCell]);

  // Lifts the photo in two steps: measure the cell and accept the drag, then measure the container
  // and show the ghost. x and y are the finger's window position at the long press.
  const begin = useCallback(
    (index: number, x: number, y: number) => {
      if (drag.current.source !== null) return;
      pending.current = index;
      measureCell(index, (frame) => {
        // The touch ended, or another cell took over, while the measurement was under way; going
        // on would lift a photo with no finger on it.
        if (pending.current !== index) return;
        pending.current = null;
        const next = beginPhotoDrag(
          drag.current,
          index,
          frame,
          { x, y },
          {
            disabled: props.current.disabled,
            hasContainer: container.current !== null,
          },
        );
        if (!next || !frame) return;
        // Recorded before the second measurement, so that an end arriving meanwhile finds a drag
        // to finish.
        drag.current = next;
        // The drag starts over its own cell, so moves inside that cell count as no change and send
        // nothing to the JS thread.
        target.set(index);
        grab.set(next.grab);
        lifted.set(true);
        setActive(true);
        props.current.onDraggingChange?.(true);
        (container.current as unknown as Measurable).measureInWindow((gx, gy) => {
          // The drag may have ended during this measurement too; showing the ghost now would leave
          // it on screen.
          if (drag.current.source !== index) return;
          origin.set({ x: gx, y: gy });
          setGhostSize({ width: frame.width, height: frame.height });
          // Places the ghost exactly over the lifted cell: a cell at 120 in a container at 20
          // starts at 100.
          ghostX.set(frame.left - gx);
          ghostY.set(frame.top - gy);
          setShown({ source: index, target: drag.current.target });
          dragging.set(true);
          // Window positions go stale when an ancestor scrolls, because onLayout does not fire for
          // that; all cells are therefore measured again for this drag.
          measureAll();
        });
      });
    },
    [measureCell, measureAll, target, grab, lifted, origin, ghostX, ghostY, dragging],
  );

  // A target sent from the UI thread can arrive after the end; with no drag running it is ignored.
  const retarget = useCallback((next: number | null) => {
    if (drag.current.source === null) return;
    drag.current = { ...drag.current, target: next };
    setShown((current) => (current ? { ...current, target: next } : current));
  }, []);

  // Runs when a touch is over, also one that never lifted a photo: then it only clears the pending
  // cell. Otherwise the drag is reset before the caller hears of it, and a move is reported before
  // the drag is declared over.
  const end = useCallback(() => {
    pending.current = null;
    const finished = drag.current;
    if (finished.source === null) return;
    drag.current = IDLE_DRAG;
    lifted.set(false);
    dragging.set(false);
    setShown(null);
    setActive(false);
    const move = dropMove(finished);
    if (move) props.current.onReorder(move.from, move.to);
    props.current.onDraggingChange?.(false);
  }, [dragging, lifted]);

  const ghostStyle = useAnimatedStyle(() => ({
    transform: [{ translateX: ghostX.get() }, { translateY: ghostY.get() }],
  }));

  // One gesture per cell, rebuilt only when the count or disabled changes, the other dependencies
  // being stable. New gesture objects on every render could interrupt a drag, since a drag itself
  // causes renders.
  const gestures = useMemo(
    () =>
      Array.from({ length: count }, (_, index) =>
        Gesture.Pan()
          .enabled(!disabled)
          .activateAfterLongPress(PHOTO_GRID_LONG_PRESS_MS)
          .onStart((event) => {
            scheduleOnRN(begin, index, event.absoluteX, event.absoluteY);
          })
          .onUpdate((event) => {
            if (!lifted.get()) return;
            const point = { x: event.absoluteX, y: event.absoluteY };
            // The ghost moves once the grid's origin is known; the target follows from the first move.
            if (dragging.get()) {
              const at = ghostPosition(point, origin.get(), grab.get());
              ghostX.set(at.x);
              ghostY.set(at.y);
            }
            const next = findDropIndex(sharedFrames.get(), point.x, point.y, sharedCount.get());
            // Crosses to the JS thread only when the target changes, not on every finger move.
            if (next !== target.get()) {
              target.set(next);
              scheduleOnRN(retarget, next);
            }
          })
          .onFinalize(() => {
            scheduleOnRN(end);
          }),
      ),
    [
      count,
      disabled,
      begin,
      retarget,
      end,
      lifted,
      dragging,
      origin,
      grab,
      ghostX,
      ghostY,
      sharedFrames,
      sharedCount,
      target,
    ],
  );

  // Placed after the hooks because React needs the same hooks in every render, and the count may
  // drop to zero between two of them.
  if (count === 0) return null;

  // Undefined if the list shrank below the lifted position meanwhile; the ghost is then not drawn.
  const liftedUri = shown ? photoUris[shown.source] : undefined;

  return (
    <View>
      <Text style={styles.hint}>Hold and drag photos to reorder</Text>
      <View ref={container} style={styles.grid} testID="photo-grid">
        {photoUris.map((uri, index) => {
          const isLifted = shown?.source === index;
          // The lifted cell is never marked as its own target. With source 0, target 2 marks the
          // third cell, while target 0 marks none.
          const isTarget = shown !== null && shown.target === index && !isLifted;
          return (
            <View
              key={`${uri}-${index}`}
              ref={(node) => {
                cells.current[index] = node;
              }}
              onLayout={() => measureCell(index)}
              style={[styles.cell, isTarget && styles.cellTarget, isLifted && styles.cellLifted]}
              testID={`photo-cell-${index}`}
            >
              <GestureDetector gesture={gestures[index]!}>
                <View
                  style={[StyleSheet.absoluteFill, styles.photoHolder]}
                  accessibilityRole="image"
                  accessibilityLabel={`Photo ${index + 1}`}
                >
                  <Image source={{ uri }} style={styles.photo} />
                </View>
              </GestureDetector>
              <Pressable
                onPress={() => onRemove(index)}
                disabled={disabled || active}
                accessibilityRole="button"
                accessibilityLabel={`Remove photo ${index + 1}`}
                style={styles.bin}
                hitSlop={6}
              >
                <Text style={styles.binIcon}>🗑️</Text>
              </Pressable>
            </View>
          );
        })}
        {shown && liftedUri && ghostSize.width > 0 ? (
          <Animated.View
            pointerEvents="none"
            style={[styles.ghost, { width: ghostSize.width, height: ghostSize.height }, ghostStyle]}
            testID="photo-drag-ghost"
          >
            <Image source={{ uri: liftedUri }} style={styles.photo} />
          </Animated.View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Two cells take 94% of the width, which leaves 6% for the gap of 12: at the full 400 that is 24,
 * and below 200 they would no longer fit side by side. The ghost is pinned to the container's
 * corner, so its translation alone is its position.
 */
const styles = StyleSheet.create({
  hint: {
    fontSize: 12,
    color: PremiumDark.textSecondary,
    textAlign: 'center',
    marginBottom: 10,
  },
  grid: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 12,
    width: '100%',
    maxWidth: 400,
    alignSelf: 'center',
  },
  cell: {
    width: '47%',
    aspectRatio: 1,
    borderRadius: 14,
    overflow: 'hidden',
    borderWidth: 2,
    borderColor: 'transparent',
  },
  // inside the border: a background on the cell itself would show through the invisible border as a ring
  photoHolder: { backgroundColor: TazzleTheme.avatarPlaceholder },
  cellTarget: { borderColor: TazzleTheme.primaryLight },
  cellLifted: { opacity: 0.35 },
  photo: { width: '100%', height: '100%' },
  bin: {
    position: 'absolute',
    top: 8,
    right: 8,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: '#ef4444',
    alignItems: 'center',
    justifyContent: 'center',
  },
  binIcon: { fontSize: 12, lineHeight: 16 },
  ghost: {
    position: 'absolute',
    left: 0,
    top: 0,
    borderRadius: 14,
    overflow: 'hidden',
    opacity: 0.95,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
    elevation: 12,
  },
});
