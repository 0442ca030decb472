/** Lower-casing for search that does not depend on the device's or the machine's locale. */
export const fold = (text: unknown) => (typeof text === 'string' ? text.toLowerCase() : '');
