/** The desktop preview has no window flags to set. */
export function secureWindow(): void {}
