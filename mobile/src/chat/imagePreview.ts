// Geometry and gesture rules of the full-screen image view. Every function here is a worklet, so the
// gesture handlers run them on the UI thread; they are plain functions everywhere else (tests, web).
import type { Size } from './messageFormat';

export const PREVIEW_MIN_SCALE = 1;
export const PREVIEW_MAX_SCALE = 4;
/** A release at or below this zoom snaps back to 1× and recentres. */
export const PREVIEW_SNAP_SCALE = 1.01;
/** Laid out as this when the image's size cannot be read. */
export const PREVIEW_FALLBACK_SIZE: Size = { width: 800, height: 600 };

export interface Point {
  x: number;
  y: number;
}

/** A touch in page coordinates. */
export interface TouchPoint {
  pageX: number;
  pageY: number;
}

export function touchDistance(a: TouchPoint, b: TouchPoint): number {
  'worklet';
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** The image's size fitted whole into the container, never enlarged; the container when it has no size. */
export function fitContain(natural: Size, container: Size): Size {
  'worklet';
  if (natural.width <= 0 || natural.height <= 0) return { width: container.width, height: container.height };
  const scale = Math.min(container.width / natural.width, container.height / natural.height, 1);
  return { width: natural.width * scale, height: natural.height * scale };
}

export function clampScale(scale: number): number {
  'worklet';
  return Math.min(PREVIEW_MAX_SCALE, Math.max(PREVIEW_MIN_SCALE, scale));
}

/** Limits a zoomed image's offset so that its edge never moves inside the container's edge. */
export function clampOffset(offset: Point, scale: number, fitted: Size, container: Size): Point {
  'worklet';
  if (scale <= 1) return { x: 0, y: 0 };
  const limitX = Math.max(0, (fitted.width * scale - container.width) / 2);
  const limitY = Math.max(0, (fitted.height * scale - container.height) / 2);
  // "+ 0" turns the -0 of a limit of 0 into 0
  return {
    x: Math.min(limitX, Math.max(-limitX, offset.x)) + 0,
    y: Math.min(limitY, Math.max(-limitY, offset.y)) + 0,
  };
}

/** The zoom and pan of the preview and the gesture in progress. */
export interface PreviewState {
  scale: number;
  x: number;
  y: number;
  mode: 'pan' | 'pinch';
  /** Offset and touch position when the current one-finger gesture began. */
  panStartX: number;
  panStartY: number;
  panOriginX: number;
  panOriginY: number;
  /** Scale and distance of the first two touches when the current pinch began. */
  pinchStartScale: number;
  pinchStartDistance: number;
}

/** Fitted and container size, once both are known. */
export interface PreviewLayout {
  fitted: Size | null;
  container: Size | null;
}

export function initialPreviewState(): PreviewState {
  'worklet';
  return {
    scale: 1,
    x: 0,
    y: 0,
    mode: 'pan',
    panStartX: 0,
    panStartY: 0,
    panOriginX: 0,
    panOriginY: 0,
    pinchStartScale: 1,
    pinchStartDistance: 0,
  };
}

function withOffset(state: PreviewState, x: number, y: number, layout: PreviewLayout): PreviewState {
  'worklet';
  if (!layout.fitted || !layout.container) return { ...state, x, y };
  const limited = clampOffset({ x, y }, state.scale, layout.fitted, layout.container);
  return { ...state, x: limited.x, y: limited.y };
}

/** Sets the zoom (limited to 1–4×) and limits the offset again for it. */
export function withScale(state: PreviewState, scale: number, layout: PreviewLayout): PreviewState {
  'worklet';
  return withOffset({ ...state, scale: clampScale(scale) }, state.x, state.y, layout);
}

function beginPinch(state: PreviewState, touches: readonly TouchPoint[]): PreviewState {
  'worklet';
  return {
    ...state,
    mode: 'pinch',
    pinchStartScale: state.scale,
    pinchStartDistance: touchDistance(touches[0], touches[1]),
  };
}

/** A gesture begins with these touches. */
export function previewGestureStart(state: PreviewState, touches: readonly TouchPoint[]): PreviewState {
  'worklet';
  if (touches.length >= 2) return beginPinch(state, touches);
  if (touches.length === 0) return state;
  return {
    ...state,
    mode: 'pan',
    panStartX: state.x,
    panStartY: state.y,
    panOriginX: touches[0].pageX,
    panOriginY: touches[0].pageY,
  };
}

/** The touches of the gesture moved (or one was added or lifted while others stay). */
export function previewGestureMove(
  state: PreviewState,
  touches: readonly TouchPoint[],
  layout: PreviewLayout,
): PreviewState {
  'worklet';
  if (touches.length >= 2) {
    const pinching = state.mode === 'pinch' ? state : beginPinch(state, touches);
    if (pinching.pinchStartDistance <= 0) return pinching;
    const distance = touchDistance(touches[0], touches[1]);
    return withScale(pinching, pinching.pinchStartScale * (distance / pinching.pinchStartDistance), layout);
  }
  // one finger left of a pinch: nothing until a new gesture; no zoom: the image stays where it is
  if (touches.length === 0 || state.mode !== 'pan' || state.scale <= 1) return state;
  const x = state.panStartX + (touches[0].pageX - state.panOriginX);
  const y = state.panStartY + (touches[0].pageY - state.panOriginY);
  return withOffset(state, x, y, layout);
}

/** Every touch was lifted: a zoom of 1.01× or less snaps back to 1× and recentres. */
export function previewGestureEnd(state: PreviewState): PreviewState {
  'worklet';
  if (state.scale <= PREVIEW_SNAP_SCALE) return { ...state, mode: 'pan', scale: 1, x: 0, y: 0 };
  return { ...state, mode: 'pan' };
}

/** Mouse wheel and trackpad pinch of the browser build: zoom by a factor, released after a pause. */
export function previewWheelZoom(state: PreviewState, deltaY: number, pinch: boolean, layout: PreviewLayout) {
  'worklet';
  // a trackpad pinch arrives as small wheel steps with the control key held
  const factor = Math.exp(-deltaY * (pinch ? 0.01 : 0.002));
  return withScale(state, state.scale * factor, layout);
}
