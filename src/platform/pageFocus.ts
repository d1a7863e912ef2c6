// Phones' screen readers move to a new screen by themselves; nothing to do.
export function rememberFocus(_page: unknown): void {}

export function focusPage(_page: unknown): void {}
