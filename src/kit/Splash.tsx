/** On phones the system's splash (app.json) stays up until the first screen; nothing to draw here. */
export function Splash() {
  return null;
}
