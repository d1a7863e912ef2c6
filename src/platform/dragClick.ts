// Phones decide a press through the responder system, which a drag already cancels.
export function swallowClickAfterDrag(): void {}

// Phone text is selected by a long press, which a drag never is.
export function holdSelection(_held: boolean): void {}
