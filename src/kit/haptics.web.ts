// The web has no haptic engine; presses there stay silent (and carry no haptics library).
export function selectionFeedback() {}

export function vibrate(_pattern: number | number[], _repeat?: boolean) {}
