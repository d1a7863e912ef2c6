// The web app sets no reminders: a closed browser tab cannot be woken at a given time.
export async function scheduleReminders(_end: Date | undefined, _now?: Date): Promise<void> {}

export async function cancelReminders(): Promise<void> {}
