// The rhythm of a ring, shared by the open app's ringer and the call notification.

/** The vibration of one ring (milliseconds on, off, on), in step with the tone's two bursts. */
export const VIBRATION = [400, 200, 400] as const;

/** A notification vibrates three rings, with a pause after each. */
export const NOTIFICATION_VIBRATION: readonly number[] = [
  ...VIBRATION,
  1000,
  ...VIBRATION,
  1000,
  ...VIBRATION,
];
