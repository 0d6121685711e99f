/**
 * A press happens only where the finger went down. On Android this holds by itself, so nothing is
 * installed: React Native's responder system gives a touch to the view that took it when it went down
 * (Pressable becomes the responder on the touch's start and hears its release; a view that appears later
 * is not asked while that touch lasts), gesture-handler binds a pointer to the handlers under it when it
 * went down, and a Modal opens a window of its own, which gets no part of a touch that went down in the
 * window below it. The browser build needs a rule of its own (pressOrigin.web.ts).
 */
export function keepPressesWhereTheyStarted(): () => void {
  return () => undefined;
}
