/**
 * In-memory face engine for tests: each picture address is given its faces (landmarks and the embedding
 * vector the engine answers for them). Calls are recorded in order.
 */
import type { DetectorOutput, Landmark } from './faceTypes';
import { FailureSwitch } from './failable';
import type { FaceEngine, StillDetectorOptions } from './faceEngine';

export interface FakeFace {
  landmarks: Landmark[];
  embedding: number[];
}

export interface FakePicture {
  faces: FakeFace[];
  /** The size the detector reports (0 by 0 when it reports none). */
  width: number;
  height: number;
}

export class FakeFaceEngine implements FaceEngine {
  readonly failures = new FailureSwitch<'detectStill' | 'prepareEmbedder' | 'embed'>();
  readonly pictures = new Map<string, FakePicture>();
  readonly calls: string[] = [];
  /** Pictures not registered by address are looked up by this (for addresses the code makes itself). */
  resolve: (uri: string) => FakePicture | undefined = () => undefined;

  setPicture(uri: string, picture: FakePicture): void {
    this.pictures.set(uri, picture);
  }

  private picture(uri: string): FakePicture | undefined {
    return this.pictures.get(uri) ?? this.resolve(uri);
  }

  async detectStill(uri: string, _options: StillDetectorOptions): Promise<DetectorOutput> {
    this.calls.push(`detect ${uri}`);
    this.failures.check('detectStill');
    const picture = this.picture(uri);
    if (!picture) return { results: [] };
    return {
      results: [{ faceLandmarks: picture.faces.map((f) => f.landmarks) }],
      inputImageWidth: picture.width,
      inputImageHeight: picture.height,
    };
  }

  async prepareEmbedder(): Promise<void> {
    this.calls.push('prepare');
    this.failures.check('prepareEmbedder');
  }

  async embed(uri: string, landmarks: readonly Landmark[]): Promise<number[]> {
    this.calls.push(`embed ${uri}`);
    this.failures.check('embed');
    const face =
      this.picture(uri)?.faces.find((f) => f.landmarks === landmarks) ?? this.picture(uri)?.faces[0];
    if (!face) throw new Error('No face to embed');
    return face.embedding;
  }
}
