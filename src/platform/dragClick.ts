// Phones decide a press through the responder system, which a drag already cancels.
export function swallowClickAfterDrag(): void {}
