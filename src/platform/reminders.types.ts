/** A local notification at a given time. */
export type Reminder = { at: Date; title: string; body: string };
