/**
 * The server's own check of the faces at registration: a modified app could skip the comparison on the
 * phone, so the verification photo and the profile picture are compared again here with the same engine
 * and threshold. The engine is loaded once per process, at the first registration.
 */
import type { FastifyBaseLogger } from 'fastify';

import { cosineSimilarity, isFaceMatch } from '../../../mobile/src/platform/faceAlignment.ts';
import { FaceEngine, type FaceAnalysis } from './humanEngine.ts';

export class FaceCheckError extends Error {}

let engine: Promise<FaceEngine> | null = null;

/** The process's face engine, loaded on first use (a failed load is retried at the next use). */
export function sharedFaceEngine(): Promise<FaceEngine> {
  if (!engine) {
    engine = FaceEngine.load();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

function oneFace(analysis: FaceAnalysis, what: string): number[] {
  if (analysis.faces.length === 0) throw new FaceCheckError(`No face was found in ${what}.`);
  if (analysis.faces.length > 1)
    throw new FaceCheckError(`${what[0].toUpperCase()}${what.slice(1)} shows more than one face.`);
  return analysis.faces[0].embedding;
}

export interface FaceCheckResult {
  similarity: number;
  ms: number;
}

/**
 * Compares the two pictures; throws `FaceCheckError` (with the text for the person) when either shows no
 * face or several, or when they do not show the same person.
 */
export async function verifyRegistrationFaces(
  verificationPhoto: Buffer,
  profilePicture: Buffer,
  log?: FastifyBaseLogger,
): Promise<FaceCheckResult> {
  const started = performance.now();
  const faces = await sharedFaceEngine();
  const verification = oneFace(await faces.analyse(verificationPhoto), 'the verification photo');
  const profile = oneFace(await faces.analyse(profilePicture), 'the profile picture');
  const similarity = cosineSimilarity(verification, profile);
  const ms = Math.round(performance.now() - started);
  log?.info({ similarity: Number(similarity.toFixed(4)), ms }, 'registration face check');
  if (!isFaceMatch(similarity)) {
    throw new FaceCheckError('The profile picture does not show the same person as the verification photo.');
  }
  return { similarity, ms };
}
