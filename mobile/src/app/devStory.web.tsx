import type { ComponentType } from 'react';

import { ProfilePiecesStory } from '../map/ProfilePiecesStory';

const STORIES: Record<string, ComponentType> = { 'profile-pieces': ProfilePiecesStory };

/**
 * A development page of the browser build named by the address's `story` parameter
 * (`?story=profile-pieces`), or none; the Android bundle has none.
 */
export function getDevStory(): ComponentType | null {
  if (typeof window === 'undefined') return null;
  const name = new URLSearchParams(window.location.search).get('story');
  return name ? (STORIES[name] ?? null) : null;
}
