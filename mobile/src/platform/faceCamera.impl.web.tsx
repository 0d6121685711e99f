/**
 * Browser build: the front camera through getUserMedia, shown mirrored like a selfie view, and each frame,
 * mirrored the same way, analysed by MediaPipe's Face Landmarker in video mode with the Android build's model
 * bundle (served by the app, see faceLibraries.web.ts), one frame at a time. A build made with EXPO_PUBLIC_SCRIPTED_CAMERA=1 plays a scripted person instead (the
 * browser tests' scripted-detector build).
 */
import { createElement, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DetectorOutput } from './faceTypes';
import {
  LIVE_DETECTOR_OPTIONS,
  NoCameraError,
  type FaceCamera,
  type FaceCameraViewProps,
} from './faceCamera';
import { scriptedFaceCamera } from './faceCamera.scripted';
import { detectFrameFaces, loadLandmarker } from './faceLibraries.web';

/**
 * Draws the video's current picture into `canvas`, flipped left to right and at the video's own
 * size. Answers false, with nothing drawn, while the video has no size yet or when there is no 2D
 * context.
 */
function mirroredFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): boolean {
  const width = video.videoWidth;
  const height = video.videoHeight;
  if (!width || !height) return false;
  // Assigning a size clears a canvas even when the value is unchanged, so it is assigned only when
  // it differs.
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return false;
  // Maps x to width - x: in a frame 640 wide, 0 lands on 640 and 600 on 40. `setTransform`
  // replaces the previous matrix, so a reused canvas does not flip back on the next frame.
  context.setTransform(-1, 0, 0, 1, width, 0);
  context.drawImage(video, 0, 0, width, height);
  return true;
}

/** getUserMedia's failure, as the port reports it: "no camera" as `NoCameraError`, the rest unchanged. */
function cameraError(error: unknown): Error {
  const name = (error as { name?: unknown } | null)?.name;
  // NotFoundError: no video input at all (DevicesNotFoundError is its older name).
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return new NoCameraError();
  return error instanceof Error ? error : new Error(String(error));
}

function WebFaceCameraView({ active, onReady, onResult, onError, style, ref }: FaceCameraViewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  const frame = useRef<HTMLCanvasElement | null>(null);
  const box = useRef<View | null>(null);
  const size = useRef({ width: 1, height: 1 });
  const handlers = useRef({ onReady, onResult, onError });
  useEffect(() => {
    handlers.current = { onReady, onResult, onError };
  });

  useImperativeHandle(ref, () => ({
    takePhoto: async () => {
      const element = video.current;
      const canvas = document.createElement('canvas');
      if (!element || !mirroredFrame(element, canvas)) throw new Error('The camera is not ready');
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
      if (!blob) throw new Error('Could not encode the photo');
      return URL.createObjectURL(blob);
    },
  }));

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let stream: MediaStream | null = null;
    frame.current ??= document.createElement('canvas');
    void (async () => {
      try {
        const [media] = await Promise.all([
          navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }),
          loadLandmarker('VIDEO', LIVE_DETECTOR_OPTIONS),
        ]);
        stream = media;
        if (stopped) return;
        const element = video.current;
        if (!element) return;
        element.srcObject = media;
        await element.play();
        handlers.current.onReady();
      } catch (error) {
        if (!stopped) handlers.current.onError(cameraError(error));
        return;
      }
      const step = async () => {
        if (stopped) return;
        const element = video.current;
        const canvas = frame.current;
        if (element && canvas && mirroredFrame(element, canvas)) {
          try {
            const faces = await detectFrameFaces(canvas, LIVE_DETECTOR_OPTIONS, performance.now());
            const output: DetectorOutput = {
              results: [{ faceLandmarks: faces }],
              inputImageWidth: canvas.width,
              inputImageHeight: canvas.height,
            };
            if (!stopped) handlers.current.onResult(output, size.current.width, size.current.height);
          } catch (error) {
            if (!stopped) handlers.current.onError(error instanceof Error ? error : new Error(String(error)));
            return;
          }
        }
        requestAnimationFrame(() => void step());
      };
      void step();
    })();
    return () => {
      stopped = true;
      stream?.getTracks().forEach((track) => track.stop());
    };
  }, [active]);

  return (
    <View
      ref={box}
      style={[StyleSheet.absoluteFill, style]}
      onLayout={(event) => {
        const { width, height } = event.nativeEvent.layout;
        size.current = { width: width || 1, height: height || 1 };
      }}
    >
      {createElement('video', {
        ref: video,
        muted: true,
        playsInline: true,
        autoPlay: true,
        'data-testid': 'face-camera-video',
        style: { width: '100%', height: '100%', objectFit: 'cover', transform: 'scaleX(-1)' },
      })}
    </View>
  );
}

const browserFaceCamera: FaceCamera = {
  async hasPermission() {
    try {
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return status?.state === 'granted';
    } catch {
      return false;
    }
  },
  async requestPermission() {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'user' },
        audio: false,
      });
      stream.getTracks().forEach((track) => track.stop());
      return true;
    } catch (error) {
      if (cameraError(error) instanceof NoCameraError) throw cameraError(error);
      return false;
    }
  },
  View: WebFaceCameraView,
};

/**
 * Chosen once, when the module loads; any value other than '1' gives the real camera.
 */
export const platformFaceCamera: FaceCamera =
  process.env.EXPO_PUBLIC_SCRIPTED_CAMERA === '1' ? scriptedFaceCamera() : browserFaceCamera;
