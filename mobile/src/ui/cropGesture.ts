/**
 * The touches on the crop area: one finger drags the photo, two pinch it. A pure step function per touch
 * event (a worklet, run on the UI thread), so the rules are tested without a screen.
 */
import { pinchZoom, restrictPosition, type Point, type Size } from './cropGeometry';

export interface CropView {
  position: Point;
  zoom: number;
}

export interface CropGestureState {
  mode: 'pan' | 'pinch';
  /** Where the first finger touched down (page coordinates), for a drag's total movement. */
  touchStart: Point;
  startPosition: Point;
  startZoom: number;
  startDistance: number;
}

export function initialCropGesture(): CropGestureState {
  'worklet';
  return {
    mode: 'pan',
    touchStart: { x: 0, y: 0 },
    startPosition: { x: 0, y: 0 },
    startZoom: 1,
    startDistance: 0,
  };
}

function fingerDistance(touches: readonly Point[]): number {
  'worklet';
  const dx = touches[1].x - touches[0].x;
  const dy = touches[1].y - touches[0].y;
  return Math.sqrt(dx * dx + dy * dy);
}

function startPinch(view: CropView, touches: readonly Point[]): CropGestureState {
  'worklet';
  return {
    mode: 'pinch',
    touchStart: { x: touches[0].x, y: touches[0].y },
    startPosition: { x: view.position.x, y: view.position.y },
    startZoom: view.zoom,
    startDistance: fingerDistance(touches),
  };
}

/** A touch begins; `touches` are all fingers now down. */
export function cropTouchesBegan(
  state: CropGestureState,
  view: CropView,
  touches: readonly Point[],
  firstTouchOfGesture: boolean,
): CropGestureState {
  'worklet';
  if (touches.length >= 2) return startPinch(view, touches);
  if (!firstTouchOfGesture) return state;
  return {
    ...state,
    mode: 'pan',
    touchStart: { x: touches[0].x, y: touches[0].y },
    startPosition: { x: view.position.x, y: view.position.y },
  };
}

/** Fingers move: the new state and view (the view unchanged when nothing applies). */
export function cropTouchesMoved(
  state: CropGestureState,
  view: CropView,
  touches: readonly Point[],
  media: Size,
  frame: Size,
): { state: CropGestureState; view: CropView } {
  'worklet';
  if (touches.length >= 2) {
    const pinch = state.mode === 'pinch' ? state : startPinch(view, touches);
    if (!(pinch.startDistance > 0)) return { state: pinch, view };
    const zoom = pinchZoom(pinch.startZoom, pinch.startDistance, fingerDistance(touches));
    const ratio = zoom / pinch.startZoom;
    const scaled = { x: pinch.startPosition.x * ratio, y: pinch.startPosition.y * ratio };
    return { state: pinch, view: { zoom, position: restrictPosition(scaled, media, frame, zoom) } };
  }
  if (touches.length === 1 && state.mode === 'pan') {
    const moved = {
      x: state.startPosition.x + touches[0].x - state.touchStart.x,
      y: state.startPosition.y + touches[0].y - state.touchStart.y,
    };
    return { state, view: { zoom: view.zoom, position: restrictPosition(moved, media, frame, view.zoom) } };
  }
  return { state, view };
}

/** Fingers lift; `remaining` is how many stay down. Only when all are lifted does a drag become possible. */
export function cropTouchesEnded(state: CropGestureState, remaining: number): CropGestureState {
  'worklet';
  return remaining === 0 ? { ...state, mode: 'pan' } : state;
}
