// The user's gestures in this document, each spent once: a window or an
// outside address asked for by book content needs a gesture of its own, so
// that one click opens one window and content that was never clicked opens
// nothing. A gesture is a trusted press of a key, a mouse button or a touch
// in this document (the events that give a document the user's
// activation), and it counts only while the activation lasts.
import { listenOn, trustedEvent, userActive } from './natives.js';

/** The events that give a document the user's activation. */
const ACTIVATING_EVENTS = ['keydown', 'mousedown', 'pointerdown', 'pointerup', 'touchend'] as const;

export interface Gestures {
  /** True once per gesture, while its activation lasts; false otherwise. */
  take(): boolean;
}

export function watchGestures(): Gestures {
  let spent = true;
  for (const type of ACTIVATING_EVENTS) {
    listenOn(window, type, (event) => {
      if (trustedEvent(event)) spent = false;
    });
  }
  return {
    take() {
      if (spent || !userActive()) return false;
      spent = true;
      return true;
    },
  };
}
