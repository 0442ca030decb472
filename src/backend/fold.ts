/** Lower-casing that does not depend on the device's locale; the service's search folds the same way. */
export const fold = (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : '');
